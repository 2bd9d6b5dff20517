/*
 * Checks that profileUpdateBody trims the fields, leaves no stray space in the name when lastName
 * is empty, and sends coordinates when the profile has them.
 */
import { profileUpdateBody } from '../../src/features/account/records';

test('the profile body is trimmed and adds the position when known', () => {
  const profile = { firstName: ' Иван', lastName: '', village: ' Веред ', street: 'Лесная ', house: ' 3' };
  expect(profileUpdateBody(profile)).toEqual({
    name: 'Иван',
    village: 'Веред',
    street: 'Лесная',
    house: '3',
  });
  expect(profileUpdateBody({ ...profile, villageLat: 55.1, villageLon: 61.4 })).toMatchObject({
    village_lat: 55.1,
    village_lon: 61.4,
  });
});
