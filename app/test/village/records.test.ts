import { readEvents } from '../../src/features/village/records';

describe('calendar events', () => {
  test('the later event of a day wins; events without a day are skipped', () => {
    const table = readEvents([
      { day: 5, title: 'Субботник' },
      { title: 'Без даты' },
      { day: null, title: 'Тоже без даты' },
      { day: 5, title: 'Ярмарка', color: '#10B981', icon: 'ic-star', time: '10:00' },
      { day: 12 },
    ]);
    expect([...table.keys()]).toEqual([5, 12]);
    expect(table.get(5)).toEqual({
      day: 5,
      icon: 'ic-star',
      title: 'Ярмарка',
      time: '10:00',
      color: 0xff10b981,
    });
    expect(table.get(12)).toEqual({ day: 12, icon: 'ic-calendar', title: '', time: '', color: 0xff3b82f6 });
  });

  test.each([
    ['a text day', [{ day: '5' }]],
    ['a real day', [{ day: 5.5 }]],
    ['an element that is not an object', [{ day: 1 }, 7]],
    ['a non-text colour', [{ day: 1, color: 0xff0000 }]],
  ])('%s fails the reading', (_name, list) => {
    expect(() => readEvents(list)).toThrow(TypeError);
  });
});
