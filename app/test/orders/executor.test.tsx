import { act, fireEvent, screen } from '@testing-library/react-native';
import { ExecutorProfileScreen } from '../../src/features/orders/ExecutorProfileScreen';
import { ReviewScreen } from '../../src/features/orders/ReviewScreen';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();

async function openExecutor(name: string, rating = '4.8 (12 отзывов)', specialty = 'Электрик') {
  await openScreen('ExecutorProfile', ExecutorProfileScreen, { name, rating, specialty });
  return screen.findByTestId('executor-screen');
}

test.each([
  ['Иван', 'Иван', 'И'],
  ['иван петров', 'иван П.', 'ИП'],
  ['Иван  Петров', 'Иван П.', 'ИП'],
  ['  Анна Сергеевна Котова ', 'Анна К.', 'АК'],
])('%p is shown as %p with the initials %p', async (name, shown, initials) => {
  await openExecutor(name);
  expect(screen.getByTestId('executor-initials', { includeHiddenElements: true })).toHaveTextContent(
    initials,
    {
      exact: true,
    },
  );
  expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
});

test.each([
  ['4.6 (31 отзыв)', 5, '4,6 (31 отзыв)'],
  ['4,6', 5, '4,6'],
  ['4.4', 4, '4,4'],
  ['2.5 из 5', 3, '2,5 из 5'],
  ['7', 5, '7'],
  ['0.4', 0, '0,4'],
  ['.5', 1, '.5'],
  ['4.', 4, '4.'],
  ['нет оценок', 0, 'нет оценок'],
  ['..5', 0, '..5'],
  ['4..5', 0, '4..5'],
  ['', 0, ''],
])('the rating %p lights %p stars and reads %p', async (rating, lit, shown) => {
  await openExecutor('Фёдор Т.', rating);
  // The stars are icons, drawn but not read.
  expect(screen.queryAllByTestId('star-lit', { includeHiddenElements: true })).toHaveLength(lit);
  expect(screen.queryAllByTestId('star-off', { includeHiddenElements: true })).toHaveLength(5 - lit);
  if (rating) expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
});

test('the description names the executor twice and carries the specialty and the rating text', async () => {
  await openExecutor('Пётр Кузнецов', '4.9 (7 отзывов)', 'Сантехник');
  expect(screen.getByTestId('executor-about')).toHaveTextContent(
    'Пётр К. — проверенный исполнитель в вашем посёлке. Специализация: Сантехник. Рейтинг 4,9 (7 отзывов). ' +
      'Быстро откликается на заявки, аккуратно выполняет работу и всегда на связи. ' +
      'Соседи рекомендуют Пётр К. за надёжность и честные цены.',
    { exact: true },
  );
  fireEvent.press(screen.getByTestId('executor-call'));
  await expectMessage('Звонок: Пётр К.');
});

describe('the complaint form', () => {
  const open = (params: { orderId?: string; userId?: string; name?: string; about?: string } = {}) =>
    openScreen('Review', ReviewScreen, { complaint: true, ...params });

  test('the form names the resident complained about, not the one who complains', async () => {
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
    expect(server.seen).toHaveLength(0);
    expect(screen.getByTestId('review-screen')).toBeTruthy();
  });

  test('a complaint is sent trimmed with what it is about, then the form closes', async () => {
    server.queue(reply(201, { id: 1 }));
    await open({ orderId: '12', userId: '7' });
    fireEvent.changeText(await screen.findByTestId('complaint-text'), '  Не приехал и не отвечает  ');
    fireEvent.press(screen.getByTestId('complaint-send'));
    await expectMessage('Жалоба отправлена');
    await screen.findByTestId('open');
    expect(screen.queryByTestId('review-screen')).toBeNull();
    expect(server.seen.map((r) => [r.method, r.url, JSON.parse(r.body)])).toEqual([
      ['POST', '/api/reports', { text: 'Не приехал и не отвечает', order_id: 12, user_id: 7 }],
    ]);
  });

  test('two taps within one frame send one complaint', async () => {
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
    await open();
    fireEvent.changeText(await screen.findByTestId('complaint-text'), 'Шумят ночью');
    fireEvent.press(screen.getByTestId('complaint-send'));
    await expectMessage('Жалоба слишком длинная: не больше 2000 знаков');
    expect(screen.getByTestId('complaint-text').props.value).toBe('Шумят ночью');
    expect(JSON.parse(server.seen[0].body)).toEqual({ text: 'Шумят ночью' });
  });
});
