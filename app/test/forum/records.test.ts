import { mapQuestion } from '../../src/features/forum/records';

describe('forum questions', () => {
  test.each([
    [{ author: 'Анна' }, 'Анна'],
    [{ author: { name: 'Пётр', id: 3 } }, 'Пётр'],
    [{ author: {} }, ''],
    [{ author: 42 }, ''],
    [{ author: null }, ''],
  ])('author of %j is %j', (json, author) => {
    expect(mapQuestion(json).author).toBe(author);
  });

  test('the map has exactly its five keys, in order', () => {
    const q = mapQuestion({
      id: 5,
      title: 'Где купить дрова?',
      created_at: '2 ч назад',
      answers_count: 4,
      has_best: 'true',
      extra: 1,
    });
    expect(Object.entries(q)).toEqual([
      ['title', 'Где купить дрова?'],
      ['author', ''],
      ['time', '2 ч назад'],
      ['answers', '4 ответов'],
      ['hasBest', false],
    ]);
    expect(mapQuestion({ has_best: true })).toMatchObject({ answers: '0 ответов', hasBest: true, title: '' });
  });
});
