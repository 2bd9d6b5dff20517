/*
 * Checks how an administrator confirms or refuses waiting residents, changes the village's access
 * setting, and makes or withdraws invitations. The queue tests lean on standing answers given by
 * path; those requests stay out of server.seen, so its indexes count the ones served from
 * server.queue. The invitation tests queue their list reads too, so there index 0 is the first
 * read and the change comes at index 1. The closing tables call invitationState and usesOf
 * directly, without a screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { InvitationsScreen, ResidentsScreen } from '../../src/features/admin';
import { readInvitation } from '../../src/features/admin/adminApi';
import { invitationState, usesOf } from '../../src/features/admin/InvitationsScreen';
import { Preferences } from '../../src/services/preferences';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();

// Stored preferences would otherwise carry over between tests, and a list kept from one could
// appear in another before the backend replies.
beforeEach(async () => {
  await Preferences.remove('cache_residents_queue');
  await Preferences.remove('cache_invitations');
  server.answer('/api/users/me', reply(200, { id: 1, village: 'Липки', role: 'admin' }));
});

/**
 * The record counts two orders but lists one, so the card's "Заказов: 2" has to come from
 * orders_count and not from counting items. The card shows since as the backend wrote it;
 * since_iso is the same moment in UTC.
 */
const waiting = {
  user_id: 7,
  name: 'Фёдор Тихонов',
  phone: '+79000000007',
  street: 'ул. Полевая',
  house: '12',
  since: '12 июня, 14:05',
  since_iso: '2026-06-12T11:05:00Z',
  orders_count: 2,
  ads_count: 1,
  items: [
    { kind: 'order', id: 31, title: 'Вспахать огород', created_at: '' },
    { kind: 'ad', id: 5, title: 'Продам козу', created_at: '' },
  ],
};

