import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ExecutorProfileScreen } from '../../src/features/orders/ExecutorProfileScreen';
import { ReviewScreen } from '../../src/features/orders/ReviewScreen';
import { starFill } from '../../src/ui/Stars';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();

/**
 * One answer with every part the card draws. It holds a single review although `reviews_count` is
 * 3, and a non-null `reviews_next_cursor` promises the rest, so the control for more reviews is
 * present. Tests spread this object and override the few fields they are about.
 */
const card = {
  id: 12,
  short_name: 'Пётр К.',
  initials: 'ПК',
  village: 'Vered',
  rating: 4.3,
  rating_text: '4.3',
  reviews_count: 3,
  completed_orders: 1,
  completed_orders_text: '1 выполненный заказ',
  categories: ['Сантехника', 'Ремонт'],
  resident_since: '2026-12-01T10:00:00Z',
  resident_since_text: 'с декабря 2026',
  verified: false,
  phone: null,
  favourite: false,
  reviews: [
    {
      id: 31,
      stars: 5,
      text: 'Быстро и аккуратно',
      author_id: 7,
      author_name: 'Анна П.',
      author_role_label: 'Заказчик',
      order_title: 'Починить кран',
      mine: false,
    },
  ],
  reviews_next_cursor: 'c1',
};

/**
 * Queues the answer before mounting, because the screen asks for the card as it opens. Waiting for
 * the rating means the load is finished when a test goes on; the rating element is returned so its
 * text can be checked. An answer that never yields a rating, such as a 404, cannot go through this
 * helper.
 */
async function openCard(answer: unknown = card) {
  server.queue(reply(200, answer));
  await openScreen('ExecutorProfile', ExecutorProfileScreen, { userId: '12' }, ['Chat', 'Review']);
  return screen.findByTestId('executor-rating');
}

// The rows agree with rounding to the nearest half: 4.3 becomes 4.5, four full stars and one half,
// while 4.2 becomes 4 and 4.9 becomes 5. An average above the scale, 7 here, still fills five
// stars.
test.each([
  [4.9, 5, 0],
  [4.3, 4, 1],
  [4.7, 4, 1],
  [4.2, 4, 0],
  [0.2, 0, 0],
  [7, 5, 0],
])('an average of %p draws %p full stars and %p half', (average, full, half) => {
  const fill = starFill(average);
  // Counts the entries by value, 1 for full and 0.5 for half; their order within the row is not
  // checked.
  expect(fill.filter((f) => f === 1)).toHaveLength(full);
  expect(fill.filter((f) => f === 0.5)).toHaveLength(half);
});

