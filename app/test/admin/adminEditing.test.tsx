/*
 * Tests how administrators edit village information: first the pure functions that turn items into
 * form values, request bodies and field errors, then the screens built on them. The screen tests
 * queue the server's replies in the order the requests will come, normally the list, the change
 * and the reloaded list. They then read server.seen in the same order, so the list is at index 0
 * and the change at index 1.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { formBody, formValues, refusalField, splitTimes } from '../../src/features/admin/adminFields';
import {
  AdminBoardScreen,
  CalendarScreen,
  OutagesScreen,
  PhonesScreen,
  TransportScreen,
} from '../../src/features/village';
import { Preferences } from '../../src/services/preferences';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();

/**
 * The role arrives with the user's own profile. This reply is bound to its path, so it uses up
 * none of the queued ones, and the request indexes below do not count it.
 */
const asAdmin = (admin: boolean) =>
  server.answer('/api/users/me', reply(200, { id: 1, village: 'Vered', role: admin ? 'admin' : 'resident' }));

beforeEach(async () => {
  // A list cached by an earlier test could otherwise appear in place of the queued reply.
  for (const k of ['cache_outages', 'cache_admin_notices', 'cache_contacts', 'cache_bus_schedule']) {
    await Preferences.remove(k);
  }
});

/**
 * An outage without a known end. Its start is the village's local time: 10:00 in Europe/Moscow is
 * 07:00 UTC in starts_at.
 */
const outage = {
  id: 7,
  type: 'Отключение воды',
  state: 'planned',
  status: 'Запланировано',
  area: 'ул. Садовая',
  start: '23.12.2030 10:00',
  end: '',
  starts_at: '2030-12-23T07:00:00Z',
  ends_at: null,
  time_zone: 'Europe/Moscow',
};

describe('the forms’ field tables', () => {
  test('a change sends only what differs; a new item leaves empty optional fields to the defaults', () => {
    const was = formValues('outages', outage);
    expect(was.start).toBe('23.12.2030 10:00');
    // Values are trimmed before they are compared and sent, and the untouched type, area and start
    // stay out of the body.
    expect(formBody('outages', { ...was, end: ' 14:00 ' }, was)).toEqual({ end: '14:00' });
    // The state is the backend's to judge by the times: the form has no field for it.
    const fresh = { ...formValues('outages', null), type: ' Газ ', start: '1.2.2031 9:00' };
    // With null there is nothing to compare against, so every filled field is sent, trimmed, and
    // the blank ones are left out.
    expect(formBody('outages', fresh, null)).toEqual({ type: 'Газ', start: '1.2.2031 9:00' });
    expect(
      formValues('bus-routes', { number: 12, destination: 'Ржев', times: ['07:00', '9:30'] }).times,
    ).toBe('07:00, 9:30');
    // Commas and semicolons both separate times and spaces do not matter, so the joined text shown
    // above can be edited freely and split again.
    expect(splitTimes(' 07:00,9:30 ; 18:15 ')).toEqual(['07:00', '9:30', '18:15']);
  });

  // When the refusal names a field, that name decides: "times/3" is cut to "times", since the form
  // has one input for all the times. Without a field name the key is read from the start of the
  // text. The result is null when neither leads to a field of the form, as with "sign-in
  // required".
  test.each([
    [
      'notices',
      'Заголовок: не длиннее 300 символов',
      'title',
      { key: 'title', text: 'Не длиннее 300 символов' },
    ],
    ['notices', 'Заголовок: обязательное поле', 'title', { key: 'title', text: 'Заполните поле' }],
    [
      'notices',
      'Важность: неверное значение',
      'importance',
      { key: 'importance', text: 'Выберите значение' },
    ],
    ['events', 'Дата: неверное значение', 'date', { key: 'date', text: 'Неверный формат' }],
    [
      'bus-routes',
      'Время отправления: не длиннее 20 символов',
      'times/3',
      { key: 'times', text: 'Не длиннее 20 символов' },
    ],
    // A key the form does not have is no field's to show.
    ['notices', 'Запрос: неверное значение', 'id', null],
    // The routes' own checks name the key in their text.
    ['notices', 'title must not be empty', null, { key: 'title', text: 'Заполните поле' }],
    ['events', 'date is not a calendar date', null, { key: 'date', text: 'Неверный формат' }],
    [
      'outages',
      'start is not a date and time like 23.12.2026 10:00',
      null,
      { key: 'start', text: 'Дата и время, например 23.12.2026 10:00' },
    ],
    [
      'outages',
      'end is not a time like 14:00 or a date and time like 23.12.2026 14:00',
      null,
      { key: 'end', text: 'Время (14:00) или дата и время (24.12.2026 06:00)' },
    ],
    ['outages', 'end must come after the start', null, { key: 'end', text: 'Позже начала' }],
    ['notices', 'sign-in required', null, null],
  ] as const)('%s: the refusal "%s" (%s) is shown at its field', (kind, refusal, field, at) => {
    expect(refusalField(kind, refusal, field)).toEqual(at);
  });
});

