/*
 * Fixes the contract between the backend's JSON and the app's models in both directions: reading
 * orders, ads, questions and events, and building the bodies the app sends. Reading follows one
 * pattern: an absent value takes a default, while a present value of the wrong kind often throws a
 * `TypeError`, and a few fields are converted or ignored instead. The `mapQuestion` tested here is
 * separate from the forum feature's: it has no ids and does not decline its answer count.
 */
import {
  Ad,
  adBody,
  mapOrder,
  mapQuestion,
  orderBody,
  orderDefaults,
  ownOrders,
  parseAdType,
  profileUpdateBody,
  readEvents,
  responsesList,
} from '../../src/models/data';

describe('orders', () => {
  // Lists the whole record, so a new field or a changed default shows up here. Even with nothing
  // sent, the label counts 0 and the list of photos is empty, not missing.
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
    });
  });

  test.each([
    ['feed', orderDefaults.feed, 'ic-tractor', '3 откликов', 'service'],
    ['profile', orderDefaults.profile, 'ic-tractor', '3 откликов', 'service'],
    ['barter', orderDefaults.barter, 'ic-tractor', '3 откликов', 'barter'],
    ['help', orderDefaults.help, 'ic-hands', '3 готовы помочь', 'help'],
  ])('the %s screen has its own icon, suffix and kind', (_s, defaults, icon, label, type) => {
    // The JSON says `barter` in each row, yet the type follows the screen's defaults: the feed
    // still gives `service`. The suffix is fixed too, so 3 reads "3 откликов" without being
    // declined.
    const order = mapOrder({ responses_count: 3, order_type: 'barter' }, defaults);
    expect(order).toMatchObject({ icon, responsesLabel: label, type });
  });

  // A null `author_id` counts as absent and lets `authorId` through; when both have a value,
  // `author_id` wins, so 5 is taken over 77.
  test('values keep their text form; the author id falls back to "authorId"', () => {
    const order = mapOrder(
      { id: 12, responses_count: 2.5, author_id: null, authorId: 77, icon: 'ic-drop' },
      orderDefaults.feed,
    );
    expect(order).toMatchObject({
      id: '12',
      responsesLabel: '2.5 откликов',
      authorId: '77',
      icon: 'ic-drop',
    });
    expect(mapOrder({ author_id: 5, authorId: 77 }, orderDefaults.feed).authorId).toBe('5');
  });

  // None of these is converted to text: the rating 4.5 throws, although numeric ids are accepted
  // and turned into strings.
  test.each([
    ['title', 5],
    ['author_rating', 4.5],
    ['urgency_type', true],
    ['icon', ['ic-x']],
  ])('a present %s of the wrong kind fails the reading', (key, value) => {
    expect(() => mapOrder({ [key]: value }, orderDefaults.feed)).toThrow(TypeError);
  });

  test('own orders compare author ids as text and need objects throughout', () => {
    const answer = [
      { id: 1, author_id: 7 },
      { id: 2, author_id: '8' },
      { id: 3, authorId: '7' },
    ];
    // Number 7 and text `'7'` both match. The result holds the backend's own objects, not mapped
    // orders, so their ids are still numbers.
    expect(ownOrders(answer, '7').map((o) => o.id)).toEqual([1, 3]);
    // The stray 4 could never match an author, yet it fails the whole call: each element is
    // checked, not just the matching ones.
    expect(() => ownOrders([...answer, 4], '7')).toThrow(TypeError);
  });

  // A bare list is used as it is; in an object `items` comes before `responses`; anything else
  // gives an empty list and not an error.
  test.each([
    [[{ id: 1 }], [{ id: 1 }]],
    [{ items: [{ id: 2 }], responses: [{ id: 3 }] }, [{ id: 2 }]],
    [{ responses: [{ id: 3 }] }, [{ id: 3 }]],
    [{ other: 1 }, []],
    [null, []],
  ])('responses of %j', (answer, expected) => {
    expect(responsesList(answer)).toEqual(expected);
  });
});

