/*
 * Runs the forum feed against a local backend and checks what it draws, requests, stores and
 * opens. A test queues page replies in the order the screen will ask for them, mounts the screen,
 * then reads the cards or the requests the backend has recorded. The stored `cache_questions` copy
 * is shared state: a successful load writes it and a failed one falls back to it, so it is removed
 * before each test. The profile is answered by path and takes no place among the recorded
 * requests, so index 1 is the second page request.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Preferences } from '../../src/services/preferences';
import { withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';
import { mountForum, offline, page } from './forumHarness';

const server = withTestBackend();
beforeEach(async () => {
  await Preferences.remove('cache_questions');
  // Id 7 is also the `author_id` of question 10, which is what turns that card's asker into "Вы".
  server.answer('/api/users/me', reply(200, { id: 7, village: 'Верхние Поляны' }));
});

/**
 * The two rows differ where the mapping has to choose: 1 and 22 answers take different Russian
 * plural forms, and `has_best` counts as the boolean `true` but not as the text `'true'`.
 */
const questions = [
  {
    id: 11,
    title: 'Какой бур лучше для глины?',
    author: 'Фёдор Т.',
    author_id: 3,
    answers_count: 1,
    has_best: true,
  },
  {
    id: 10,
    title: 'Где сдать баллоны?',
    author: 'Анна П.',
    author_id: 7,
    answers_count: 22,
    has_best: 'true',
  },
];
/**
 * The base host is arbitrary; `URL` needs one to parse a request line that holds only a path and
 * query.
 */
const url = (i: number) => new URL(server.seen[i].url, 'http://x');

test('cards show the question, its asker ("Вы" for one\'s own), counted answers and "Есть ответ"; they open their own question', async () => {
  server.queue(page(questions));
  mountForum();
  const first = within(await screen.findByTestId('question-card-11'));
  expect(first.getByText('Фёдор Т.')).toBeTruthy();
  expect(first.getByText('1 ответ')).toBeTruthy();
  expect(first.queryByText('Есть ответ')).toBeTruthy();
  const own = within(screen.getByTestId('question-card-10'));
  expect(own.getByText('22 ответа')).toBeTruthy();
  // The user's own id comes with the profile, a separate request, so the card may be drawn before
  // the feed can tell that its asker is the user.
  await waitFor(() => expect(own.getByText('Вы')).toBeTruthy());
  expect(own.queryByText('Есть ответ')).toBeNull();
  expect(screen.getByText('Верхние Поляны')).toBeTruthy();

  // The stored copy is the mapped records, ids included.
  expect(JSON.parse(Preferences.getString('cache_questions') ?? '')[0]).toEqual({
    id: '11',
    title: 'Какой бур лучше для глины?',
    author: 'Фёдор Т.',
    authorId: '3',
    time: '',
    answers: '1 ответ',
    hasBest: true,
  });

  fireEvent.press(screen.getByTestId('question-card-10'));
  const details = await screen.findByTestId('screen-QuestionDetails');
  expect(JSON.parse(String(details.props.children))).toMatchObject({ question: { id: '10' } });
});

test('scrolling on asks for the next page by its cursor and appends it; the last page asks nothing more', async () => {
  // The second page repeats question 10 and carries no cursor, so this one reply sets up both the
  // duplicate check and the end of the list.
  server.queue(page(questions, 'c-10'), page([{ id: 9, title: 'Старый вопрос' }, questions[1]]));
  mountForum();
  await screen.findByTestId('question-card-11');
  fireEvent(screen.getByTestId('forum-list'), 'onEndReached');
  await screen.findByTestId('question-card-9');
  expect(url(1).pathname).toBe('/api/questions');
  expect(url(1).searchParams.get('cursor')).toBe('c-10');
  // One already shown is not shown twice.
  expect(screen.getAllByTestId('question-card-10')).toHaveLength(1);
  fireEvent(screen.getByTestId('forum-list'), 'onEndReached');
  // A request that must not happen cannot be awaited, so a short real delay gives an unwanted
  // third one time to arrive.
  await new Promise((r) => setTimeout(r, 50));
  expect(server.seen).toHaveLength(2);
});

test('pulling down loads the first page again', async () => {
  server.queue(page(questions), page([{ id: 12, title: 'Новый вопрос' }]));
  mountForum();
  await screen.findByTestId('question-card-11');
  // Calls the refresh handler held by the list's `refreshControl` directly, without a simulated
  // gesture.
  screen.getByTestId('forum-list').props.refreshControl.props.onRefresh();
  await screen.findByTestId('question-card-12');
  expect(screen.queryByTestId('question-card-11')).toBeNull();
  expect(url(1).search).toBe('');
});

test('offline, the stored records show as stored, "Есть ответ" included; with none stored, the error view retries', async () => {
  // This is the stored shape, with a finished answer label and a boolean `hasBest`. Running it
  // through the backend mapping again would lose both, because that mapping reads `answers_count`
  // and `has_best`.
  await Preferences.setString(
    'cache_questions',
    JSON.stringify([
      {
        id: '4',
        title: 'Из копии',
        author: 'Я',
        authorId: '',
        time: 'вчера',
        answers: '3 ответа',
        hasBest: true,
      },
    ]),
  );
  server.queue(offline);
  const view = mountForum();
  const card = within(await screen.findByTestId('question-card-4'));
  expect(card.getByText('3 ответа')).toBeTruthy();
  expect(card.getByText('Есть ответ')).toBeTruthy();
  expect(screen.queryByTestId('connection-error')).toBeNull();
  expect(screen.queryByTestId('message')).toBeNull();
  view.unmount();

  await Preferences.remove('cache_questions');
  // The first reply drops the connection and the second serves the retry.
  server.queue(offline, page(questions));
  mountForum();
  fireEvent.press(await screen.findByText('Повторить'));
  await screen.findByTestId('question-card-11');
});

test('"Утилиты" opens the services hub; "SOS" opens its screen', async () => {
  server.queue(page([]), page([]));
  const view = mountForum();
  expect(await screen.findByText('Ничего не найдено')).toBeTruthy();
  fireEvent.press(screen.getByTestId('chip-ask-neighbour'));
  expect(screen.getByTestId('forum-screen')).toBeTruthy();
  fireEvent.press(screen.getByTestId('chip-utilities'));
  await screen.findByTestId('screen-Utilities');
  view.unmount();

  mountForum(['Sos']);
  await screen.findByText('Ничего не найдено');
  fireEvent.press(screen.getByTestId('forum-sos'));
  await screen.findByTestId('screen-Sos');
});
