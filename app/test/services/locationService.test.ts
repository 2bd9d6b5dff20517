/*
 * Drives the location service from the phone's fix to a finished address, with the native calls
 * mocked and Nominatim played by a local HTTP server. One group calls `_nominatimReverse` directly
 * for parsing, failures, the time limit, spacing and memory. The other follows
 * `getCurrentLocation` down its chain: current fix, last known position, Nominatim, platform
 * geocoder, bare coordinates. The defaults set before each test are a working fix, no last known
 * position and an empty geocoder, so a test overrides just the step it is about. Log lines are
 * compared too, which makes their wording and order part of what is checked.
 */
import type http from 'node:http';
import type { LocationResult, LocationService as Service } from '../../src/services/locationService';
import { type Reply, reply, TestServer, until } from './httpServer';

// The phone's positioning service and geocoder, faked where expo-location
// meets the native side, so expo-location's own JavaScript still runs.
const mockNative = {
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
};
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names start with `mock`. The factory runs when the service is first required, in `beforeEach`,
// by which time `mockNative` exists.
jest.mock('expo-location/build/ExpoLocation', () => ({ __esModule: true, default: mockNative }));

const fix = (latitude: number, longitude: number) => ({
  coords: {
    latitude,
    longitude,
    altitude: null,
    accuracy: 20,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 0,
});
/**
 * Never settles, so only the service's own time limit can end the wait.
 */
const never = () => new Promise(() => {});

/** A geocoder place as expo-location hands it over; every field may be null. */
const place = (fields: { city?: string | null; street?: string | null; streetNumber?: string | null }) => ({
  city: null,
  street: null,
  streetNumber: null,
  district: null,
  region: null,
  subregion: null,
  country: null,
  postalCode: null,
  name: null,
  isoCountryCode: null,
  timezone: null,
  formattedAddress: null,
  ...fields,
});

const server = new TestServer();
let base = '';
let logs: string[] = [];
let service: Service;

/** Holds the request open until the test ends, as a Nominatim that never answers. */
const hang: Reply = (_req: http.IncomingMessage, _res: http.ServerResponse) => {};

beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  // The reset drops the implementation a previous test installed, such as a rejection, before the
  // default goes in.
  mockNative.getCurrentPositionAsync.mockReset().mockResolvedValue(fix(55.75, 37.6173));
  mockNative.getLastKnownPositionAsync.mockReset().mockResolvedValue(null);
  mockNative.reverseGeocodeAsync.mockReset().mockResolvedValue([]);
  // A fresh module per test: the request spacing and the remembered lookup are the module's own.
  jest.isolateModules(() => {
    // Required in the same registry as the service, so both see one config object. The address is
    // set before the service loads, which also covers a value read at load time.
    const { config } = require('../../src/services/config');
    config.nominatimUrl = `${base}/nominatim`;
    config.nominatimEmail = 'ops@ternwick.example';
    service = require('../../src/services/locationService').LocationService.instance;
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Fake clocks for the limits, while the sockets keep working in real time.
function fakeTimers() {
  // `setImmediate` stays real because `until` and `turns` yield through it; faked, they would wait
  // forever.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}
async function turns(n = 50) {
  // Gives pending promises and socket work a chance to run. The timing tests use it before
  // asserting that something has not happened yet.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

const geoLogs = () => logs.filter((l) => l.startsWith('[Geo] '));

describe('the reverse lookup', () => {
  test('asks the reverse endpoint with the query in order and names the app', async () => {
    server.queue(reply(200, { address: { village: 'Vered' } }));
    await service._nominatimReverse(55.75, 37.6173);
    const url = '/nominatim/reverse?lat=55.75&lon=37.6173&format=json&accept-language=ru&addressdetails=1';
    expect(server.seen.map((r) => [r.method, r.url])).toEqual([['GET', url]]);
    expect(server.seen[0].headers['user-agent']).toBe('Ternwick/0.2 (ops@ternwick.example)');
    expect(logs[0]).toBe(`[Geo] Nominatim request: ${base}${url}`);
  });

  // Each row gives the server's answer and just the fields expected to be filled. In the
  // precedence row `municipality` comes first in the answer, yet `village` wins, and `pedestrian`
  // wins although it comes last: the service's order of preference decides, not the order of keys
  // in the JSON.
  test.each([
    [
      'town and road stand in for village and street',
      { address: { town: 'Сосновка', road: 'улица Ленина' } },
      { village: 'Сосновка', street: 'улица Ленина', house: '' },
    ],
    [
      'the first key present wins',
      {
        address: {
          municipality: 'M',
          city: 'C',
          hamlet: 'H',
          village: 'V',
          living_street: 'L',
          path: 'P',
          pedestrian: 'Пешеходная',
        },
      },
      { village: 'V', street: 'Пешеходная', house: '' },
    ],
    [
      'a city only when nothing smaller is named',
      { address: { city: 'Тверь', residential: 'Южный', house_number: '12к1' } },
      { village: 'Тверь', street: 'Южный', house: '12к1' },
    ],
    [
      'numbers become text and texts are trimmed',
      { address: { hamlet: '  Ключи ', path: ' тропа\n', house_number: 7, postcode: 171234 } },
      { village: 'Ключи', street: 'тропа', house: '7', postcode: '171234' },
    ],
    [
      'the display name is the top-level one',
      {
        display_name: 'Вередово, Тверская область',
        address: { village: 'Вередово', county: 'Район', state: 'Тверская', display_name: 'inner' },
      },
      {
        village: 'Вередово',
        county: 'Район',
        state: 'Тверская',
        displayName: 'Вередово, Тверская область',
      },
    ],
  ])('%s', async (_name, answer, expected) => {
    server.queue(reply(200, answer));
    // Fields a row leaves out must come back as empty strings, not be missing, so the expectation
    // starts from a full set and the row overrides it.
    const empty = {
      village: '',
      street: '',
      house: '',
      county: '',
      state: '',
      postcode: '',
      displayName: '',
    };
    await expect(service._nominatimReverse(1, 2)).resolves.toEqual({ ...empty, ...expected });
  });

  test.each([
    ['a refusal', reply(429, { error: 'Too many requests' }), '[Geo] Nominatim HTTP 429'],
    ['no address', reply(200, { error: 'Unable to geocode' }), '[Geo] Nominatim: no address in response'],
    ['bad JSON', reply(200, '{"address": {'), /^\[Geo\] Nominatim error: SyntaxError/],
    ['an address that is not an object', reply(200, { address: 'Вередово' }), /^\[Geo\] Nominatim error: /],
    ['an answer that is not an object', reply(200, [{ address: {} }]), /^\[Geo\] Nominatim error: /],
    [
      'a dropped connection',
      (_req: http.IncomingMessage, res: http.ServerResponse) => res.socket?.destroy(),
      /^\[Geo\] Nominatim error: /,
    ],
  ])('%s gives nothing and is logged', async (_name, answer, line) => {
    server.queue(answer);
    await expect(service._nominatimReverse(1, 2)).resolves.toBeNull();
    // Exactly two lines: the request, then the reason it failed. Each kind of failure ends in null
    // instead of a rejection, which is what lets `getCurrentLocation` move on to the geocoder.
    expect(logs).toHaveLength(2);
    expect(logs[1]).toMatch(line);
  });

  test('gives up after 10 s', async () => {
    fakeTimers();
    server.queue(hang);
    const answer = service._nominatimReverse(1, 2);
    // The clock moves only once the request has arrived, so the limit strikes a call that is
    // really waiting for its answer. At 9,999 ms the request line is still the only log; one more
    // millisecond reaches 10,000 and ends the call with null.
    await until(() => server.seen.length === 1, 'the request');
    jest.advanceTimersByTime(9_999);
    await turns();
    expect(logs).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await expect(answer).resolves.toBeNull();
    expect(logs[1]).toMatch(/^\[Geo\] Nominatim error: TimeoutError: .*10000 ms/);
  });

  test('keeps requests at least a second apart', async () => {
    fakeTimers();
    server.queue(reply(200, { address: { village: 'A' } }), reply(200, { address: { village: 'B' } }));
    await service._nominatimReverse(1, 2);
    // Not awaited here: the spacing wait runs on the frozen clock and would never finish. The
    // position differs from the first, so memory cannot answer it. At 999 ms the server has still
    // seen one request; at 1,000 the second goes out.
    const second = service._nominatimReverse(3, 4);
    await turns();
    jest.advanceTimersByTime(999);
    await turns();
    expect(server.seen).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await expect(second).resolves.toMatchObject({ village: 'B' });
    expect(server.seen).toHaveLength(2);
  });

  // Runs on the real clock, and its three requests are kept a second apart, hence the longer limit
  // at the end.
  test('the same position asked twice in a row is answered from memory', async () => {
    server.queue(
      reply(200, { address: { village: 'A' } }),
      reply(200, { address: { village: 'B' } }),
      reply(200, { address: { village: 'A2' } }),
    );
    // The second call starts before the first has its answer, so it must join that lookup. Had it
    // sent its own request, it would have taken reply B.
    const [first, overlapping] = await Promise.all([
      service._nominatimReverse(1, 2),
      service._nominatimReverse(1, 2),
    ]);
    const again = await service._nominatimReverse(1, 2);
    expect([first?.village, overlapping?.village, again?.village]).toEqual(['A', 'A', 'A']);
    expect(server.seen).toHaveLength(1);
    // Only in a row: another position in between means asking again.
    await service._nominatimReverse(3, 4);
    // Getting A2, the third reply, shows that the lookup for 3, 4 replaced the remembered one:
    // memory holds a single position.
    await expect(service._nominatimReverse(1, 2)).resolves.toMatchObject({ village: 'A2' });
    expect(server.seen).toHaveLength(3);
  }, 15_000);

  test('a failed lookup is not remembered', async () => {
    // If the null from the 503 were remembered, the second call would return it without reaching
    // the server.
    server.queue(reply(503), reply(200, { address: { village: 'A' } }));
    await expect(service._nominatimReverse(1, 2)).resolves.toBeNull();
    await expect(service._nominatimReverse(1, 2)).resolves.toMatchObject({ village: 'A' });
    expect(server.seen).toHaveLength(2);
  });
});

describe('getCurrentLocation', () => {
  // The expected result for the default fix with nothing named; a test states only the fields that
  // differ.
  const at = (fields: Partial<LocationResult>): LocationResult => ({
    latitude: 55.75,
    longitude: 37.6173,
    village: '',
    street: '',
    house: '',
    source: 'none',
    ...fields,
  });

  test('a village from Nominatim ends the search', async () => {
    server.queue(reply(200, { address: { village: 'Вередово', road: 'Центральная', house_number: '5' } }));
    await expect(service.getCurrentLocation()).resolves.toEqual(
      at({ village: 'Вередово', street: 'Центральная', house: '5', source: 'nominatim' }),
    );
    expect(mockNative.getCurrentPositionAsync).toHaveBeenCalledWith(expect.objectContaining({ accuracy: 3 }));
    expect(mockNative.reverseGeocodeAsync).not.toHaveBeenCalled();
    // The whole log in order. An empty county prints as nothing after the equals sign, and the
    // geocoder leaves no line because it is not asked.
    expect(geoLogs()).toEqual([
      '[Geo] GPS coords: 55.75, 37.6173',
      expect.stringMatching(/^\[Geo\] Nominatim request: /),
      '[Geo] Nominatim result: village=Вередово, street=Центральная, house=5, county=',
      '[Geo] Final (Nominatim): village=Вередово, street=Центральная, house=5',
    ]);
  });

  // A county alone does not count as a village, so that answer leads to the geocoder just as a
  // refusal or broken JSON does.
  test.each([
    ['names only a county', reply(200, { address: { county: 'Бежецкий район' } })],
    ['refuses with 429', reply(429)],
    ['answers bad JSON', reply(200, 'not json')],
  ])('when Nominatim %s, the platform geocoder names the place', async (_name, answer) => {
    server.queue(answer);
    // Two places come back and the first is taken, with its city trimmed; the second must not show
    // up in the result.
    mockNative.reverseGeocodeAsync.mockResolvedValue([
      place({ city: ' Сосновка ', street: 'Лесная', streetNumber: '3а' }),
      place({ city: 'Другая' }),
    ]);
    await expect(service.getCurrentLocation()).resolves.toEqual(
      at({ village: 'Сосновка', street: 'Лесная', house: '3а', source: 'geocoding' }),
    );
    expect(mockNative.reverseGeocodeAsync).toHaveBeenCalledWith({ latitude: 55.75, longitude: 37.6173 });
    expect(geoLogs().at(-1)).toBe('[Geo] Fallback geocoding: village=Сосновка, street=Лесная');
  });

  test('a geocoder place without a locality still answers, with an empty village', async () => {
    // An answer without an address yields null, which sends the search on to the geocoder. A place
    // with only a street is still accepted there, so the source is `geocoding` and not `none`.
    server.queue(reply(200, {}));
    mockNative.reverseGeocodeAsync.mockResolvedValue([place({ street: 'Полевая' })]);
    await expect(service.getCurrentLocation()).resolves.toEqual(
      at({ street: 'Полевая', source: 'geocoding' }),
    );
  });

  test.each([
    ['finds nothing', () => Promise.resolve([]), []],
    [
      'fails',
      () => Promise.reject(new Error('Geocoder unavailable')),
      ['[Geo] Fallback geocoding error: Error: Geocoder unavailable'],
    ],
  ])('when the geocoder %s too, the coordinates come alone', async (_name, geocoder, extra) => {
    server.queue(reply(200, {}));
    mockNative.reverseGeocodeAsync.mockImplementation(geocoder);
    await expect(service.getCurrentLocation()).resolves.toEqual(at({ source: 'none' }));
    // Skips the lines for the coordinates, the Nominatim request and its missing address. A
    // geocoder that throws adds a line of its own; one that finds nothing does not.
    expect(geoLogs().slice(3)).toEqual([...extra, '[Geo] No geocoder found village, returning coords only']);
  });

  test('no fix within 5 s: the last known position is used', async () => {
    fakeTimers();
    mockNative.getCurrentPositionAsync.mockImplementation(never);
    // Differs from the default fix, so the result, the log and the request's query all show which
    // position was used.
    mockNative.getLastKnownPositionAsync.mockResolvedValue(fix(57.1, 35.5));
    server.queue(reply(200, { address: { village: 'Вередово' } }));
    const result = service.getCurrentLocation();
    // At 4,999 ms the service must still be waiting for the current fix; the next millisecond
    // completes the 5 s and turns it to the last known position.
    jest.advanceTimersByTime(4_999);
    await turns();
    expect(mockNative.getLastKnownPositionAsync).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(result).resolves.toMatchObject({ latitude: 57.1, longitude: 35.5, village: 'Вередово' });
    expect(geoLogs().slice(0, 2)).toEqual([
      '[Geo] getCurrentPosition timed out, trying last known',
      '[Geo] GPS coords: 57.1, 35.5',
    ]);
    expect(server.seen[0].url).toContain('?lat=57.1&lon=35.5&');
  });

  test('a refused fix falls back at once; no position at all gives nothing', async () => {
    // No clock is moved here: a rejection goes straight on to the last known position, which is
    // null by default, so the result is null and Nominatim is not asked. The log line is the same
    // one a timeout gives.
    mockNative.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
    await expect(service.getCurrentLocation()).resolves.toBeNull();
    expect(mockNative.getLastKnownPositionAsync).toHaveBeenCalledTimes(1);
    expect(server.seen).toHaveLength(0);
    expect(geoLogs()).toEqual(['[Geo] getCurrentPosition timed out, trying last known']);
  });

  test('a failing last-known request ends with its error', async () => {
    const refused = new Error('Not authorized to use location services');
    mockNative.getCurrentPositionAsync.mockRejectedValue(refused);
    mockNative.getLastKnownPositionAsync.mockRejectedValue(refused);
    // The very same error object reaches the caller, unlike the null for a missing position, so
    // callers have to handle a rejection as well as null.
    await expect(service.getCurrentLocation()).rejects.toBe(refused);
  });
});
