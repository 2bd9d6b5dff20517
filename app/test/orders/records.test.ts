/*
 * Checks the functions that turn backend answers into order records and a form into a request
 * body. Missing fields get defaults that depend on the screen, while a present field of the wrong
 * type throws. Ids are compared and returned as text whichever form the backend used.
 */
import {
  mapOrder,
  orderBody,
  orderDefaults,
  ownOrders,
  responsesList,
} from '../../src/features/orders/records';

describe('orders', () => {
  // Lists the whole record, so a field added to or dropped from the mapping fails here.
  test('an empty object reads with the feed defaults', () => {
    expect(mapOrder({}, orderDefaults.feed)).toEqual({
      id: '',
      icon: 'ic-tractor',
      title: '',
      price: '',
      location: '',
      urgency: '',
      urgencyType: 'week',
      responsesLabel: '0 откликов',
      description: '',
      category: '',
      authorName: '',
      authorInitials: '',
      authorRating: '',
      iconBg: 'primary',
      authorId: '',
      type: 'service',
      house: '',
      photos: [],
      status: 'open',
      statusLabel: '',
      actions: null,
      executorId: '',
      executorName: '',
      doneRequested: false,
      cancelReason: '',
      myResponseStatus: null,
      myReviewId: null,
      favourite: null,
    });
  });

  // The labels follow Russian plural forms for 1, 3 and 11; the help feed uses the same form for 3
  // and 11.
  test.each([
    ['feed', orderDefaults.feed, 'ic-tractor', ['1 отклик', '3 отклика', '11 откликов'], 'service'],
    ['profile', orderDefaults.profile, 'ic-tractor', ['1 отклик', '3 отклика', '11 откликов'], 'service'],
    ['barter', orderDefaults.barter, 'ic-tractor', ['1 отклик', '3 отклика', '11 откликов'], 'barter'],
    [
      'help',
      orderDefaults.help,
      'ic-hands',
      ['1 готов помочь', '3 готовы помочь', '11 готовы помочь'],
      'help',
    ],
  ])('the %s screen has its own icon, counted word and kind', (_s, defaults, icon, labels, type) => {
    // The raw order says `barter` for every screen, yet the expected kind is the screen's own, so
    // it comes from the defaults. The text count '21' takes the singular like 1, which is why the
    // first label with its digit replaced is the expected one.
    [1, 3, 11].forEach((n, i) => {
      const order = mapOrder({ responses_count: n, order_type: 'barter' }, defaults);
      expect(order).toMatchObject({ icon, responsesLabel: labels[i], type });
    });
    // A count sent as text reads the same.
    expect(mapOrder({ responses_count: '21' }, defaults).responsesLabel).toBe(labels[0].replace('1', '21'));
  });

  test('values keep their text form; the author id falls back to "authorId"', () => {
    const order = mapOrder(
      { id: 12, responses_count: 2.5, author_id: null, authorId: 77, icon: 'ic-drop' },
      orderDefaults.feed,
    );
    // A null `author_id` counts as missing, so `authorId` is used. A fractional count is kept as
    // 2.5 and takes the form used for many.
    expect(order).toMatchObject({
      id: '12',
      responsesLabel: '2.5 откликов',
      authorId: '77',
      icon: 'ic-drop',
    });
    // With both present, `author_id` wins.
    expect(mapOrder({ author_id: 5, authorId: 77 }, orderDefaults.feed).authorId).toBe('5');
  });

  test.each([
    ['title', 5],
    ['author_rating', 4.5],
    ['urgency_type', true],
    ['icon', ['ic-x']],
  ])('a present %s of the wrong kind fails the reading', (key, value) => {
    // The value is neither converted nor replaced by a default, unlike a missing one.
    expect(() => mapOrder({ [key]: value }, orderDefaults.feed)).toThrow(TypeError);
  });

  test('own orders compare author ids as text and need objects throughout', () => {
    const answer = [
      { id: 1, author_id: 7 },
      { id: 2, author_id: '8' },
      { id: 3, authorId: '7' },
    ];
    // Matches the number 7 as well as the text '7', under either spelling of the key.
    expect(ownOrders(answer, '7').map((o) => o.id)).toEqual([1, 3]);
    // A single element that is not an object fails the whole reading; it is not skipped.
    expect(() => ownOrders([...answer, 4], '7')).toThrow(TypeError);
  });

  test.each([
    [[{ id: 1 }], [{ id: 1 }]],
    [{ items: [{ id: 2 }], responses: [{ id: 3 }] }, [{ id: 2 }]],
    [{ responses: [{ id: 3 }] }, [{ id: 3 }]],
    [{ other: 1 }, []],
    [null, []],
  ])('responses of %j', (answer, expected) => {
    // A bare array is taken as it is, `items` goes before `responses`, and an answer with neither,
    // or null, gives an empty list.
    expect(responsesList(answer)).toEqual(expected);
  });
});

test('the order body carries its keys in order, trimmed', () => {
  // Compared as entries because `toEqual` on objects ignores key order. The trimmed task serves as
  // both title and description, and the urgency label fills both urgency keys.
  expect(
    Object.entries(
      orderBody({
        icon: 'ic-tractor',
        task: '  Вспахать огород ',
        priceLabel: 'Договорная',
        location: ' ул. Лесная, 3 ',
        urgencyLabel: 'Срочно',
        categoryLabel: 'Огород',
      }),
    ),
  ).toEqual([
    ['icon', 'ic-tractor'],
    ['title', 'Вспахать огород'],
    ['price', 'Договорная'],
    ['location', 'ул. Лесная, 3'],
    ['urgency', 'Срочно'],
    ['urgency_type', 'Срочно'],
    ['description', 'Вспахать огород'],
    ['category', 'Огород'],
    ['order_type', 'service'],
  ]);
});