describe('the residents queue', () => {
  // Answering by path means the screen may ask for the setting and the queue in either order and
  // as often as it likes.
  beforeEach(() => {
    server.answer('/api/admin/village/access', reply(200, { access: 'open', residents_invite: false }));
    server.answer('/api/admin/residents/queue', reply(200, [waiting]));
  });

  test('who waits, where he lives, since when and what he published; "Подтвердить" asks, confirms, clears', async () => {
    await openScreen('Residents', ResidentsScreen, undefined, ['OrderDetails', 'AdDetails']);
    const card = within(await screen.findByTestId('resident-7'));
    for (const t of [
      'Фёдор Тихонов',
      'ул. Полевая, 12',
      'В деревне с 12 июня, 14:05',
      'Заказов: 2 · Объявлений: 1',
      'Заказ: Вспахать огород',
      'Объявление: Продам козу',
    ]) {
      expect(card.getByText(t)).toBeTruthy();
    }
    fireEvent.press(card.getByTestId('resident-confirm-7'));
    expect(
      within(await screen.findByTestId('admin-confirm')).getByText(
        'Подтвердить, что Фёдор Тихонов живёт в деревне?',
      ),
    ).toBeTruthy();
    // The standing answer is replaced before the confirmation is pressed, so a later read of the
    // queue finds nobody waiting. Replacing it after the press could let that read bring resident
    // 7 back.
    server.answer('/api/admin/residents/queue', reply(200, []));
    server.queue(reply(200, { user_id: 7, residency: 'confirmed' }));
    fireEvent.press(screen.getByTestId('admin-confirm-yes'));
    await expectMessage('Житель подтверждён');
    await waitFor(() => expect(screen.queryByTestId('resident-7')).toBeNull());
    // The screen has read the setting and the queue by now, yet the confirmation is at index 0,
    // because answers given by path are not recorded here.
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/admin/residents/7/confirm' });
  });

  test('"Отказать" wants a reason, sends it, and a refusal of the backend stays at the field', async () => {
    await openScreen('Residents', ResidentsScreen, undefined);
    fireEvent.press(await screen.findByTestId('resident-refuse-7'));
    // Pressed with the reason still empty: the form itself must stop this, so the check below
    // expects no request at all.
    fireEvent.press(await screen.findByTestId('refuse-confirm'));
    expect(await screen.findByTestId('refuse-error')).toHaveTextContent('Напишите причину: её увидит житель');
    expect(server.seen).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('refuse-reason'), '  Не живёт на Полевой  ');
    // This refusal is already a sentence for the administrator, and the field shows it word for
    // word.
    server.queue(reply(404, { error: 'Этот житель не указал вашу деревню в профиле' }));
    fireEvent.press(screen.getByTestId('refuse-confirm'));
    expect(await screen.findByTestId('refuse-error')).toHaveTextContent(
      'Этот житель не указал вашу деревню в профиле',
    );
    server.answer('/api/admin/residents/queue', reply(200, []));
    server.queue(reply(200, { user_id: 7, residency: 'declared', refusal: 'Не живёт на Полевой' }));
    // The reason is not typed again, so this press also proves that the refused attempt left the
    // dialog open with its text kept.
    fireEvent.press(screen.getByTestId('refuse-confirm'));
    await expectMessage('Отказ отправлен');
    // Index 0 is the attempt that got 404; index 1 is the accepted one, whose reason has lost the
    // spaces typed around it.
    expect(server.seen[1]).toMatchObject({ method: 'POST', url: '/api/admin/residents/7/refuse' });
    expect(JSON.parse(server.seen[1].body)).toEqual({ reason: 'Не живёт на Полевой' });
    await waitFor(() => expect(screen.queryByTestId('refuse-dialog')).toBeNull());
  });

  test('the village setting: "только подтверждённые" is saved and shown chosen', async () => {
    // The setting's own path answers in turn: the read, then the change.
    server.reset();
    server.answer('/api/admin/residents/queue', reply(200, []));
    // With the setting's standing answer gone after the reset, both its read and its change are
    // served from the queue and recorded, which is why the PUT is found at index 1.
    server.queue(reply(200, { access: 'open', residents_invite: false }));
    await openScreen('Residents', ResidentsScreen, undefined);
    const chosen = await screen.findByTestId('village-access-open');
    expect(chosen).toBeSelected();
    server.queue(reply(200, { access: 'confirmed_only', residents_invite: false }));
    fireEvent.press(screen.getByTestId('village-access-confirmed_only'));
    await waitFor(() => expect(screen.getByTestId('village-access-confirmed_only')).toBeSelected());
    expect(server.seen[1]).toMatchObject({ method: 'PUT', url: '/api/admin/village/access' });
    // Just the changed part is sent; residents_invite is left out, and toEqual would fail if it
    // were there.
    expect(JSON.parse(server.seen[1].body)).toEqual({ access: 'confirmed_only' });
    expect(screen.getByText('Жители, которых не подтвердили, только читают ленты деревни.')).toBeTruthy();
  });
});

/**
 * Builds a backend invitation that is active unless told otherwise: 0 of 5 uses and an expiry 7 ×
 * 86,400,000 ms, one week, from now. The expiry is computed at call time so the tests do not go
 * stale. Fields in over are spread last and therefore win.
 */
const invitation = (over: Record<string, unknown> = {}) => ({
  id: 3,
  code: 'KX7P2M9Q',
  link: 'ternwick://invite/KX7P2M9Q',
  web_path: '/invite/KX7P2M9Q',
  village_id: 2,
  village: 'Липки',
  uses_max: 5,
  uses: 0,
  expires_at: new Date(Date.now() + 7 * 86_400_000).toISOString(),
  expires: '27 декабря, 14:05',
  withdrawn: false,
  created_by: 1,
  created_by_name: 'Анна Петрова',
  joined: [],
  ...over,
});

