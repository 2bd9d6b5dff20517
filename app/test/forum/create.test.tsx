import { fireEvent, screen, within } from '@testing-library/react-native';
import { CreateQuestionScreen } from '../../src/features/forum/CreateQuestionScreen';
import { ForumScreen } from '../../src/features/forum/ForumScreen';
import { Preferences } from '../../src/services/preferences';
import { clearMessages } from '../../src/ui/messages';
import { expectMessage, withTestBackend } from '../screenHarness';
import { reply, until } from '../services/httpServer';
import { renderStack } from '../stackHarness';
import { page } from './forumHarness';

// The picker is the phone's own screen; this stands in for what it hands back.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: false, assets: [{ uri: 'file:///zhuk.jpg' }] })),
}));

const server = withTestBackend();
const PHOTO = '/api/media/0123456789abcdef0123456789abcdef.jpg';
beforeEach(async () => {
  // The feed keeps its questions in the preferences, so a question published by one test would
  // otherwise turn up in the next one's feed.
  await Preferences.remove('cache_questions');
  server.answer('/api/users/me', reply(200, { id: 7 }));
});

/**
 * Only the paths of POSTs, in order of arrival; loading the feed and the user does not appear
 * here.
 */
const writes = () => server.seen.filter((r) => r.method === 'POST').map((r) => r.url);

/** The feed with one question, then the ask form opened from it. */
async function openForm() {
  server.queue(page([{ id: 3, title: 'Старый вопрос', author_id: 4, author: 'Анна П.' }]));
  renderStack(
    [
      ['Forum', ForumScreen],
      ['CreateQuestion', CreateQuestionScreen],
    ],
    ['QuestionDetails'],
  );
  await screen.findByTestId('question-card-3');
  fireEvent.press(screen.getByTestId('forum-ask'));
  await screen.findByText('Новый вопрос');
}

test('a question of spaces is refused and nothing is sent; the voice buttons only tell', async () => {
  await openForm();
  fireEvent.changeText(screen.getByTestId('question-title-input'), '   ');
  fireEvent.press(screen.getByTestId('question-publish'));
  expect(await screen.findByTestId('question-title-error')).toHaveTextContent('Введите вопрос');
  fireEvent.press(screen.getByTestId('question-details-mic'));
  await expectMessage('Голосовой ввод: Подробности (демо)');
  // Covers both presses: neither the refused title nor the voice button may lead to a request.
  expect(writes()).toEqual([]);
  expect(screen.getByTestId('create-question')).toBeTruthy();
});

test("published with its photo, the backend's question stands first in the feed and opens itself", async () => {
  await openForm();
  fireEvent.changeText(screen.getByTestId('question-title-input'), '  Что за жук на картошке?  ');
  fireEvent.press(screen.getByTestId('photo-add'));
  fireEvent.press(screen.getByTestId('pick-gallery'));
  await screen.findByTestId('photo-thumb-0');
  expect(screen.getByText('1/2')).toBeTruthy();
  // The photo goes first because the question's body carries the address that the upload returns.
  server.queue(
    reply(201, { url: PHOTO }),
    reply(201, {
      id: 50,
      title: 'Что за жук на картошке?',
      author: 'Иван К.',
      author_id: 7,
      answers_count: 0,
    }),
  );
  fireEvent.press(screen.getByTestId('question-publish'));
  await expectMessage('Вопрос опубликован');
  expect(writes()).toEqual(['/api/media', '/api/questions']);
  const body = server.seen.find((r) => r.url === '/api/questions' && r.method === 'POST')?.body ?? '';
  // Comparing entries instead of the object also fixes the order of the keys. The title has lost
  // its outer spaces, and details left blank are sent as an empty string, not left out.
  expect(Object.entries(JSON.parse(body))).toEqual([
    ['title', 'Что за жук на картошке?'],
    ['body', ''],
    ['photos', [PHOTO]],
  ]);

  const cards = await screen.findAllByTestId(/^question-card-/);
  expect(cards.map((c) => c.props.testID)).toEqual(['question-card-50', 'question-card-3']);
  // So it is also what the feed shows offline, or opened afresh.
  await until(() => JSON.parse(Preferences.getString('cache_questions') ?? '[]')[0]?.id === '50');
  // The author is number 7, the same id that /api/users/me returns, so the card reads «Вы» and not
  // the name from the reply.
  const mine = within(cards[0]);
  expect(mine.getByText('Вы')).toBeTruthy();
  expect(mine.getByText('0 ответов')).toBeTruthy();
  expect(mine.queryByText('Есть ответ')).toBeNull();
  fireEvent.press(cards[0]);
  const details = await screen.findByTestId('screen-QuestionDetails');
  // The backend sends the id as the number 50; the app carries it as a string, in the parameters
  // as in the cache.
  expect(JSON.parse(String(details.props.children))).toMatchObject({ question: { id: '50' } });
});

test('a failed publish says so, keeps both texts and the photo, sends once per tap; a retry uploads nothing again', async () => {
  await openForm();
  fireEvent.changeText(screen.getByTestId('question-title-input'), 'Где взять навоз?');
  fireEvent.changeText(screen.getByTestId('question-details-input'), 'Нужно две тачки');
  fireEvent.press(screen.getByTestId('photo-add'));
  fireEvent.press(screen.getByTestId('pick-gallery'));
  await screen.findByTestId('photo-thumb-0');
  // The upload succeeds and the publishing fails, which leaves a photo that already has its
  // address on the server.
  server.queue(reply(201, { url: PHOTO }), reply(500, { error: 'db down' }));
  fireEvent.press(screen.getByTestId('question-publish'));
  // Pressed while the first attempt is still running; a second attempt would add to the two POSTs
  // expected below.
  fireEvent.press(screen.getByTestId('question-publish'));
  await expectMessage('Сервер сейчас не отвечает. Попробуйте позже.');
  expect(writes()).toEqual(['/api/media', '/api/questions']);
  expect(screen.getByTestId('question-title-input').props.value).toBe('Где взять навоз?');
  expect(screen.getByTestId('question-details-input').props.value).toBe('Нужно две тачки');
  expect(screen.getByTestId('photo-thumb-0')).toBeTruthy();
  expect(screen.getByTestId('create-question')).toBeTruthy();

  // Takes the error message away, so that the next expectMessage waits for the outcome of the
  // retry.
  clearMessages();
  // Only one reply is queued. If the photo were uploaded again, that request would take it and the
  // third POST would go to /api/media.
  server.queue(reply(201, { id: 51, title: 'Где взять навоз?' }));
  fireEvent.press(screen.getByTestId('question-publish'));
  await expectMessage('Вопрос опубликован');
  await until(() => writes().length === 3);
  expect(writes()[2]).toBe('/api/questions');
  // The index 2 is the retry, after the upload and the failed attempt; it reuses the address from
  // the first upload.
  expect(JSON.parse(server.seen.filter((r) => r.method === 'POST')[2].body)).toEqual({
    title: 'Где взять навоз?',
    body: 'Нужно две тачки',
    photos: [PHOTO],
  });
  await screen.findByTestId('question-card-51');
});
