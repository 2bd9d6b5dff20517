/*
 * Opens one question and checks reading it, choosing the best answer and posting a new one. Who
 * the viewer is depends on two separate requests: the question with its author ids, and
 * /api/users/me, which always gives 7 here. The screen receives only a short preview as a
 * parameter, so the body, photos and answers on it must come from the load. Each action queues its
 * replies beforehand, in the order in which the screen asks for them.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { QuestionDetailsScreen } from '../../src/features/forum/QuestionDetailsScreen';
import { mapQuestion } from '../../src/features/forum/records';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();
/**
 * An author id equal to this one makes a question or an answer the viewer's own.
 */
const ME = 7;
beforeEach(() => server.answer('/api/users/me', reply(200, { id: ME })));

/**
 * The author's name is built from the answer's id, not from authorId: answer 8 by user 4 is signed
 * «Автор 8».
 */
const answerOf = (id: number, authorId: number, text: string, isBest = false) => ({
  id,
  question_id: 5,
  text,
  author: `Автор ${id}`,
  author_id: authorId,
  author_initials: 'АВ',
  created_at: 'сегодня, 10:00',
  is_best: isBest,
});

/**
 * Passing ME as authorId makes the viewer the asker, who may choose the best answer; any other id
 * makes them a neighbour.
 */
function question(authorId: number, answers: object[]) {
  return {
    id: 5,
    title: 'Какой бур лучше для глины?',
    body: 'Скала на 6 метрах',
    author: 'Фёдор Т.',
    author_id: authorId,
    author_initials: 'ФТ',
    created_at: 'вчера, 18:20',
    photos: ['/api/media/aaaa.jpg'],
    answers,
  };
}

async function open(first: Parameters<typeof reply>[1] | null, status = 200) {
  // The load starts as the screen opens, so its reply must already be waiting; null queues
  // nothing.
  if (first !== null) server.queue(reply(status, first));
  await openScreen('QuestionDetails', QuestionDetailsScreen, {
    question: mapQuestion({ id: 5, title: 'Какой бур лучше для глины?' }),
  });
}

const sent = () => server.seen.filter((r) => r.method === 'POST');

test('a neighbour sees the question itself with its photo and answers, the best framed, their own marked "Вы"', async () => {
  // The viewer is neither the asker, 3, nor the author of answer 8, but did write answer 9, so one
  // screen shows both the framed answer and their own.
  await open(question(3, [answerOf(8, 4, 'Шнековый', true), answerOf(9, ME, 'Ложечный')]));
  expect(await screen.findByTestId('question-title')).toHaveTextContent('Какой бур лучше для глины?');
  expect(server.seen[0].url).toBe('/api/questions/5');
  expect(screen.getByTestId('question-body')).toHaveTextContent('Скала на 6 метрах');
  expect(screen.getByTestId('question-author')).toHaveTextContent('Фёдор Т.');
  expect(screen.getByTestId('question-author-initials', { includeHiddenElements: true })).toHaveTextContent(
    'ФТ',
  );
  expect(screen.getByTestId('question-photo-0')).toBeTruthy();
  expect(screen.getByTestId('answers-heading')).toHaveTextContent('Ответы (2)');
  const best = within(screen.getByTestId('answer-8'));
  expect(best.getByText('Лучший ответ')).toBeTruthy();
  expect(best.getByText('Автор 8')).toBeTruthy();
  expect(within(screen.getByTestId('answer-9')).getByText('Вы')).toBeTruthy();
  // Only the asker chooses the best answer.
  expect(screen.queryByTestId(/choose-best/)).toBeNull();

  fireEvent.press(screen.getByTestId('question-photo-0'));
  expect(await screen.findByTestId('gallery')).toBeTruthy();
});