describe('invitations', () => {
  test('made for so many residents: its code, its link and a QR code; a bad number is refused at its field', async () => {
    server.queue(reply(200, []));
    await openScreen('Invitations', InvitationsScreen, undefined);
    expect(await screen.findByText('Приглашений пока нет')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('invite-uses'), '0');
    // Zero lies just under the lowest allowed number. The refusal sends nothing, which the later
    // check confirms by finding the accepted POST at index 1, right after the list read.
    fireEvent.press(screen.getByTestId('invite-create'));
    expect(await screen.findByTestId('invite-uses-error')).toHaveTextContent('Введите число от 1 до 500');
    fireEvent.changeText(screen.getByTestId('invite-uses'), '5');
    // Creating is followed by a fresh read of the list, and the card checked below can come from
    // that second reply.
    server.queue(reply(201, invitation()), reply(200, [invitation()]));
    fireEvent.press(screen.getByTestId('invite-create'));
    await expectMessage('Приглашение KX7P2M9Q готово');
    expect(JSON.parse(server.seen[1].body)).toEqual({ uses: 5 });
    const card = within(await screen.findByTestId('invitation-3'));
    expect(card.getByText('KX7P2M9Q')).toBeTruthy();
    expect(card.getByTestId('invitation-link-3')).toHaveTextContent('ternwick://invite/KX7P2M9Q');
    expect(card.getByTestId('invitation-qr-3')).toBeTruthy();
    expect(card.getByText('Зарегистрировались: 0 из 5')).toBeTruthy();
  });

  test('who joined through it; "Отозвать" asks, withdraws, and it lets nobody in any more', async () => {
    const joined = [{ user_id: 9, name: 'Вера Соколова', joined_at: '21 декабря, 10:00' }];
    server.queue(reply(200, [invitation({ uses: 1, joined })]));
    await openScreen('Invitations', InvitationsScreen, undefined);
    const card = within(await screen.findByTestId('invitation-3'));
    expect(card.getByText('Вера Соколова · 21 декабря, 10:00')).toBeTruthy();
    fireEvent.press(card.getByTestId('invitation-withdraw-3'));
    // The withdrawn invitation stays in the list. Its card remains with the state text, but loses
    // the QR code and the withdraw button.
    server.queue(reply(204), reply(200, [invitation({ uses: 1, joined, withdrawn: true })]));
    fireEvent.press(await screen.findByTestId('admin-confirm-yes'));
    await expectMessage('Приглашение отозвано');
    expect(server.seen[1]).toMatchObject({ method: 'DELETE', url: '/api/invitations/3' });
    expect(await screen.findByTestId('invitation-state-3')).toHaveTextContent('Отозвано');
    expect(screen.queryByTestId('invitation-qr-3')).toBeNull();
    expect(screen.queryByTestId('invitation-withdraw-3')).toBeNull();
  });

  // Each row changes at most one field of the active invitation, so it shows one cause at a time.
  // For "used_up", 5 uses meet uses_max of 5: reaching the limit is enough, it need not be passed.
  test.each([
    ['active', {}, 'active'],
    ['withdrawn', { withdrawn: true }, 'withdrawn'],
    ['past its week', { expires_at: '2020-01-01T00:00:00Z' }, 'expired'],
    ['past its uses', { uses: 5 }, 'used_up'],
  ])('an invitation %s reads as %p', (_what, over, state) => {
    expect(invitationState(readInvitation(invitation(over)), Date.now())).toBe(state);
  });

  // usesOf returns either the number or the message to show, so callers must tell the two apart by
  // type. Both ends, 1 and 500, are allowed and outer spaces are ignored; an empty field and a
  // fraction such as 2.5 get the message instead of being read as 0 or rounded.
  test.each([
    ['1', 1],
    [' 500 ', 500],
    ['501', 'Введите число от 1 до 500'],
    ['', 'Введите число от 1 до 500'],
    ['2.5', 'Введите число от 1 до 500'],
  ])('uses typed as %p: %p', (typed, expected) => {
    expect(usesOf(typed)).toBe(expected);
  });
});
