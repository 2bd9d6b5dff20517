/*
 * Checks how a response to an order is built and sent, first through the pure function
 * responseBody and then through the mounted form against a local HTTP server. The function gives
 * either a body or a refusal naming the field at fault. The form tests queue the backend's answer
 * before pressing send, since the request goes out on the press, then compare the message on the
 * screen and what the server recorded. Both form tests use one order with id 41.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { RespondOrderScreen, responseBody } from '../../src/features/orders/RespondOrderScreen';
import { mapOrder, orderDefaults } from '../../src/features/orders/records';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();

// Columns are mode, own price, comment and result. In the last row '999' is still typed as the own
// price, yet the mode is 'order', so the order's text must win.
test.each([
  [
    'an empty comment comes first, even in own-price mode without a price',
    'own',
    '',
    '  ',
    { refusal: 'Добавьте комментарий', field: 'comment' },
  ],
  ['own price chosen but empty', 'own', '   ', 'Сделаю', { refusal: 'Укажите цену', field: 'price' }],
  [
    'own price trimmed, not checked to be a number',
    'own',
    ' 2 500р ',
    ' Сделаю ',
    { body: { price: '2 500р', comment: 'Сделаю' } },
  ],
  [
    'the order’s price unchanged',
    'order',
    '999',
    'Сделаю',
    { body: { price: 'Договорная', comment: 'Сделаю' } },
  ],
] as const)('%s', (_case, mode, own, comment, expected) => {
  expect(responseBody({ price: 'Договорная' }, mode, own, comment)).toEqual(expected);
});

test('in the order’s-price mode an empty price is sent as it is', () => {
  expect(responseBody({ price: '' }, 'order', '', 'Готов')).toEqual({
    body: { price: '', comment: 'Готов' },
  });
});

const order = mapOrder({ id: 41, title: 'Починить забор', price: 'Договорная' }, orderDefaults.feed);

test('a typed own price is dropped when the order’s price is chosen again; success closes the form', async () => {
  await openScreen('RespondOrder', RespondOrderScreen, { order });
  expect(screen.getByText('Бюджет: Договорная')).toBeTruthy();
  fireEvent.press(screen.getByTestId('price-mode-own'));
  fireEvent.changeText(screen.getByTestId('own-price'), '3000');
  fireEvent.press(screen.getByTestId('price-mode-order'));
  // Going back to the order's price removes the input, so the 3000 typed above must not reach the
  // body checked at the end.
  expect(screen.queryByTestId('own-price')).toBeNull();
  fireEvent.changeText(screen.getByTestId('response-comment'), '  Опыт 10 лет ');
  server.queue(reply(201, { id: 1 }));
  fireEvent.press(screen.getByTestId('response-send'));
  await expectMessage('Отклик отправлен');
  // This is the opener screen's button: finding it shows that the form went back.
  await screen.findByTestId('open');
  expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/orders/41/responses' });
  expect(JSON.parse(server.seen[0].body)).toEqual({ price: 'Договорная', comment: 'Опыт 10 лет' });
});

test('a refused response shows the backend’s reason and keeps the form', async () => {
  await openScreen('RespondOrder', RespondOrderScreen, { order });
  fireEvent.changeText(screen.getByTestId('response-comment'), 'Сделаю');
  server.queue(reply(409, { error: 'Вы уже откликнулись на этот заказ' }));
  fireEvent.press(screen.getByTestId('response-send'));
  await expectMessage('Вы уже откликнулись на этот заказ');
  // After the 409 the comment has to survive, or the resident would type it again.
  expect(screen.getByTestId('response-comment').props.value).toBe('Сделаю');
  expect(screen.getByText('Отправить отклик')).toBeTruthy();
});
