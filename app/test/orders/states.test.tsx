/*
 * Follows an order through its states and checks which controls each party gets: author 7, chosen
 * executor 12 and neighbour 3. A table tests orderButtons on mapped records; the screen tests then
 * sign in with a token for one of these users, open the details, queue the backend's next answer
 * and press a control. The order in that answer decides what the screen shows afterwards. The
 * review form and the list of one's own responses are tested the same way, with the server's
 * record of requests as the proof of what was sent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { MyResponsesScreen } from '../../src/features/orders/MyResponsesScreen';
import { OrderDetailsScreen } from '../../src/features/orders/OrderDetailsScreen';
import { type OrderButton, orderButtons } from '../../src/features/orders/orderState';
import { RateOrderScreen } from '../../src/features/orders/RateOrderScreen';
import { mapOrder, orderDefaults } from '../../src/features/orders/records';
import { ApiClient } from '../../src/services/apiClient';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();
/**
 * Builds a token of three dot-separated parts whose middle part is base64url JSON with the user's
 * id as `sub`. The other two parts are fixed, so the id is all that tells one signed-in user from
 * another here.
 */
const tokenOf = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.c2ln`;

// User 7 wrote the order, user 12 was chosen for it, user 3 is a neighbour.
const base = {
  id: 41,
  title: 'Починить забор',
  author_id: 7,
  author_name: 'Анна Петрова',
  price: 'Договорная',
};
/**
 * The case's fields are spread last and win over the base, so a row names just what differs, such
 * as the status, the executor or the actions.
 */
const orderOf = (json: Record<string, unknown>) => mapOrder({ ...base, ...json }, orderDefaults.feed);

// Each row gives the order's fields, who is looking, and the buttons in their expected order. The
// backend's actions are not copied one to one: in the first row 'cancel' and 'accept' are allowed
// to the author of an open order, yet the buttons are 'edit' and 'withdraw'. The last two rows
// have no actions at all, and the choice then follows from whether the viewer's id equals
// author_id 7.
test.each<[string, Record<string, unknown>, string, OrderButton[]]>([
  [
    'open, its author',
    { status: 'open', actions: ['edit', 'withdraw', 'cancel', 'accept'] },
    '7',
    ['edit', 'withdraw'],
  ],
  ['open, a neighbour', { status: 'open', actions: ['respond'] }, '3', ['respond']],
  [
    'open, a neighbour who responded',
    { status: 'open', actions: [], my_response_status: 'pending' },
    '3',
    ['responded'],
  ],
  [
    'in work, its author',
    { status: 'in_work', executor_id: 12, actions: ['done', 'cancel'] },
    '7',
    ['complete', 'cancel'],
  ],
  [
    'in work, the executor',
    { status: 'in_work', executor_id: 12, actions: ['request_done', 'cancel'] },
    '12',
    ['askComplete', 'cancel'],
  ],
  [
    'in work, the executor who asked',
    { status: 'in_work', executor_id: 12, done_requested: true, actions: ['cancel'] },
    '12',
    ['askedComplete', 'cancel'],
  ],
  ['in work, a neighbour', { status: 'in_work', executor_id: 12, actions: [] }, '3', []],
  [
    'done, a party before his review',
    { status: 'done', executor_id: 12, actions: ['review'] },
    '12',
    ['review'],
  ],
  [
    'done, a party after it',
    { status: 'done', executor_id: 12, actions: [], my_review_id: 5 },
    '7',
    ['editReview'],
  ],
  ['cancelled, its author', { status: 'cancelled', actions: [] }, '7', []],
  ['an older answer without actions, its author', { status: 'open' }, '7', ['edit', 'withdraw']],
  ['an older answer without actions, a neighbour', { status: 'open' }, '3', ['respond']],
])('%s: only the controls its state allows', (_case, json, me, buttons) => {
  // The ids pass through the record as texts.
  expect(orderButtons(orderOf(json), me)).toEqual(buttons);
});

/**
 * Signs in as the given user and opens the details. The token is set before mounting, since the
 * screen works out the viewer's part from it. The order comes in through the navigation params, so
 * no answer is queued for it.
 */
async function openAs(me: string, json: Record<string, unknown>, responses: unknown = []) {
  await ApiClient.setToken(tokenOf(me));
  // The list of responses is queued for the author alone. Queued for another user, it would stay
  // in line and be taken as the answer to the next button press.
  if (me === '7') server.queue(reply(200, responses));
  await openScreen('OrderDetails', OrderDetailsScreen, { order: orderOf(json) }, [
    'CreateOrder',
    'Chat',
    'RespondOrder',
    'RateOrder',
    'ExecutorProfile',
  ]);
  await screen.findByTestId('order-status');
}

test('the author marks an order in work done; the details show the state the backend answers', async () => {
  await openAs('7', {
    status: 'in_work',
    status_label: 'В работе',
    executor_id: 12,
    actions: ['done', 'cancel'],
  });
  expect(screen.getByTestId('order-status')).toHaveTextContent('В работе');
  // The answer has both a new status and new actions. The screen has to take over the two
  // together, or a done order would keep its 'complete' and 'cancel' buttons.
  server.queue(
    reply(200, { ...base, status: 'done', status_label: 'Выполнено', executor_id: 12, actions: ['review'] }),
  );
  fireEvent.press(screen.getByTestId('order-complete'));
  await expectMessage('Заказ выполнен');
  // The last request is read instead of a fixed index, because opening as the author has already
  // asked for the responses.
  expect(server.seen.at(-1)).toMatchObject({ method: 'POST', url: '/api/orders/41/done' });
  // Marking done changes the order on the backend, so the request carries a key by which a repeat
  // can be told from a new one.
  expect(server.seen.at(-1)?.headers['idempotency-key']).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('order-status')).toHaveTextContent('Выполнено'));
  expect(screen.queryByTestId('order-complete')).toBeNull();
  expect(screen.queryByTestId('order-cancel')).toBeNull();
  fireEvent.press(screen.getByTestId('order-review'));
  const params = JSON.parse((await screen.findByTestId('screen-RateOrder')).props.children);
  expect(params).toMatchObject({ orderId: '41', title: 'Починить забор' });
});

test('cancelling asks a reason: none is refused at once, a given one is sent', async () => {
  await openAs('12', { status: 'in_work', executor_id: 12, actions: ['request_done', 'cancel'] });
  // Remembers the count before the dialog, so that the check after the refused attempt does not
  // depend on what opening the screen asked for.
  const sent = server.seen.length;
  fireEvent.press(screen.getByTestId('order-cancel'));
  fireEvent.press(await screen.findByTestId('order-cancel-confirm'));
  expect(await screen.findByTestId('order-cancel-reason-error')).toHaveTextContent('Укажите причину отмены');
  // The missing reason is caught on the phone: the count has not moved.
  expect(server.seen).toHaveLength(sent);
  server.queue(
    reply(200, { ...base, status: 'cancelled', executor_id: 12, cancel_reason: 'Заболел', actions: [] }),
  );
  // The spaces around the reason must be gone from the body, which is compared as an exact string
  // below.
  fireEvent.changeText(screen.getByTestId('order-cancel-reason-input'), '  Заболел ');
  fireEvent.press(screen.getByTestId('order-cancel-confirm'));
  await expectMessage('Заказ отменён');
  expect(server.seen.at(-1)).toMatchObject({ url: '/api/orders/41/cancel', body: '{"reason":"Заболел"}' });
  expect(await screen.findByTestId('order-cancel-reason')).toHaveTextContent(/Заболел/);
  // The queued answer has no status_label, so this word is the app's own for the status
  // 'cancelled'.
  expect(screen.getByTestId('order-status')).toHaveTextContent('Отменён');
});

test('the executor asks for the mark; then the ask shows in its place', async () => {
  await openAs('12', { status: 'in_work', executor_id: 12, actions: ['request_done', 'cancel'] });
  expect(screen.queryByTestId('order-respond')).toBeNull();
  // The order stays in work; done_requested turns true and 'request_done' leaves the actions, and
  // this pair swaps the button for the notice.
  server.queue(
    reply(200, { ...base, status: 'in_work', executor_id: 12, done_requested: true, actions: ['cancel'] }),
  );
  fireEvent.press(screen.getByTestId('order-ask-complete'));
  await expectMessage('Попросили автора отметить выполнение');
  expect(server.seen.at(-1)?.url).toBe('/api/orders/41/request-done');
  expect(await screen.findByTestId('order-asked-complete')).toBeTruthy();
});

test('a neighbour who responded reads "Вы уже откликнулись" and has no respond button', async () => {
  await openAs('3', { status: 'open', my_response_status: 'pending', actions: [] });
  expect(screen.getByTestId('order-responded')).toHaveTextContent(/Вы уже откликнулись/);
  expect(screen.queryByTestId('order-respond')).toBeNull();
});

test('responses of an order in work take no decision any more', async () => {
  // The response itself is still 'pending'. What withholds the decision is the order, whose
  // actions have no 'accept'.
  await openAs('7', { status: 'in_work', executor_id: 12, actions: ['done', 'cancel'] }, [
    { id: 5, author_name: 'Иван', status: 'pending' },
  ]);
  // Waits for the response to be drawn first; otherwise the missing accept button would be found
  // missing simply because the list had not loaded.
  await screen.findByTestId('response-5');
  expect(screen.queryByTestId('response-accept-5')).toBeNull();
});

describe('the review form', () => {
  test('stars are required; a review is published with them and the trimmed text', async () => {
    await openScreen('RateOrder', RateOrderScreen, {
      orderId: '41',
      title: 'Починить забор',
      name: 'Пётр С.',
    });
    fireEvent.press(await screen.findByTestId('rate-send'));
    await expectMessage('Поставьте оценку: от 1 до 5 звёзд');
    // Zero requests shows two things: sending without stars stops on the phone, and a form opened
    // without a reviewId loads nothing.
    expect(server.seen).toHaveLength(0);
    server.queue(reply(201, { id: 9 }));
    fireEvent.press(screen.getByTestId('rate-star-4'));
    fireEvent.changeText(screen.getByTestId('rate-text'), ' Сделал быстро ');
    fireEvent.press(screen.getByTestId('rate-send'));
    await expectMessage('Отзыв опубликован');
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/orders/41/reviews' });
    expect(JSON.parse(server.seen[0].body)).toEqual({ stars: 4, text: 'Сделал быстро' });
  });

  test('one’s own review opens filled and is changed in place', async () => {
    // Queued before opening, because a form given a reviewId reads the reviews as it mounts. That
    // read is server.seen[0], which puts the change at index 1.
    server.queue(reply(200, [{ id: 9, stars: 3, text: 'Нормально', mine: true }]));
    await openScreen('RateOrder', RateOrderScreen, {
      orderId: '41',
      title: 'Забор',
      name: 'Пётр С.',
      reviewId: '9',
    });
    // The stars may be pressed only after the stored text has arrived, since the body below must
    // hold that text.
    await waitFor(() => expect(screen.getByTestId('rate-text').props.value).toBe('Нормально'));
    server.queue(reply(200, { id: 9 }));
    fireEvent.press(screen.getByTestId('rate-star-5'));
    fireEvent.press(screen.getByTestId('rate-send'));
    await expectMessage('Отзыв изменён');
    expect(server.seen[1]).toMatchObject({ method: 'PATCH', url: '/api/reviews/9' });
    // Only the stars were touched, from 3 to 5; the text goes along unchanged.
    expect(JSON.parse(server.seen[1].body)).toEqual({ stars: 5, text: 'Нормально' });
  });
});

test('"Мои отклики" lists each response with its order’s state and what became of it', async () => {
  await ApiClient.setToken(tokenOf('12'));
  // The second response has no price, and its order no status_label, so the list has to cope with
  // both gaps. The label of a response and the state of its order are separate texts.
  server.queue(
    reply(200, [
      {
        id: 5,
        price: '3000',
        status_label: 'Вас выбрали',
        order: { ...base, status: 'in_work', status_label: 'В работе' },
      },
      {
        id: 6,
        status_label: 'Заказ отдан другому исполнителю',
        order: { ...base, id: 42, status: 'in_work' },
      },
    ]),
  );
  await openScreen('MyResponses', MyResponsesScreen, undefined, ['OrderDetails']);
  expect(await screen.findByTestId('my-response-5-state')).toHaveTextContent('В работе');
  expect(screen.getByTestId('my-response-5-label')).toHaveTextContent('Вас выбрали');
  expect(screen.getByTestId('my-response-6-label')).toHaveTextContent('Заказ отдан другому исполнителю');
  expect(server.seen[0].url).toBe('/api/responses/mine');
  fireEvent.press(screen.getByTestId('my-response-5'));
  expect(await screen.findByTestId('screen-OrderDetails')).toBeTruthy();
});
