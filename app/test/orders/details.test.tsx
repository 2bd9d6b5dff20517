/*
 * Checks the order page as its author sees it, as a neighbour sees it and with no network,
 * together with the helpers that decide ownership and find the list in an answer. The user named
 * by the session token is matched against the order's author: the author gets the responses with
 * accept and reject, others get the buttons to respond, write and complain. Tests queue replies
 * before the step that requests them and then check the page, server.seen or the parameters handed
 * to the next screen. Signing in has to come before the page opens.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { isMyOrder, OrderDetailsScreen, readResponses } from '../../src/features/orders/OrderDetailsScreen';
import { mapOrder, orderDefaults } from '../../src/features/orders/records';
import { ApiClient } from '../../src/services/apiClient';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();
/** A session token whose "sub" names the user (the backend's signature is not the app's to check). */
const tokenOf = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.c2ln`;
// A neighbour's session; the order below is user 7's.
beforeEach(() => ApiClient.setToken(tokenOf('3')));

/**
 * The backend's numeric ids become strings in mapOrder: later tests expect "41" and "7", the form
 * in which the token names its user. The full name is kept here and shortened to "Анна П." when
 * passed to another screen.
 */
const order = mapOrder(
  { id: 41, title: 'Починить забор', author_id: 7, author_name: 'Анна Петрова', price: 'Договорная' },
  orderDefaults.feed,
);
/**
 * One response for each case of status: missing, accepted, rejected and a word the page does not
 * know. The offline test counts on these same four ids.
 */
const responses = [
  { id: 5, author_name: 'Иван', price: '3000', comment: 'Сделаю завтра' },
  { id: 6, author_name: 'Пётр', status: 'accepted' },
  { id: 7, author_name: 'Олег', status: 'rejected' },
  { id: 8, author_name: 'Лев', status: 'on_hold' },
];

// Two empty ids are equal as strings and still must not match. Otherwise a profile without an id
// would own an order without an author and get the author's buttons.
test.each([
  ['equal ids', '7', '7', true],
  ['different ids', '8', '7', false],
  ['an unknown user', null, '7', false],
  ['a profile without an id', '', '7', false],
  ['an order without an author', '', '', false],
  ['a user id against an empty author', '7', '', false],
])('own order with %s: %s', (_case, userId, authorId, mine) => {
  expect(isMyOrder(userId, { authorId })).toBe(mine);
});

// The list under "items" wins over "responses": with one entry in the first and four in the
// second, the count is 1. An object with neither key counts as an empty list and not as an error.
test.each([
  ['a bare list', responses, 4],
  ['"items"', { items: responses }, 4],
  ['"responses"', { responses }, 4],
  ['"items" before "responses"', { items: responses.slice(0, 1), responses }, 1],
  ['neither', { total: 0 }, 0],
])('the responses come from %s', (_form, answer, count) => {
  expect(readResponses(answer)).toHaveLength(count);
});

// These must throw and not give an empty list, because the page words the two cases differently: a
// failed load offers a retry, an empty list says there are no responses yet.
test.each([
  ['nothing', null],
  ['a text', 'ok'],
  ['"items" that is not a list', { items: {} }],
])('an answer of %s fails the load', (_form, answer) => {
  expect(() => readResponses(answer)).toThrow(TypeError);
});

/**
 * Opens the page as user 7, the author, with the given answer to the responses request. The names
 * passed last are the screens the page may go to; tests find them as "screen-" plus the name and
 * read their parameters as JSON. It returns when the badge shows, and the responses may still be
 * loading, so tests look for the cards with findBy.
 */
async function openOwn(answer: unknown, shown = order) {
  await ApiClient.setToken(tokenOf('7'));
  server.queue(reply(200, answer));
  await openScreen('OrderDetails', OrderDetailsScreen, { order: shown }, [
    'CreateOrder',
    'Chat',
    'RespondOrder',
  ]);
  await screen.findByTestId('my-order-badge');
}

test.each([
  ['a bare list', responses],
  ['"items"', { items: responses }],
  ['"responses"', { responses }],
])('the author sees the same cards for %s, with badges and buttons by status', async (_f, answer) => {
  await openOwn(answer);
  await screen.findByTestId('response-5');
  expect(server.seen.map((r) => r.url)).toEqual(['/api/orders/41/responses']);
  // No status counts as pending: both buttons, no badge.
  expect(screen.getByTestId('response-accept-5')).toBeTruthy();
  expect(screen.getByTestId('response-reject-5')).toBeTruthy();
  expect(screen.queryByTestId('response-status-5')).toBeNull();
  expect(within(screen.getByTestId('response-6')).getByText('Принят')).toBeTruthy();
  expect(within(screen.getByTestId('response-7')).getByText('Отклонён')).toBeTruthy();
  // An unknown status is not treated as pending: response 8 gets no accept button, and no badge
  // either, while 6 and 7 get a badge in place of the buttons.
  for (const id of [6, 7, 8]) expect(screen.queryByTestId(`response-accept-${id}`)).toBeNull();
  expect(screen.queryByTestId('response-status-8')).toBeNull();
});

test('prices read the Russian way: the response’s bare "3000" and the order’s exact price, with no "до"', async () => {
  const exact = mapOrder(
    { id: 44, title: 'Починить забор', author_id: 7, price: '1500 ₽', author_rating: '4.8' },
    orderDefaults.feed,
  );
  await openOwn(responses, exact);
  // The bare "3000" gains a space between the thousands and the ruble sign. The order's "1500 ₽"
  // is regrouped the same way, and the rating "4.8" gets a decimal comma.
  expect(within(await screen.findByTestId('response-5')).getByText('3\u00A0000\u00A0₽')).toBeTruthy();
  expect(screen.getByText('1\u00A0500\u00A0₽')).toBeTruthy();
  expect(screen.getByText('4,8')).toBeTruthy();
});

test('an answer with no list under either key shows that there are no responses', async () => {
  await openOwn({ count: 0 });
  expect(await screen.findByText('Пока нет откликов')).toBeTruthy();
});

test('accepting posts an empty body, confirms and reloads with the new statuses', async () => {
  await openOwn([responses[0]]);
  // The first reply answers the accept and the second the reload of the list. The order is
  // answered by its path instead, so its read does not depend on a place in this queue.
  server.queue(reply(200, {}), reply(200, [{ ...responses[0], status: 'accepted' }]));
  // The order itself, read again: now in work, with the executor chosen.
  server.answer(
    '/api/orders/41',
    reply(200, {
      id: 41,
      title: 'Починить забор',
      author_id: 7,
      status: 'in_work',
      status_label: 'В работе',
      executor_id: 12,
      executor_name: 'Иван С.',
      actions: ['done', 'cancel'],
    }),
  );
  fireEvent.press(await screen.findByTestId('response-accept-5'));
  await expectMessage('Отклик принят');
  await waitFor(() => expect(screen.getByTestId('response-status-5')).toHaveTextContent('Принят'));
  await waitFor(() => expect(screen.getByTestId('order-status')).toHaveTextContent('В работе'));
  expect(screen.getByTestId('order-executor')).toHaveTextContent(/Иван С\./);
  expect(screen.getByTestId('order-complete')).toBeTruthy();
  // Once the order is in work, completing it takes the place of withdrawing and editing. These
  // checks come after the wait for the new status, as the old buttons stay until the order has
  // been read again.
  expect(screen.queryByTestId('order-withdraw')).toBeNull();
  expect(screen.queryByTestId('order-edit')).toBeNull();
  // Index 0 is the load made on opening, 1 is the decision and 2 is the reload.
  expect(server.seen[1]).toMatchObject({
    method: 'POST',
    url: '/api/orders/41/responses/5/accept',
    body: '{}',
  });
  expect(server.seen[2].url).toBe('/api/orders/41/responses');
});

test('a failed reject shows the backend’s reason and changes nothing', async () => {
  await openOwn([responses[0]]);
  server.queue(reply(409, { error: 'Решение по отклику уже принято' }));
  fireEvent.press(await screen.findByTestId('response-reject-5'));
  await expectMessage('Решение по отклику уже принято');
  // The accept button is still there, so the refused reject left the response pending.
  expect(screen.getByTestId('response-accept-5')).toBeTruthy();
});

test('a failed responses load shows the error with a retry', async () => {
  // A null body comes with status 200, so the request itself succeeds and readResponses is what
  // fails it. Order 42 appears in no other test here, so responses kept for order 41 cannot stand
  // in for its own.
  await openOwn(null, mapOrder({ id: 42, title: 'Новый заказ', author_id: 7 }, orderDefaults.feed));
  expect(await screen.findByText('Ошибка загрузки откликов')).toBeTruthy();
  server.queue(reply(200, [responses[0]]));
  fireEvent.press(screen.getByTestId('responses-retry'));
  await screen.findByTestId('response-5');
});

test('a session whose token names nobody sees the others’ form and loads no responses', async () => {
  // The middle part of this token does not decode to JSON, so no user can be read from it. An
  // unknown user is never the author, and the page opens without asking for responses.
  await ApiClient.setToken('header.payload.signature');
  await openScreen('OrderDetails', OrderDetailsScreen, { order }, ['Chat', 'RespondOrder']);
  await screen.findByTestId('order-respond');
  expect(screen.queryByTestId('my-order-badge')).toBeNull();
  expect(server.seen).toEqual([]);
  fireEvent.press(screen.getByTestId('order-write'));
  expect(JSON.parse((await screen.findByTestId('screen-Chat')).props.children)).toEqual({
    userId: '7',
    title: 'Анна П.',
  });
});

test('responding needs a session; with one the respond form opens with the order', async () => {
  server.queue(reply(200, { id: 99 }));
  await openScreen('OrderDetails', OrderDetailsScreen, { order }, ['Chat', 'RespondOrder']);
  // The token is removed after the page has opened, so the session has to be checked at the press.
  // The second press, on the same page, must notice the new token; "t" names no user, which shows
  // that having a session is enough here.
  await ApiClient.clearToken();
  fireEvent.press(await screen.findByTestId('order-respond'));
  await expectMessage('Нужна регистрация, чтобы откликнуться на заказ');
  expect(screen.queryByTestId('screen-RespondOrder')).toBeNull();
  await ApiClient.setToken('t');
  fireEvent.press(screen.getByTestId('order-respond'));
  expect(JSON.parse((await screen.findByTestId('screen-RespondOrder')).props.children).order.id).toBe('41');
});

test('"Редактировать" opens the form filled with this order', async () => {
  await openOwn([]);
  fireEvent.press(screen.getByTestId('order-edit'));
  expect(JSON.parse((await screen.findByTestId('screen-CreateOrder')).props.children).order).toMatchObject({
    id: '41',
    title: 'Починить забор',
  });
});

test('withdrawing deletes the order, confirms for a second and goes back', async () => {
  await openOwn([]);
  server.queue(reply(204, ''));
  // It asks first, as an ad does; "Отмена" keeps it.
  fireEvent.press(screen.getByTestId('order-withdraw'));
  fireEvent.press(await screen.findByTestId('order-withdraw-cancel'));
  await waitFor(() => expect(screen.queryByTestId('order-withdraw-dialog')).toBeNull());
  // The single request is the responses load. Cancelling sent nothing, so the queued 204 is still
  // waiting for the confirmed delete.
  expect(server.seen).toHaveLength(1);
  fireEvent.press(screen.getByTestId('order-withdraw'));
  fireEvent.press(await screen.findByTestId('order-withdraw-confirm'));
  await expectMessage('Заказ снят');
  await screen.findByTestId('open');
  expect(server.seen[1]).toMatchObject({ method: 'DELETE', url: '/api/orders/41' });
});

async function chatParams(): Promise<string> {
  return (await screen.findByTestId('screen-Chat')).props.children;
}

test('the author sees no complaint flag and writes to a responder from the response card', async () => {
  await openOwn([{ id: 5, author_id: 12, author_name: 'Иван Сидоров', comment: 'Сделаю' }]);
  expect(screen.queryByTestId('order-complain')).toBeNull();
  fireEvent.press(await screen.findByTestId('response-write-5'));
  // The chat is opened with the responder's author_id, 12, and not with the response's own id, 5,
  // which appears in the button's test id.
  expect(JSON.parse(await chatParams())).toEqual({ userId: '12', title: 'Иван С.' });
});

test('the complaint flag opens the form about the order’s author', async () => {
  await openScreen('OrderDetails', OrderDetailsScreen, { order }, ['Review']);
  await screen.findByTestId('order-complain');
  expect(screen.queryByTestId('my-order-badge')).toBeNull();
  fireEvent.press(screen.getByTestId('order-complain'));
  // The session here is user 3's, set before each test, so the page treats the reader as a
  // neighbour. The form is handed the author's id and short name and a line built from the order's
  // title.
  const params = JSON.parse((await screen.findByTestId('screen-Review')).props.children);
  expect(params).toMatchObject({
    orderId: '41',
    userId: '7',
    name: 'Анна П.',
    about: 'Автор заказа «Починить забор»',
  });
});

test('opened by id alone (a notice), the order is read from the backend first', async () => {
  server.queue(reply(200, { id: 41, title: 'Починить забор', author_id: 7 }));
  // The parameters hold an id and no order, so the title found below can come only from the
  // backend's reply.
  await openScreen('OrderDetails', OrderDetailsScreen, { orderId: '41' }, ['Review']);
  expect(await screen.findByText('Починить забор')).toBeTruthy();
  expect(server.seen[0].url).toBe('/api/orders/41');
});

test('an order that cannot be read by id shows the connection error with a retry', async () => {
  // The 500 answers the read made on opening and the 200 the one made by the retry, so the order
  // of the two replies matters.
  server.queue(reply(500, {}), reply(200, { id: 41, title: 'Починить забор', author_id: 7 }));
  await openScreen('OrderDetails', OrderDetailsScreen, { orderId: '41' }, ['Review']);
  fireEvent.press(await screen.findByTestId('connection-error-retry'));
  expect(await screen.findByText('Починить забор')).toBeTruthy();
});

describe('offline, the author’s own order', () => {
  let origin = '';
  beforeEach(() => {
    origin = origin || ApiClient.baseUrl;
    ApiClient.baseUrl = origin;
  });
  afterEach(() => {
    ApiClient.baseUrl = origin;
  });
  // Nothing listens there: every request fails to connect, as without a network.
  const goOffline = () => {
    ApiClient.baseUrl = 'http://127.0.0.1:9/api';
  };

  test('shows its kept responses with the offline mark and the author’s buttons, never the respond ones', async () => {
    // The online visit comes first because it is what fills the kept copy. The page is then left
    // and opened again, so the cards found offline cannot be remains of the first visit.
    await openOwn(responses);
    await screen.findByTestId('response-5');
    fireEvent.press(screen.getByTestId('back'));
    await screen.findByTestId('open');

    goOffline();
    fireEvent.press(screen.getByTestId('open'));
    await screen.findByTestId('my-order-badge');
    await screen.findByTestId('stored-copy-mark');
    for (const id of [5, 6, 7, 8]) expect(screen.getByTestId(`response-${id}`)).toBeTruthy();
    expect(screen.getByTestId('response-accept-5')).toBeTruthy();
    expect(screen.getByTestId('order-edit')).toBeTruthy();
    for (const other of ['order-respond', 'order-write', 'order-complain']) {
      expect(screen.queryByTestId(other)).toBeNull();
    }
    // The empty-list text would be false here: the load failed, and the kept copy does hold
    // responses.
    expect(screen.queryByText('Пока нет откликов')).toBeNull();
  });

  test('with nothing kept it says the responses did not load, not that there are none', async () => {
    await ApiClient.setToken(tokenOf('7'));
    goOffline();
    // Order 43 is never loaded online in this file, so there is no kept list for it. The order
    // itself is passed in, which is why the badge can still show.
    const unseen = mapOrder({ id: 43, title: 'Покрасить', author_id: 7 }, orderDefaults.feed);
    await openScreen('OrderDetails', OrderDetailsScreen, { order: unseen });
    expect(await screen.findByText('Ошибка загрузки откликов')).toBeTruthy();
    expect(screen.getByTestId('my-order-badge')).toBeTruthy();
    expect(screen.queryByText('Пока нет откликов')).toBeNull();
    expect(screen.queryByTestId('order-respond')).toBeNull();
  });

  test('signing out drops them: signed in again offline, the author finds none kept', async () => {
    await openOwn(responses);
    await screen.findByTestId('response-5');
    // The same user signs in again after the logout, so a kept list tied to user 7 would still
    // match. Finding none shows that logging out removed it.
    await ApiClient.logout();
    await ApiClient.setToken(tokenOf('7'));
    // The network has to go before the page is opened again, or the responses would be asked of
    // the test backend and the kept copy would not be put to the test.
    goOffline();
    fireEvent.press(screen.getByTestId('back'));
    fireEvent.press(await screen.findByTestId('open'));
    expect(await screen.findByText('Ошибка загрузки откликов')).toBeTruthy();
    expect(screen.queryByTestId('response-5')).toBeNull();
  });
});
