/*
 * Checks the two stages of the forum search: an immediate filter over the loaded titles, then a
 * backend query once typing has paused for 400 ms. Debounce time moves only through `wait`, while
 * the requests travel over real sockets, so each test alternates between advancing the fake clock
 * and letting real I/O finish with `until` and `settle`. The recorded `q` values show which
 * requests were sent, and the sorted card ids show which result is on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Preferences } from '../../src/services/preferences';
import { withTestBackend } from '../screenHarness';
import { reply, until } from '../services/httpServer';
import { mountForum, page, settle } from './forumHarness';

// Fake clocks for the debounce; real I/O for the backend.
const server = withTestBackend();
beforeEach(async () => {
  // These three stay real because `settle` awaits `setImmediate` and Node's network code relies on
  // them; with them faked, replies would not get through.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await Preferences.remove('cache_questions');
  server.answer('/api/users/me', reply(200, { id: 7 }));
});
afterEach(() => jest.useRealTimers());

const questions = [
  { id: 2, title: 'Где купить ДРОВА?' },
  { id: 1, title: 'Кто чинит насосы' },
];
/**
 * A request without a search gives null here, so `[null, 'дрова']` reads as a plain load followed
 * by a search.
 */
const queries = () => server.seen.map((r) => new URL(r.url, 'http://x').searchParams.get('q'));
/**
 * Sorting makes the comparison independent of screen order, so these tests say nothing about the
 * order of the cards.
 */
const cards = () =>
  screen
    .queryAllByTestId(/^question-card-/)
    .map((c) => c.props.testID)
    .sort();

function wait(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

test('typing filters the loaded titles at once; 400 ms later the backend is asked and its answer shown as it is', async () => {
  // The backend also finds a question by its details, which the title filter alone would hide.
  server.queue(page(questions), page([{ id: 0, title: 'Печку топить нечем', body: 'дрова кончились' }]));
  mountForum();
  await until(() => server.seen.length === 1);
  await settle();
  fireEvent.press(screen.getByTestId('forum-search-toggle'));
  const field = screen.getByPlaceholderText('Поиск вопросов...');

  fireEvent.changeText(field, 'дрова');
  expect(cards()).toEqual(['question-card-2']);
  fireEvent.changeText(field, 'сено');
  expect(screen.getByText('Ничего не найдено')).toBeTruthy();
  // The clock has not moved since the first change, so the single request that follows shows that
  // pending searches are replaced and not added up. The spaces are trimmed before sending.
  fireEvent.changeText(field, ' дрова ');
  wait(399);
  await settle();
  expect(queries()).toEqual([null]);
  // This completes the 400 ms: nothing had been sent at 399.
  wait(1);
  await until(() => server.seen.length === 2);
  expect(queries()).toEqual([null, 'дрова']);
  await settle();
  expect(cards()).toEqual(['question-card-0']);

  // Closing the search empties it and loads the whole feed again.
  server.queue(page(questions));
  fireEvent.press(screen.getByTestId('forum-search-toggle'));
  expect(screen.queryByPlaceholderText('Поиск вопросов...')).toBeNull();
  await until(() => server.seen.length === 3);
  await settle();
  expect(queries()).toEqual([null, 'дрова', null]);
  expect(cards()).toEqual(['question-card-1', 'question-card-2']);
});

test('closing the search before the 400 ms sends nothing', async () => {
  server.queue(page(questions));
  mountForum();
  await until(() => server.seen.length === 1);
  await settle();
  fireEvent.press(screen.getByTestId('forum-search-toggle'));
  fireEvent.changeText(screen.getByPlaceholderText('Поиск вопросов...'), 'насос');
  fireEvent.press(screen.getByTestId('forum-search-toggle'));
  // Well past the 400 ms, so a timer that survived the closing would have fired by now.
  wait(1000);
  await settle();
  expect(server.seen).toHaveLength(1);
  expect(cards()).toEqual(['question-card-1', 'question-card-2']);
});
