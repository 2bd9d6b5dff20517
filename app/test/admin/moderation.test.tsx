/*
 * Drives the administration screens for complaints and village requests against a test backend,
 * and checks four record readers for the hidden mark. A screen test queues replies, opens the
 * screen, presses its controls, then looks at the visible text and at the requests kept in
 * server.seen. Queued replies are handed out in order, so they must be queued before the press
 * that needs them, in the order the screen asks.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ModerationScreen, VillageRequestsScreen } from '../../src/features/admin';
import { Ad } from '../../src/features/ads';
import { mapQuestion } from '../../src/features/forum/records';
import { mapOrder, orderDefaults } from '../../src/features/orders';
import { readLostItem } from '../../src/features/village';
import { Preferences } from '../../src/services/preferences';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();

// Removing both keys keeps anything stored by one test out of the next. The profile is answered by
// path, so its request uses up no queued reply and does not shift the indexes in server.seen.
beforeEach(async () => {
  await Preferences.remove('cache_moderation');
  await Preferences.remove('cache_village_requests');
  server.answer('/api/users/me', reply(200, { id: 1, village: 'Vered', role: 'admin', operator: true }));
});

/**
 * Complaint 12 is about an ad and has a reason and a date; 11 is about a resident and has neither,
 * so the list must cope with both shapes.
 */
const complaints = [
  {
    id: 12,
    subject: 'ad',
    ad_id: 5,
    ad_title: 'Продам козу',
    reporter_name: 'Анна Петрова',
    reason: 'Мошенничество',
    text: 'Просит предоплату',
    created_at: '12 июня, 14:05',
  },
  {
    id: 11,
    subject: 'user',
    user_id: 3,
    user_name: 'Фёдор Тихонов',
    reporter_name: 'Анна Петрова',
    text: 'Грубит',
  },
];

test('open complaints with what, who and why; "Скрыть" asks, hides and leaves the list', async () => {
  server.queue(reply(200, complaints));
  await openScreen('Moderation', ModerationScreen, undefined, ['AdDetails', 'ExecutorProfile']);
  const card = within(await screen.findByTestId('complaint-12'));
  for (const t of ['Объявление', 'Продам козу', 'От: Анна Петрова', 'Мошенничество', 'Просит предоплату']) {
    expect(card.getByText(t)).toBeTruthy();
  }
  expect(server.seen[0].url).toBe('/api/admin/reports?status=open');
  // A complaint about a resident has nothing to hide.
  expect(screen.queryByTestId('complaint-hide-11')).toBeNull();
  fireEvent.press(screen.getByTestId('complaint-hide-12'));
  expect(within(await screen.findByTestId('admin-confirm')).getByText('Скрыть «Продам козу»?')).toBeTruthy();
  // Two replies for one tap: the hide itself, then the list read again without complaint 12.
  server.queue(reply(200, { id: 12, status: 'hidden' }), reply(200, [complaints[1]]));
  fireEvent.press(screen.getByTestId('admin-confirm-yes'));
  await expectMessage('Скрыто');
  await waitFor(() => expect(screen.queryByTestId('complaint-12')).toBeNull());
  // The path carries the complaint's id, 12, not the ad's id, 5.
  expect(server.seen[1]).toMatchObject({ method: 'POST', url: '/api/admin/reports/12/hide' });
});

test('a complaint’s subject opens with one tap', async () => {
  server.queue(reply(200, complaints));
  await openScreen('Moderation', ModerationScreen, undefined, ['AdDetails', 'ExecutorProfile']);
  fireEvent.press(await screen.findByTestId('complaint-subject-11'));
  expect(await screen.findByTestId('screen-ExecutorProfile')).toBeTruthy();
});

test('a village request: "Добавить" names the first administrator; a refusal shows at its field', async () => {
  server.queue(
    reply(200, [
      {
        id: 4,
        name: 'Липки',
        comment: '40 дворов',
        lat: 56.1,
        lon: 34.2,
        address: 'Тверская обл.',
        created_at: 'вчера',
      },
    ]),
  );
  await openScreen('VillageRequests', VillageRequestsScreen, undefined);
  const card = within(await screen.findByTestId('village-request-4'));
  // Coordinates are written with six decimals, so 56.1 shows as 56.100000.
  expect(card.getByText('56.100000, 34.200000 · Тверская обл.')).toBeTruthy();
  fireEvent.press(card.getByTestId('village-request-add-4'));
  fireEvent.changeText(await screen.findByTestId('add-village-admin'), '+7 900 000-00-01');
  // The backend's English text is not shown as it stands; the field gets a Russian sentence in its
  // place.
  server.queue(reply(404, { error: 'admin_phone: nobody has signed in with this number' }));
  fireEvent.press(screen.getByTestId('add-village-confirm'));
  expect(await screen.findByTestId('add-village-error')).toHaveTextContent('С этим номером никто не входил');
  server.queue(reply(200, { request_id: 4, village_id: 9, name: 'Липки', admin_id: 2 }), reply(200, []));
  fireEvent.press(screen.getByTestId('add-village-confirm'));
  await expectMessage('Посёлок добавлен');
  // Index 2 is the retry: 0 read the list and 1 was refused. The phone goes out as typed, and
  // toEqual would fail if the coordinates or the comment were sent along.
  expect(JSON.parse(server.seen[2].body)).toEqual({ name: 'Липки', admin_phone: '+7 900 000-00-01' });
  expect(await screen.findByText('Заявок нет')).toBeTruthy();
});

// The first three rows leave the key out for false, so a missing mark must not read as hidden. The
// lost item gets an explicit false and its reader's value is compared directly, so it has to be a
// real boolean.
test.each([
  [
    'an ad',
    (hidden: boolean) => Ad.fromJson({ id: 1, title: 'x', ...(hidden ? { hidden } : {}) }).hidden === true,
  ],
  ['a question', (hidden: boolean) => mapQuestion({ id: 1, ...(hidden ? { hidden } : {}) }).hidden === true],
  [
    'an order',
    (hidden: boolean) =>
      mapOrder({ id: 1, ...(hidden ? { hidden } : {}) }, orderDefaults.profile).hidden === true,
  ],
  ['a lost item', (hidden: boolean) => readLostItem({ id: 1, kind: 'lost', hidden }).hidden],
])('%s hidden by the administration is read as hidden, and only then', (_what, read) => {
  expect([read(true), read(false)]).toEqual([true, false]);
});
