/*
 * Exercises the storage-backed cache and preferences: loading at init, typed reads, write-through
 * and number parsing. Each test loads its own pair of services through `fresh()`, but seeds, spies
 * on and inspects AsyncStorage through the import here, so the isolated modules have to reach that
 * same store. Order matters: text is put into the store first, then `init()` loads it, and only
 * then are the synchronous getters asked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

// Each test gets fresh module state: the cache and the mirror live for the app's life.
function fresh() {
  let mods!: {
    CacheService: typeof import('../../src/services/cacheService').CacheService;
    Preferences: typeof import('../../src/services/preferences').Preferences;
  };
  // Both services are required in one isolated registry, so they share the modules beneath them; a
  // registry for each would split their state. The callback runs synchronously, which is why
  // `mods` is set by the time it is returned.
  jest.isolateModules(() => {
    mods = {
      CacheService: require('../../src/services/cacheService').CacheService,
      Preferences: require('../../src/services/preferences').Preferences,
    };
  });
  return mods;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test('using the cache before init is a state error', async () => {
  const { CacheService } = fresh();
  const message = 'CacheService.init() must be called before using the cache';
  // The read throws at once and so needs the wrapping function, while the write reports the same
  // message through a rejected promise.
  expect(() => CacheService.getCached('cache_rides', 'list')).toThrow(message);
  await expect(CacheService.setCached('cache_rides', [])).rejects.toThrow(message);
});

test('init loads every stored key once, and reads answer at once afterwards', async () => {
  await AsyncStorage.multiSet([
    ['cache_weather', '{"temp":5}'],
    ['app_text_size', '2'],
  ]);
  const { CacheService, Preferences } = fresh();
  const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
  // Overlapping and repeated calls, from either service, must share a single load. The spy still
  // calls through, so the values really come from the store.
  await Promise.all([CacheService.init(), CacheService.init(), Preferences.init()]);
  await CacheService.init();
  expect(getAllKeys).toHaveBeenCalledTimes(1);
  expect(Preferences.isReady()).toBe(true);
  expect(CacheService.getCached('cache_weather', 'map')).toEqual({ temp: 5 });
  expect(Preferences.getInt('app_text_size')).toBe(2);
});

test.each([
  ['[1,{"a":2}]', 'list', [1, { a: 2 }]],
  ['[1]', 'map', null],
  ['{"a":1}', 'list', null],
  ['{"a":1}', 'map', { a: 1 }],
  ['', 'list', null],
  ['not json', 'map', null],
  ['null', 'map', null],
] as const)('getCached of %j as a %s gives %j', async (text, kind, expected) => {
  await AsyncStorage.setItem('cache_x', text);
  const { CacheService } = fresh();
  await CacheService.init();
  // The cast only picks one type for the compiler; at run time the row's own kind is passed. Valid
  // JSON of the wrong shape gives null just as broken text does, so `[1]` read as a map is null.
  expect(CacheService.getCached('cache_x', kind as 'list')).toEqual(expected);
});

test('setCached writes JSON text through to the store under the bare key', async () => {
  const { CacheService } = fresh();
  await CacheService.init();
  await CacheService.setCached('cache_weather', { temp: -3, condition: 'снег' });
  expect(await AsyncStorage.getItem('cache_weather')).toBe('{"temp":-3,"condition":"снег"}');
  expect(CacheService.getCached('cache_weather', 'map')).toEqual({ temp: -3, condition: 'снег' });
});

test('an unreadable store starts empty and still takes writes', async () => {
  // Only the first key listing fails. Init has to absorb that error and still become ready, or the
  // write below would be refused.
  jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('corrupt'));
  const { Preferences } = fresh();
  await Preferences.init();
  expect(Preferences.isReady()).toBe(true);
  await Preferences.setNumber('ads_radius_km', 2.5);
  expect(Preferences.getNumber('ads_radius_km')).toBe(2.5);
  expect(await AsyncStorage.getItem('ads_radius_km')).toBe('2.5');
});

test.each([
  ['12', 12, 12],
  ['-3', -3, -3],
  ['2.5', null, 2.5],
  ['abc', null, null],
  ['', null, null],
])('the text %j reads as int %j and number %j', async (text, int, num) => {
  const { Preferences } = fresh();
  await Preferences.init();
  // Stored as raw text so that both getters parse the same input: `2.5` is null as an int, not cut
  // down to 2, yet reads as 2.5.
  await Preferences.setString('k', text);
  expect([Preferences.getInt('k'), Preferences.getNumber('k')]).toEqual([int, num]);
});