describe('administrators edit village information in place', () => {
  test('a resident sees exactly the read-only screens', async () => {
    asAdmin(false);
    server.queue(reply(200, [outage]));
    await openScreen('Outages', OutagesScreen, undefined);
    expect(await screen.findByText('Отключение воды')).toBeTruthy();
    await waitFor(() => expect(server.seen.length).toBe(1));
    expect(screen.queryByTestId('admin-add')).toBeNull();
    expect(screen.queryByTestId('admin-edit')).toBeNull();
  });

  // Saving the blank form marks type and start but sends nothing, so the list is still the only
  // request.
  test('adding an outage: required field checked first, then posted, and the list reloads', async () => {
    asAdmin(true);
    server.queue(reply(200, []));
    await openScreen('Outages', OutagesScreen, undefined);
    fireEvent.press(await screen.findByTestId('admin-add'));
    fireEvent.press(await screen.findByTestId('admin-save'));
    expect(await screen.findByTestId('admin-error-type')).toHaveTextContent('Заполните поле');
    expect(screen.getByTestId('admin-error-start')).toHaveTextContent('Заполните поле');
    expect(server.seen).toHaveLength(1);
    fireEvent.changeText(screen.getByTestId('admin-field-type'), 'Отключение света');
    fireEvent.changeText(screen.getByTestId('admin-field-area'), 'ул. Лесная');
    fireEvent.changeText(screen.getByTestId('admin-field-start'), '23.12.2030 10:00');
    fireEvent.changeText(screen.getByTestId('admin-field-end'), '14:00');
    // Queued before the press, because saving sends the POST and the reload one after the other:
    // 201 answers the first, the new list the second.
    server.queue(reply(201, { id: 9 }), reply(200, [{ id: 9, type: 'Отключение света', status: 'Активно' }]));
    fireEvent.press(screen.getByTestId('admin-save'));
    await expectMessage('Сохранено');
    expect(await screen.findByText('Отключение света')).toBeTruthy();
    const post = server.seen[1];
    expect(`${post.method} ${post.url}`).toBe('POST /api/admin/outages');
    // The body has just the four typed values; the state is not among them.
    expect(JSON.parse(post.body)).toEqual({
      type: 'Отключение света',
      area: 'ул. Лесная',
      start: '23.12.2030 10:00',
      end: '14:00',
    });
    expect(screen.queryByTestId('admin-form')).toBeNull();
  });

  test('a change refused by the backend shows the reason at the field and keeps the form', async () => {
    asAdmin(true);
    const notice = { id: 3, title: 'Сход', body: '', category: 'meeting', importance: 'normal' };
    server.queue(reply(200, [notice]));
    await openScreen('AdminBoard', AdminBoardScreen, undefined);
    fireEvent.press(await screen.findByRole('button', { name: 'Изменить: Сход' }));
    fireEvent.press(screen.getByTestId('admin-field-importance-high'));
    fireEvent.changeText(screen.getByTestId('admin-field-title'), 'Сход жителей');
    // The reply names the field, so the reason can be placed at the title, in the form's own
    // shorter wording without the "Заголовок:" prefix.
    server.queue(reply(400, { error: 'Заголовок: не длиннее 300 символов', field: 'title' }));
    fireEvent.press(screen.getByTestId('admin-save'));
    expect(await screen.findByTestId('admin-error-title')).toHaveTextContent('Не длиннее 300 символов');
    const patch = server.seen[1];
    expect(`${patch.method} ${patch.url}`).toBe('PATCH /api/admin/notices/3');
    // Only the two edited values are sent; the category and the empty body are unchanged and left
    // out.
    expect(JSON.parse(patch.body)).toEqual({ title: 'Сход жителей', importance: 'high' });
    // The form stays open after a refusal, so what was typed is not lost and can be corrected.
    expect(screen.getByTestId('admin-form')).toBeTruthy();
  });

  // Each row gives the route, its screen, the item, the path of the admin endpoint and the name
  // that the delete button reads out. For a bus route that name is built from the number, "№ 12".
  test.each([
    [
      'Phones',
      PhonesScreen,
      { id: 4, section: 'Службы', name: 'Почта', number: '+7 1' },
      'contacts',
      'Почта',
    ],
    [
      'Transport',
      TransportScreen,
      { id: 5, number: '12', destination: 'Ржев', stops: '', times: [] },
      'bus-routes',
      '№ 12',
    ],
  ] as const)('%s: delete asks first, then deletes and reloads', async (route, Screen, item, path, name) => {
    asAdmin(true);
    server.queue(reply(200, [item]));
    await openScreen(route, Screen, undefined);
    fireEvent.press(await screen.findByRole('button', { name: `Удалить: ${name}` }));
    const dialog = within(await screen.findByTestId('admin-confirm'));
    fireEvent.press(dialog.getByTestId('admin-confirm-cancel'));
    // Cancelling must send nothing: the list is still the only request.
    expect(server.seen).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: `Удалить: ${name}` }));
    server.queue(reply(204, ''), reply(200, []));
    // The dialog is looked up again because the cancelled one has been closed and this is a new
    // one.
    fireEvent.press(within(await screen.findByTestId('admin-confirm')).getByTestId('admin-confirm-yes'));
    await expectMessage('Удалено');
    // The first list is sliced off and the query strings are cut. What remains must be the DELETE
    // and then a GET of the same path the list first came from, so the reload follows the
    // deletion.
    expect(server.seen.map((r) => `${r.method} ${r.url.split('?')[0]}`).slice(1)).toEqual([
      `DELETE /api/admin/${path}/${item.id}`,
      `GET ${server.seen[0].url.split('?')[0]}`,
    ]);
  });

  test('the calendar offers the selected day to a new event', async () => {
    asAdmin(true);
    const today = new Date();
    // The calendar opens on the current month, so the expected date is built from today's.
    // getMonth counts from 0, hence the + 1, and padding gives "06" for June.
    const month = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`;
    server.queue(reply(200, []));
    await openScreen('Calendar', CalendarScreen, undefined);
    fireEvent.press(await screen.findByTestId('calendar-day-3'));
    fireEvent.press(screen.getByTestId('admin-add'));
    // Day 3 is offered as "03", the two-digit form the date field uses.
    expect(await screen.findByTestId('admin-field-date')).toHaveProp('value', `${month}-03`);
  });
});
