/*
 * Checks both directions of an ad's data: the reading of the backend's JSON into an `Ad`, and the
 * building of the body sent when an ad is created.
 */
import { Ad, adBody, parseAdType } from '../../src/features/ads/records';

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

  // A text `ad_type` wins, in any case of letters. When it is null or absent, a price of "free"
  // makes the ad free, and otherwise it is a sale.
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

  test('parseAdType reads the text form in lower case', () => {
    expect([parseAdType(undefined), parseAdType('Free'), parseAdType(true)]).toEqual([
      'sale',
      'free',
      'sale',
    ]);
  });

  test('numbers, ids and photos keep their forms', () => {
    // Ids and photo entries given as numbers become text, while coordinates stay numbers.
    const ad = Ad.fromJson({ id: 4, lat: 55.1, lon: 61, author_id: 9, photos: ['a.jpg', 2] });
    expect(ad).toMatchObject({ id: '4', lat: 55.1, lon: 61, authorId: '9', photos: ['a.jpg', '2'] });
  });

  // Absent fields get defaults, but a present one of the wrong kind is neither converted nor
  // ignored: "55.1" as a latitude throws.
  test.each([
    ['price', 500],
    ['lat', '55.1'],
    ['photos', 'a.jpg'],
    ['phone', 79990001122],
  ])('a present %s of the wrong kind fails the reading', (key, value) => {
    expect(() => Ad.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

test('the ad body carries its keys in order, trimmed', () => {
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
  // The price is dropped for a free ad, although the input still holds 1500.
  expect(adBody({ ...ad, adType: 'free' }).price).toBe('');
});