describe('ads', () => {
  test('an empty object reads with its defaults', () => {
    const ad = Ad.fromJson({});
    expect(ad).toMatchObject({
      id: '',
      icon: 'ic-hammer',
      iconBgColor: 'primary',
      adType: 'sale',
      lat: 0,
      lon: 0,
      authorId: '',
      photos: [],
    });
  });

  // The price decides only when `ad_type` is absent or null, so a free price does not override an
  // explicit `sale`. Both are compared without regard to letter case, and an unknown type such as
  // 3 reads as `sale`.
  test.each([
    [{ ad_type: 'BARTER' }, 'barter'],
    [{ ad_type: 3 }, 'sale'],
    [{ price: 'Free' }, 'free'],
    [{ price: '1000' }, 'sale'],
    [{ ad_type: null, price: 'free' }, 'free'],
    [{ ad_type: 'sale', price: 'free' }, 'sale'],
  ])('%j is a %s ad', (json, type) => {
    expect(Ad.fromJson(json).adType).toBe(type);
  });

  // `true` becomes the text "true", which is no known type, so it ends as `sale`, just as a
  // missing value does.
  test('parseAdType reads the text form in lower case', () => {
    expect([parseAdType(undefined), parseAdType('Free'), parseAdType(true)]).toEqual([
      'sale',
      'free',
      'sale',
    ]);
  });

  test('numbers, ids and photos keep their forms', () => {
    // Photo entries are turned into text one by one, so 2 becomes `'2'`; the list itself must be a
    // real list, as the wrong-kind cases below show.
    const ad = Ad.fromJson({ id: 4, lat: 55.1, lon: 61, author_id: 9, photos: ['a.jpg', 2] });
    expect(ad).toMatchObject({ id: '4', lat: 55.1, lon: 61, authorId: '9', photos: ['a.jpg', '2'] });
  });

  // Price and phone must be text even when they look like numbers, and a latitude must be a number
  // even when the text would parse.
  test.each([
    ['price', 500],
    ['lat', '55.1'],
    ['photos', 'a.jpg'],
    ['phone', 79990001122],
  ])('a present %s of the wrong kind fails the reading', (key, value) => {
    expect(() => Ad.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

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
    // Five keys in this order: `id` and `extra` are dropped, and `has_best` given as text reads as
    // false.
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

describe('calendar events', () => {
  test('the later event of a day wins; events without a day are skipped', () => {
    const table = readEvents([
      { day: 5, title: 'Субботник' },
      { title: 'Без даты' },
      { day: null, title: 'Тоже без даты' },
      { day: 5, title: 'Ярмарка', color: '#10B981', icon: 'ic-star', time: '10:00' },
      { day: 12 },
    ]);
    // The table is keyed by day. The second event for day 5 replaces the first, and the two events
    // without a day leave no entry.
    expect([...table.keys()]).toEqual([5, 12]);
    // The colour becomes a number with full opacity in its top byte: `#10B981` turns into
    // 0xff10b981. The event for day 12 below shows the default used when none is given.
    expect(table.get(5)).toEqual({
      day: 5,
      icon: 'ic-star',
      title: 'Ярмарка',
      time: '10:00',
      color: 0xff10b981,
    });
    expect(table.get(12)).toEqual({ day: 12, icon: 'ic-calendar', title: '', time: '', color: 0xff3b82f6 });
  });

  // A missing or null day is skipped, but a day that is present and not a whole number throws, and
  // so does a single bad element among good ones.
  test.each([
    ['a text day', [{ day: '5' }]],
    ['a real day', [{ day: 5.5 }]],
    ['an element that is not an object', [{ day: 1 }, 7]],
    ['a non-text colour', [{ day: 1, color: 0xff0000 }]],
  ])('%s fails the reading', (_name, list) => {
    expect(() => readEvents(list)).toThrow(TypeError);
  });
});

// Comparing entries checks the key order of the order body. The task fills both `title` and
// `description`, the urgency label is sent twice, and `order_type` is always `service`.
test('bodies carry their keys in order, trimmed', () => {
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
  // Shared by both ad cases, which add only `adType`. The padded values show which fields are
  // trimmed.
  const ad = {
    icon: 'ic-hammer',
    title: ' Пила ',
    price: ' 1500 ',
    phoneDigits: '9990001122',
    location: ' Центр ',
    category: 'tools',
    description: ' Почти новая ',
    photos: ['/tmp/a.jpg'],
  };
  // The form holds ten digits without a country code; the body puts +7 in front of them.
  expect(adBody({ ...ad, adType: 'sale' })).toEqual({
    icon: 'ic-hammer',
    icon_bg_color: 'primary',
    title: 'Пила',
    price: '1500',
    ad_type: 'sale',
    phone: '+79990001122',
    location: 'Центр',
    category: 'tools',
    description: 'Почти новая',
    photos: ['/tmp/a.jpg'],
  });
  // A free ad sends an empty price even though the form still holds 1500.
  expect(adBody({ ...ad, adType: 'free' }).price).toBe('');
  const profile = { firstName: ' Иван', lastName: '', village: ' Веред ', street: 'Лесная ', house: ' 3' };
  // The first and last names are joined into one `name`; with an empty last name no space is left
  // behind. Without coordinates in the form, the body carries none.
  expect(profileUpdateBody(profile)).toEqual({
    name: 'Иван',
    village: 'Веред',
    street: 'Лесная',
    house: '3',
  });
  // Coordinates are passed on as numbers, under the same keys the map's profile reply uses.
  expect(profileUpdateBody({ ...profile, villageLat: 55.1, villageLon: 61.4 })).toMatchObject({
    village_lat: 55.1,
    village_lon: 61.4,
  });
});