test('while it loads, progress; when it cannot load, the connection error view, whose retry loads again', async () => {
  // The first load takes the 500 and the retry the 200. The second reply has no answers, hence the
  // heading with 0 and not an error.
  server.queue(reply(500, { error: 'boom' }), reply(200, question(3, [])));
  await openScreen('QuestionDetails', QuestionDetailsScreen, { question: mapQuestion({ id: 5 }) });
  expect(screen.getByTestId('question-loading')).toBeTruthy();
  fireEvent.press(await screen.findByText('Повторить'));
  expect(await screen.findByTestId('answers-heading')).toHaveTextContent('Ответы (0)');
});

test('the asker marks an answer as the best one; the question\'s own texts read "Вы"', async () => {
  await open(question(ME, [answerOf(8, 4, 'Шнековый'), answerOf(9, 6, 'Ложечный')]));
  // The user's id arrives apart from the question. Until both are there the screen cannot tell
  // that the viewer is the asker, and the button pressed below might not exist yet.
  await waitFor(() => expect(screen.getByTestId('question-author')).toHaveTextContent('Вы'));
  // The answer to the choice is the whole question again, with answer 9 now marked; no further
  // load is queued.
  server.queue(reply(200, question(ME, [answerOf(8, 4, 'Шнековый'), answerOf(9, 6, 'Ложечный', true)])));
  fireEvent.press(screen.getByTestId('answer-9-choose-best'));
  await expectMessage('Лучший ответ выбран');
  expect(sent()[0]).toMatchObject({ url: '/api/questions/5/answers/9/best' });
  expect(within(screen.getByTestId('answer-9')).getByText('Лучший ответ')).toBeTruthy();
  // The chosen answer loses its button, while answer 8 keeps one, so the asker can still change
  // the choice.
  expect(screen.queryByTestId('answer-9-choose-best')).toBeNull();
  expect(screen.getByTestId('answer-8-choose-best')).toBeTruthy();
});

test('an answer is posted to this question, once however often tapped; the list reloads with it', async () => {
  await open(question(3, []));
  await screen.findByTestId('answers-heading');
  fireEvent.changeText(screen.getByTestId('answer-input'), '   ');
  fireEvent.press(screen.getByTestId('answer-send'));
  expect(await screen.findByTestId('answer-error')).toHaveTextContent('Введите ответ');
  // The blank text is stopped on the screen and never becomes a request.
  expect(sent()).toHaveLength(0);

  fireEvent.changeText(screen.getByTestId('answer-input'), '  Берите шнековый  ');
  // The POST takes the first reply and the reload the second. The heading goes from 0 to 1 through
  // the reload.
  server.queue(
    reply(201, answerOf(10, ME, 'Берите шнековый')),
    reply(200, question(3, [answerOf(10, ME, 'Берите шнековый')])),
  );
  fireEvent.press(screen.getByTestId('answer-send'));
  // Falls while the first send is still running; one POST in all proves that it was ignored.
  fireEvent.press(screen.getByTestId('answer-send'));
  await expectMessage('Ответ отправлен');
  await waitFor(() => expect(screen.getByTestId('answers-heading')).toHaveTextContent('Ответы (1)'));
  expect(sent()).toHaveLength(1);
  expect(sent()[0]).toMatchObject({ url: '/api/questions/5/answers' });
  expect(JSON.parse(sent()[0].body)).toEqual({ text: 'Берите шнековый' });
  // Emptied after success only; the next test shows the text staying after a failure.
  expect(screen.getByTestId('answer-input').props.value).toBe('');
  expect(within(screen.getByTestId('answer-10')).getByText('Вы')).toBeTruthy();
});

test('a failed send shows the error and keeps the typed answer', async () => {
  await open(question(3, []));
  await screen.findByTestId('answers-heading');
  fireEvent.changeText(screen.getByTestId('answer-input'), 'Спросите у Ивана');
  // One reply is enough, since a failed POST is not followed by a reload; the heading keeps its 0.
  server.queue(reply(500));
  fireEvent.press(screen.getByTestId('answer-send'));
  await expectMessage('Сервер сейчас не отвечает. Попробуйте позже.');
  expect(screen.getByTestId('answer-input').props.value).toBe('Спросите у Ивана');
  expect(screen.getByTestId('answers-heading')).toHaveTextContent('Ответы (0)');
});
