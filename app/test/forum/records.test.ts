/*
 * Pins down how raw forum answers become the records the screens show, with no screen or server
 * involved. The readers are lenient about what is absent and strict in places about what is
 * present: a missing answer list reads as empty, while a malformed one throws. The title filter
 * and the Russian count label are checked here too, since the feed and its cards depend on them.
 */
import { filteredQuestions, mapQuestion, mapQuestionDetails } from '../../src/features/forum/records';
import { countLabel } from '../../src/ui/plural';

describe('forum questions', () => {
  // An author may arrive as plain text or as an object with a `name`; anything else reads as an
  // empty string and does not throw.
  test.each([
    [{ author: 'Анна' }, 'Анна'],
    [{ author: { name: 'Пётр', id: 3 } }, 'Пётр'],
    [{ author: {} }, ''],
    [{ author: { name: null } }, ''],
    [{ author: 42 }, ''],
    [{ author: null }, ''],
    [{}, ''],
  ])('author of %j is %j', (json, author) => {
    expect(mapQuestion(json).author).toBe(author);
  });

  // Only the boolean `true` counts; truthy values such as 1 or `'true'` do not.
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('has_best %j shows "Есть ответ": %j', (hasBest, shown) => {
    expect(mapQuestion({ has_best: hasBest }).hasBest).toBe(shown);
  });

  test('the record keeps the question id and the asker; the count reads in Russian', () => {
    const q = mapQuestion({
      id: 5,
      author_id: 9,
      title: 'Где купить дрова?',
      created_at: '2 ч назад',
      answers_count: 1,
      extra: 1,
    });
    // Comparing entries fixes the key order as well as the values, and shows that the unknown
    // `extra` is dropped. Ids become text.
    expect(Object.entries(q)).toEqual([
      ['id', '5'],
      ['title', 'Где купить дрова?'],
      ['author', ''],
      ['authorId', '9'],
      ['time', '2 ч назад'],
      ['answers', '1 ответ'],
      ['hasBest', false],
    ]);
    expect(mapQuestion({}).answers).toBe('0 ответов');
    // 22 ends in 2 and is not among 12 to 14, so it takes the form used for 2, 3 and 4.
    expect(mapQuestion({ answers_count: 22 }).answers).toBe('22 ответа');
  });

  // The same word appears in two letter cases, and in one title at the very start, where no space
  // precedes it.
  const questions = [{ title: 'Трактор на выходные' }, { title: 'Где взять ТРАКТОР' }, { title: 'Дрова' }];
  test.each([
    ['', ['Трактор на выходные', 'Где взять ТРАКТОР', 'Дрова']],
    ['ТРАКТОР', ['Трактор на выходные', 'Где взять ТРАКТОР']],
    ['трактор', ['Трактор на выходные', 'Где взять ТРАКТОР']],
    // Not trimmed: a leading space matches only where the title has it.
    [' трактор', ['Где взять ТРАКТОР']],
    ['сено', []],
  ])('the title filter %j keeps %j, in order', (search, titles) => {
    expect(filteredQuestions(questions, search).map((q) => q.title)).toEqual(titles);
  });

  test('the details read the question with its answers; a broken answer fails the reading', () => {
    const d = mapQuestionDetails({
      id: 3,
      title: 'Бур',
      body: 'Скала на 6 м',
      author: 'Фёдор Т.',
      author_id: 1,
      author_initials: 'ФТ',
      created_at: 'вчера',
      photos: ['/api/media/x.jpg'],
      answers: [{ id: 8, text: 'Шнековый', author: 'Иван К.', author_id: 2, is_best: true }],
    });
    expect(d).toMatchObject({ id: '3', authorId: '1', initials: 'ФТ', photos: ['/api/media/x.jpg'] });
    expect(d.answers).toEqual([
      { id: '8', text: 'Шнековый', author: 'Иван К.', authorId: '2', initials: '', time: '', isBest: true },
    ]);
    expect(mapQuestionDetails({ id: 4 }).answers).toEqual([]);
    // One answer whose text is a number fails the whole reading; the bad entry is not skipped.
    expect(() => mapQuestionDetails({ id: 4, answers: [{ text: 5 }] })).toThrow(TypeError);
    expect(() => mapQuestionDetails({ id: 4, answers: {} })).toThrow(TypeError);
  });
});

// Numeric text is declined like a number, so `'21'` takes the singular. A fraction takes the third
// form, null counts as 0, and text that is no number is kept as it is, with the third form.
test.each([
  [3, '3 отклика'],
  ['21', '21 отклик'],
  [2.5, '2.5 откликов'],
  [null, '0 откликов'],
  ['много', 'много откликов'],
])('a count from an answer, %j, reads %j', (value, label) => {
  expect(countLabel(value, ['отклик', 'отклика', 'откликов'])).toBe(label);
});