test('the card shows the real rating, counts, categories and since when, never a call without a phone', async () => {
  // The number is shown with a decimal comma although the answer carries 4.3 and "4.3" with a
  // point.
  expect(await openCard()).toHaveTextContent('4,3 (3 отзыва)');
  const stars = within(screen.getByTestId('executor-stars'));
  // `includeHiddenElements` lets the query match stars that are hidden from screen readers. The 4
  // and 1 are the 4.3 row of the table above, seen on the real screen.
  expect(stars.getAllByTestId('star-lit', { includeHiddenElements: true })).toHaveLength(4);
  expect(stars.getAllByTestId('star-halved', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.getByTestId('executor-completed')).toHaveTextContent('1 выполненный заказ');
  expect(screen.getByTestId('executor-since')).toHaveTextContent('Житель с декабря 2026');
  expect(screen.getByText('Сантехника')).toBeTruthy();
  expect(screen.getByText('Быстро и аккуратно')).toBeTruthy();
  // The fixture's `phone` is null, so there must be no call control at all, not a disabled one.
  expect(screen.queryByTestId('executor-call')).toBeNull();
  expect(screen.queryByText(/Соседи рекомендуют/)).toBeNull();
  expect(server.seen[0].url).toBe('/api/users/12/card');
});

test('"Написать" opens the chat with him; a published phone gives "Позвонить"', async () => {
  await openCard({ ...card, phone: '+7 900 111-22-33' });
  expect(screen.getByTestId('executor-call')).toBeTruthy();
  fireEvent.press(screen.getByTestId('executor-write'));
  const params = JSON.parse((await screen.findByTestId('screen-Chat')).props.children);
  expect(params).toEqual({ userId: '12', title: 'Пётр К.' });
});

test('nobody reviewed yet reads "Нет отзывов" with five unlit stars', async () => {
  // A zero count replaces the number with words, and the null cursor removes the control for more
  // reviews.
  expect(
    await openCard({ ...card, rating: 0, reviews_count: 0, reviews: [], reviews_next_cursor: null }),
  ).toHaveTextContent('Нет отзывов');
  expect(screen.getAllByTestId('star-off', { includeHiddenElements: true })).toHaveLength(5);
  expect(screen.queryByTestId('executor-reviews-more')).toBeNull();
});

test('more reviews come page by page from the cursor', async () => {
  await openCard();
  // Later pages are a bare array, unlike the first one, which comes inside the card. The new id
  // keeps this review distinct from number 31, which is already listed. No cursor is given with
  // this page, so the control disappears after it.
  server.queue(reply(200, [{ ...card.reviews[0], id: 32, text: 'Всё отлично' }]));
  fireEvent.press(screen.getByTestId('executor-reviews-more'));
  expect(await screen.findByText('Всё отлично')).toBeTruthy();
  expect(server.seen[1].url).toBe('/api/users/12/reviews?cursor=c1');
  expect(screen.queryByTestId('executor-reviews-more')).toBeNull();
});

test('a review is reported through the complaint form, naming the review', async () => {
  await openCard();
  fireEvent.press(screen.getByTestId('executor-review-report-31'));
  const params = JSON.parse((await screen.findByTestId('screen-Review')).props.children);
  // The numeric id 31 from the answer travels as text in the route params.
  expect(params).toMatchObject({ complaint: true, reviewId: '31' });
});

test('the heart puts him into the favourites through the outbox and back out', async () => {
  await openCard();
  // Both replies are queued up front: the first press takes the 200 for the PUT, the second the
  // empty 204 for the DELETE.
  server.queue(reply(200, { kind: 'executor', id: 12 }), reply(204, ''));
  fireEvent.press(screen.getByTestId('executor-favourite'));
  await expectMessage('Добавлено в избранное');
  expect(server.seen[1]).toMatchObject({ method: 'PUT', url: '/api/favorites/executor/12' });
  // The write has to carry an idempotency key, by which a repeated delivery can be recognised as
  // the same change.
  expect(server.seen[1].headers['idempotency-key']).toBeTruthy();
  expect(screen.getByLabelText('Убрать из избранного')).toBeTruthy();
  fireEvent.press(screen.getByTestId('executor-favourite'));
  // No message is awaited after the second press, so the test polls until the DELETE has reached
  // the server.
  await waitFor(() =>
    expect(server.seen[2]).toMatchObject({ method: 'DELETE', url: '/api/favorites/executor/12' }),
  );
});

test('a resident the backend does not show reads "Житель не найден"', async () => {
  // Opened without `openCard`, which would wait for a rating that a 404 never brings.
  server.queue(reply(404, { error: 'Житель не найден' }));
  await openScreen('ExecutorProfile', ExecutorProfileScreen, { userId: '99' });
  expect(await screen.findByText('Житель не найден')).toBeTruthy();
});

describe('the complaint form', () => {
  // Opens the review screen in its complaint mode; each test adds just the params its case is
  // about.
  const open = (
    params: { orderId?: string; userId?: string; reviewId?: string; name?: string; about?: string } = {},
  ) => openScreen('Review', ReviewScreen, { complaint: true, ...params });

  test('the form names the resident complained about, not the one who complains', async () => {
    // No reply is queued: the name and the line about the order come straight from the route
    // params.
    await open({ orderId: '12', userId: '7', name: 'Анна П.', about: 'Автор заказа «Починить забор»' });
    expect(await screen.findByTestId('complaint-name')).toHaveTextContent('Анна П.');
    expect(screen.getByTestId('complaint-about')).toHaveTextContent('Автор заказа «Починить забор»');
    expect(screen.queryByText('Фёдор Т.')).toBeNull();
  });

  test('an empty complaint, or one of spaces, is refused under the field and nothing is sent', async () => {
    await open({ orderId: '5' });
    fireEvent.changeText(await screen.findByTestId('complaint-text'), '   ');
    fireEvent.press(screen.getByTestId('complaint-send'));
    expect(await screen.findByTestId('complaint-text-error')).toHaveTextContent(
      'Опишите проблему: пустую жалобу отправить нельзя',
    );
    // The refusal happens on the phone, so the server has seen no request and the form is still
    // open.
    expect(server.seen).toHaveLength(0);
    expect(screen.getByTestId('review-screen')).toBeTruthy();
  });

  test('a complaint is sent trimmed with what it is about, then the form closes', async () => {
    server.queue(reply(201, { id: 1 }));
    await open({ orderId: '12', userId: '7' });
    fireEvent.changeText(await screen.findByTestId('complaint-text'), '  Не приехал и не отвечает  ');
    fireEvent.press(screen.getByTestId('complaint-send'));
    await expectMessage('Жалоба отправлена');
    // Waits for the screen behind the form first, since `queryByTestId` on the next line checks
    // once and does not wait for the form to close.
    await screen.findByTestId('open');
    expect(screen.queryByTestId('review-screen')).toBeNull();
    // The ids arrive as text in the params and leave as numbers: '12' becomes 12. Comparing the
    // whole list also proves that a single request was sent.
    expect(server.seen.map((r) => [r.method, r.url, JSON.parse(r.body)])).toEqual([
      ['POST', '/api/reports', { text: 'Не приехал и не отвечает', order_id: 12, user_id: 7 }],
    ]);
  });

  test('a complaint about a review names the review', async () => {
    server.queue(reply(201, { id: 1 }));
    await open({ reviewId: '31', userId: '7' });
    fireEvent.changeText(await screen.findByTestId('complaint-text'), 'Отзыв с оскорблениями');
    fireEvent.press(screen.getByTestId('complaint-send'));
    await expectMessage('Жалоба отправлена');
    // `order_id` is absent, not null, when the form was opened without an order; `toEqual` on the
    // parsed body would fail on a null key.
    expect(JSON.parse(server.seen[0].body)).toEqual({
      text: 'Отзыв с оскорблениями',
      user_id: 7,
      review_id: 31,
    });
  });

  test('two taps within one frame send one complaint', async () => {
    // A second reply is ready on purpose, so that a duplicate complaint would be answered normally
    // and show up in the count below.
    server.queue(reply(201, { id: 1 }), reply(201, { id: 2 }));
    await open({ orderId: '12' });
    fireEvent.changeText(await screen.findByTestId('complaint-text'), 'Не приехал');
    const send = screen.getByTestId('complaint-send');
    // Both taps land before the button can re-render as busy.
    act(() => {
      fireEvent.press(send);
      fireEvent.press(send);
    });
    await expectMessage('Жалоба отправлена');
    await screen.findByTestId('open');
    expect(server.seen.filter((r) => r.url === '/api/reports')).toHaveLength(1);
  });

  test('a refusal shows the backend’s reason and keeps the form with its text', async () => {
    server.queue(reply(400, { error: 'Жалоба слишком длинная: не больше 2000 знаков' }));
    // Opened with no ids at all, so the body checked at the end holds the text alone.
    await open();
    fireEvent.changeText(await screen.findByTestId('complaint-text'), 'Шумят ночью');
    fireEvent.press(screen.getByTestId('complaint-send'));
    await expectMessage('Жалоба слишком длинная: не больше 2000 знаков');
    // The typed text must survive the refusal, so that the resident can shorten it and send it
    // again.
    expect(screen.getByTestId('complaint-text').props.value).toBe('Шумят ночью');
    expect(JSON.parse(server.seen[0].body)).toEqual({ text: 'Шумят ночью' });
  });
});
