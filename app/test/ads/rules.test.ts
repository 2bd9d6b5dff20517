/*
 * Checks the pure functions behind the ads screens, with no rendering and no backend: the feed's
 * query, the texts for numbers and prices, the ownership of an ad, the phone mask and the body of
 * a new ad. They meet in a few formats that must agree, such as ten national digits that gain "+7"
 * in the body. The expected values are exact, down to key order and no-break spaces.
 */
import { decimalText, distanceText, priceLine } from '../../src/features/ads/adText';
import { adsQuery } from '../../src/features/ads/api';
import { isMyAd, tokenSubject } from '../../src/features/ads/ownership';
import { cleanPhone, isPhoneValid, maskPhone } from '../../src/features/ads/phone';
import { adBody } from '../../src/features/ads/records';

/**
 * Base64 in its URL form, as tokens carry it: "+" becomes "-", "/" becomes "_", and the padding is
 * cut. `latin1` makes each character one byte.
 */
const b64url = (text: string) =>
  Buffer.from(text, 'latin1').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const token = (payload: string) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.sig`;

describe('the feed’s query keys', () => {
  // The filter with nothing chosen. Each case spreads it and changes only the keys it is about.
  const none = { category: '', lat: null, lon: null, q: '', radiusKm: 0 };
  // Empty text, radius 0 and a missing coordinate each leave their key out, and when no key
  // remains the result is null, not an empty object.
  test.each([
    ['nothing applies: no query at all', none, null],
    [
      'the village only (radius 0) still sends the position',
      { ...none, lat: 56.5, lon: 34.9 },
      { lat: '56.5', lon: '34.9' },
    ],
    [
      'whole numbers are written with ".0"',
      { ...none, lat: 55, lon: 37, radiusKm: 5 },
      { lat: '55.0', lon: '37.0', radius_km: '5.0' },
    ],
    [
      'a stored radius of 7',
      { ...none, lat: 55.75, lon: 37.62, radiusKm: 7 },
      { lat: '55.75', lon: '37.62', radius_km: '7.0' },
    ],
    ['a radius without a position is sent alone', { ...none, radiusKm: 10 }, { radius_km: '10.0' }],
    ['one coordinate alone sends neither', { ...none, lat: 55, lon: null }, null],
    ['search and category', { ...none, q: 'пила', category: 'Техника' }, { q: 'пила', category: 'Техника' }],
  ])('%s', (_name, filter, want) => {
    expect(adsQuery(filter)).toEqual(want);
  });

  test('the key order and the cursor of a next page', () => {
    const q = adsQuery({ category: 'Техника', lat: 1.5, lon: 2, q: 'x', radiusKm: 15 }, 'abc');
    // `toEqual` ignores the order of keys, so the order is checked through `Object.keys`.
    expect(Object.keys(q ?? {})).toEqual(['q', 'category', 'lat', 'lon', 'radius_km', 'cursor']);
  });

  // Only whole numbers gain ".0". Others keep JavaScript's own text, even the long one of 0.1 +
  // 0.2.
  test.each([
    [5, '5.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [55.16, '55.16'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('decimalText(%p) is %p', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  // One decimal after a comma, rounded: 12.46 gives 12,5. Zero keeps its decimal too.
  test.each([
    [2.43, '2,4 км'],
    [0, '0,0 км'],
    [12.46, '12,5 км'],
  ])('distance %p reads %p', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });
});

describe('whether an ad is one’s own', () => {
  // The claim is matched in the exact form `"sub":"…"`: a bare number or a space after the colon
  // does not count. Anything but three parts gives no match, and an empty author id is nobody's.
  test.each([
    ['"sub" as a quoted text equal to the author id', token('{"sub":"42","iat":1}'), '42', true],
    ['another id', token('{"sub":"43"}'), '42', false],
    ['the id as a bare number', token('{"sub":42}'), '42', false],
    ['a space after the colon', token('{"sub": "42"}'), '42', false],
    ['an empty author id, even with an empty claim', token('{"sub":""}'), '', false],
    ['no token', null, '42', false],
    ['an empty token', '', '42', false],
    ['two parts', `${b64url('{}')}.${b64url('{"sub":"42"}')}`, '42', false],
    ['four parts', `${token('{"sub":"42"}')}.x`, '42', false],
    ['a payload that is not Base64', 'a.%%%.c', '42', false],
    ['the first match counts', token('{"sub":"42","x":{"sub":"7"}}'), '42', true],
  ])('%s', (_name, t, authorId, mine) => {
    expect(isMyAd(t, authorId)).toBe(mine);
  });

  test('padding: a payload whose length is a multiple of 4 reads as it is; others are padded', () => {
    const exact = '{"sub":"12345"}'; // 15 bytes → 20 Base64 characters, no padding needed
    expect(b64url(exact).length % 4).toBe(0);
    expect(tokenSubject(token(exact))).toBe('12345');
    // This payload has 11 bytes, which make 15 characters without padding, so one "=" has to be
    // put back before decoding.
    expect(tokenSubject(token('{"sub":"1"}'))).toBe('1');
  });

  test('the payload is read one character per byte, not as UTF-8', () => {
    const t = `h.${Buffer.from('{"sub":"Ж"}', 'utf8').toString('base64url')}.s`;
    // "Ж" is the two bytes D0 96 in UTF-8, and each comes out as a character of its own.
    expect(tokenSubject(t)).toBe('Ð\u0096');
  });
});

describe('the phone mask', () => {
  // The previous text is empty here, so each case is plain typing or pasting. A leading 8 or 7 is
  // taken as the country prefix, and digits past the tenth national one are dropped.
  test.each([
    ['8 916 123 45 67', '+7 (916) 123-45-67'],
    ['+7 9161234567', '+7 (916) 123-45-67'],
    ['9', '+7 (9)'],
    ['9161', '+7 (916) 1'],
    ['916123', '+7 (916) 123'],
    ['9161234', '+7 (916) 123-4'],
    ['916123456', '+7 (916) 123-45-6'],
    ['', '+7'],
    ['+7 ', '+7'],
    ['79161234567999', '+7 (916) 123-45-67'],
    // A national number cannot begin with 8: that 8 is dropped.
    ['+7 (8', '+7'],
  ])('typing %p shows %p', (typed, shown) => {
    expect(maskPhone('', typed)).toBe(shown);
  });

  test('deleting a mark of the mask takes the digit before it', () => {
    // Only the bracket was deleted, so the digits are still 916 and the mask would put the bracket
    // straight back. Taking the 6 as well lets the deletion move on.
    expect(maskPhone('+7 (916)', '+7 (916')).toBe('+7 (91)');
    expect(maskPhone('+7 (916) 123-4', '+7 (916) 123-')).toBe('+7 (916) 123');
    expect(maskPhone('+7 (9)', '+7 (')).toBe('+7');
    // A digit deleted is simply gone.
    expect(maskPhone('+7 (916) 12', '+7 (916) 1')).toBe('+7 (916) 1');
  });

  // Validity needs "+7" and ten digits after it: "+8" fails despite its eleven digits.
  // `cleanPhone` returns the digits in either case.
  test.each([
    ['+7 (916) 123-45-67', true, '79161234567'],
    ['+7 ', false, '7'],
    ['+8 (916) 123-45-67', false, '89161234567'],
    ['+7 (916) 123-45-6', false, '7916123456'],
  ])('%p is valid: %p', (text, valid, digits) => {
    expect([isPhoneValid(text), cleanPhone(text)]).toEqual([valid, digits]);
  });
});

describe('the ad body by kind', () => {
  const input = {
    icon: 'ic-wrench',
    title: '  Продам пилу ',
    price: ' 7000 ',
    adType: 'sale' as const,
    phoneDigits: '9161234567',
    location: ' ул. Лесная ',
    category: 'Техника',
    description: ' Почти новая ',
    photos: ['/api/media/0123456789abcdef0123456789abcdef.jpg'],
  };

  test('a sale sends its trimmed price; keys in their order', () => {
    // Compared as entries so that the order of the keys is checked too.
    expect(Object.entries(adBody(input))).toEqual([
      ['icon', 'ic-wrench'],
      ['icon_bg_color', 'primary'],
      ['title', 'Продам пилу'],
      ['price', '7000'],
      ['ad_type', 'sale'],
      ['phone', '+79161234567'],
      ['location', 'ул. Лесная'],
      ['category', 'Техника'],
      ['description', 'Почти новая'],
      ['photos', ['/api/media/0123456789abcdef0123456789abcdef.jpg']],
    ]);
  });

  // The input still holds the price " 7000 ", so the kind of the ad alone empties it.
  test.each(['free', 'barter'] as const)('a %s ad sends no price whatever the text', (adType) => {
    expect(adBody({ ...input, adType })).toMatchObject({ price: '', ad_type: adType });
  });

  // For a sale, digits are grouped in threes and a rouble sign already in the text is not doubled.
  // A price in words stays as it is, and an empty one gets a text of its own.
  test.each([
    ['free', '500', 'Бесплатно', 'success'],
    ['barter', '500', 'Бартер', 'honey'],
    ['sale', '500', '500\u00A0₽', 'primary'],
    ['sale', '45000 ₽', '45\u00A0000\u00A0₽', 'primary'],
    ['sale', 'Договорная', 'Договорная', 'primary'],
    ['sale', '', 'Цена не указана', 'primary'],
  ] as const)('the price line of a %s ad priced %p', (adType, price, text, color) => {
    expect(priceLine(adType, price)).toEqual({ text, color });
  });
});
