import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FALLBACK_CENTER, MapScreen } from '../../src/features/map/MapScreen';
import { config } from '../../src/services/config';
import { Preferences } from '../../src/services/preferences';
import { expectMessage, withTestBackend } from '../screenHarness';
import { LocalHttpServer, reply } from '../services/httpServer';
import { renderStack } from '../stackHarness';
import { recorded } from '../ui/fakes/maplibre';

// The phone's positioning service, faked where expo-location meets the native side.
const mockNative = {
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
};
// Read when called: the screen's imports load expo-location before this file's constants exist.
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  // Jest hoists `jest.mock` above the imports and lets its factory refer to outer variables only
  // when their names begin with `mock`, so the prefix of `mockNative` has to stay.
  get default() {
    return mockNative;
  },
}));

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
 * Spread into the profile reply by `answerBackend`; the tests that use it expect the map to open
 * at this point.
 */
const HOME = { village_lat: 56.5127, village_lon: 34.9361 };

const backend = withTestBackend();

// The geocoder: reverse lookups and village searches, each recorded with its URL and headers.
const nominatimSeen: { url: URL; userAgent: string | undefined; at: number }[] = [];
/**
 * Tests replace this function to choose the geocoder's reply. The server looks it up on each
 * request, so a replacement works without a restart, and it stays in place until another test sets
 * its own.
 */
let nominatimAnswer: (url: URL) => { status: number; body: unknown } = () => ({ status: 200, body: [] });
const nominatim = new LocalHttpServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  // Logged before the reply goes out, so `at` is the arrival time on the geocoder's side, which
  // the spacing check further down compares.
  nominatimSeen.push({ url, userAgent: req.headers['user-agent'], at: Date.now() });
  const { status, body } = nominatimAnswer(url);
  reply(status, body)(req, res);
});

// The address exists only once the server has started, so the setting is filled in here, before
// any screen is opened.
beforeAll(async () => {
  config.nominatimUrl = `${await nominatim.start()}/nominatim`;
  config.nominatimEmail = 'ops@ternwick.example';
});
afterAll(() => nominatim.stop());

function answerBackend(profile: Record<string, unknown>, nearby: unknown[] = []) {
  // `profile` is spread last, so a test can override the id or the village as well as add a
  // position.
  backend.answer('/api/users/me', reply(200, { id: 1, village: 'Vered', ...profile }));
  backend.answer(
    '/api/villages/current/stats',
    reply(200, { village: 'Vered', residents: 28, online: 12, open_orders: 3, executors: 4 }),
  );
  backend.answer('/api/villages/nearby', reply(200, nearby));
}

/**
 * The distances are out of order (4.2, 12.3, 8.5) and the cards are expected in this same order.
 * The counts 15, 42, 1 and 5 need different plural forms, and the middle village is inactive and
 * has no id.
 */
const nearbyAnswer = [
  {
    id: 2,
    name: 'Мирный',
    lat: 56.55,
    lon: 34.95,
    distance_km: 4.2,
    residents: 15,
    open_orders: 1,
    active: true,
  },
  {
    id: null,
    name: 'Кременкуль',
    lat: 56.4,
    lon: 34.9,
    distance_km: 12.3,
    residents: 0,
    open_orders: 0,
    active: false,
  },
  {
    id: 3,
    name: 'Полетаево',
    lat: 56.6,
    lon: 35.0,
    distance_km: 8.5,
    residents: 42,
    open_orders: 5,
    active: true,
  },
];

beforeEach(async () => {
  recorded.reset();
  // Emptied in place, since the server callback and the tests share this one array.
  nominatimSeen.length = 0;
  await Preferences.init();
  await Preferences.remove('map_home');
  mockNative.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted', granted: true });
  mockNative.reverseGeocodeAsync.mockResolvedValue([]);
});

function openMap() {
  return renderStack([['Main', MapScreen as never]], ['VillageRequest']);
}

describe('the village map', () => {
  test('opens on the resident’s village with the backend’s numbers and neighbours', async () => {
    answerBackend(HOME, nearbyAnswer);
    openMap();
    // Map centres are longitude first, the reverse of the usual reading of a position; a swap here
    // would open the map in another part of the world.
    await waitFor(() => expect(recorded.firstViews).toEqual([{ center: [34.9361, 56.5127], zoom: 14 }]));
    // The raster style of the tile setting, and the app named in the tile requests.
    expect(recorded.styles[0]).toMatchObject({
      sources: { osm: { tiles: [config.tileUrl], tileSize: 256 } },
    });
    expect(recorded.headers).toEqual([
      expect.objectContaining({ name: 'User-Agent', value: 'com.ternwick.ternwick (ops@ternwick.example)' }),
    ]);
    expect(screen.getByText('© OpenStreetMap')).toBeOnTheScreen();

    // Only the first number needs waiting for: all four come in the same stats reply.
    await waitFor(() => expect(screen.getByTestId('stat-0-value')).toHaveTextContent('28'));
    expect(screen.getByTestId('stat-1-value')).toHaveTextContent('12');
    expect(screen.getByTestId('stat-2-value')).toHaveTextContent('3');
    // The label is declined by its number: 3 open orders give "Заказа".
    expect(screen.getByTestId('stat-2-label')).toHaveTextContent('Заказа');
    expect(screen.getByTestId('stat-3-value')).toHaveTextContent('4');

    await waitFor(() => expect(screen.getByTestId('nearby-0')).toHaveTextContent(/Мирный/));
    expect(screen.getByTestId('nearby-0')).toHaveTextContent(/Мирный.*4\.2 км • 15 жителей • 1 заказ/);
    expect(screen.getByTestId('nearby-1')).toHaveTextContent(/Кременкуль.*12\.3 км • Ещё не добавлена/);
    expect(screen.getByTestId('nearby-2')).toHaveTextContent(/Полетаево.*8\.5 км • 42 жителя • 5 заказов/);

    // An inactive village does not react.
    fireEvent.press(screen.getByTestId('nearby-1'));
    // Gives a wrongly started village search time to reach the geocoder before its log is checked
    // for being empty.
    await new Promise((r) => setTimeout(r, 50));
    expect(nominatimSeen).toHaveLength(0);

    fireEvent.press(screen.getByTestId('village-request-open'));
    expect(await screen.findByTestId('screen-VillageRequest')).toBeOnTheScreen();
  });

  test('opens on the fixed point only when the profile has no position', async () => {
    answerBackend({ village_lat: null, village_lon: null });
    openMap();
    // Comparing the whole list also rules out a first view somewhere else that was corrected
    // later.
    await waitFor(() =>
      expect(recorded.firstViews).toEqual([
        { center: [FALLBACK_CENTER.longitude, FALLBACK_CENTER.latitude], zoom: 14 },
      ]),
    );
    expect(await screen.findByText('Рядом пока нет других деревень')).toBeOnTheScreen();
  });

  test('my location puts the pin there with its address; refused, it tells and lets the user try again', async () => {
    answerBackend(HOME);
    nominatimAnswer = () => ({
      status: 200,
      body: { address: { village: 'Берёзовка', road: 'Лесная', house_number: '7' } },
    });
    // Kept different from `HOME`, so the pin and the camera move can only come from the phone's
    // position.
    mockNative.getCurrentPositionAsync.mockResolvedValue(fix(55.5012, 38.2523));
    openMap();
    await waitFor(() => expect(recorded.firstViews).toHaveLength(1));

    fireEvent.press(screen.getByTestId('my-location'));
    // Shown while the position is being worked out, then replaced by the address.
    expect(await screen.findByText('Определение…')).toBeOnTheScreen();
    expect(await screen.findByTestId('map-caption')).toHaveTextContent('Берёзовка, Лесная');
    expect(within(screen.getByTestId('map-pin')).getByTestId('map-marker')).toBeOnTheScreen();
    // The fake marker exposes its position as "longitude,latitude" in the accessibility label,
    // which is how these tests read where the pin is.
    expect(screen.getByTestId('map-pin').props.accessibilityLabel).toBe('38.2523,55.5012');
    expect(recorded.moves).toEqual([{ center: [38.2523, 55.5012], zoom: 16 }]);
    expect(screen.getByText('Моё местоположение')).toBeOnTheScreen();

    const refused = new Error('Location permission not granted');
    mockNative.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'denied', granted: false });
    // Both the current and the last known position fail, so there is no older fix to fall back on
    // and the error message has to appear.
    mockNative.getCurrentPositionAsync.mockRejectedValue(refused);
    mockNative.getLastKnownPositionAsync.mockRejectedValue(refused);
    fireEvent.press(screen.getByTestId('my-location'));
    await expectMessage('Не удалось определить местоположение. Проверьте GPS.');
    await waitFor(() => expect(screen.getByTestId('my-location')).toBeEnabled());
    // Nothing else changed.
    expect(screen.getByTestId('map-caption')).toHaveTextContent('Берёзовка, Лесная');
    // The single move is the one from the successful attempt above; the refused one must not touch
    // the camera.
    expect(recorded.moves).toHaveLength(1);
  });

  test('a neighbour’s card searches around the village and flies there; an unknown name is reported', async () => {
    answerBackend(HOME, nearbyAnswer);
    // The geocoder gives coordinates as text, and slightly off the backend's own (56.5501 against
    // 56.55). The move checked below therefore shows that the geocoder's answer is used and is
    // turned into numbers.
    nominatimAnswer = (url) =>
      url.searchParams.get('q') === 'Мирный'
        ? { status: 200, body: [{ lat: '56.5501', lon: '34.9502', display_name: 'Мирный' }] }
        : { status: 200, body: [] };
    openMap();
    fireEvent.press(await screen.findByTestId('nearby-0'));
    expect(await screen.findByTestId('map-caption')).toHaveTextContent('Мирный');
    expect(recorded.moves).toEqual([{ center: [34.9502, 56.5501], zoom: 14 }]);

    const search = nominatimSeen[0];
    expect(search.url.pathname).toBe('/nominatim/search');
    // The box lists west, north, east and south around the resident's village, not the pressed
    // neighbour. 50 km is about 0.4492° of latitude, so 56.5127 gives 56.9619 and 56.0635. At that
    // latitude a degree of longitude is about 0.552 as long, so the same distance takes 0.8141°,
    // and 34.9361 gives 34.1220 and 35.7502.
    expect(Object.fromEntries(search.url.searchParams)).toEqual({
      q: 'Мирный',
      format: 'json',
      limit: '1',
      'accept-language': 'ru',
      // About 50 km each way around the village, preferred but not a limit.
      viewbox: '34.1220,56.9619,35.7502,56.0635',
    });
    // Geocoder requests name the app in another form than the tile requests do, with the same
    // contact address.
    expect(search.userAgent).toBe('Ternwick/0.2 (ops@ternwick.example)');

    fireEvent.press(screen.getByTestId('nearby-2'));
    await expectMessage('Не найдено: Полетаево');
    // The app's one Nominatim spacing holds across the searches as the geocoder sees them: a second apart
    // (less a timer's rounding), whatever the first request's way there cost.
    expect(nominatimSeen).toHaveLength(2);
    expect(nominatimSeen[1].at - nominatimSeen[0].at).toBeGreaterThanOrEqual(990);
    // The pin stays where it was.
    expect(screen.getByTestId('map-pin').props.accessibilityLabel).toBe('34.9502,56.5501');
    expect(screen.getByTestId('map-caption')).toHaveTextContent('Мирный');
  });

  test('its zoom buttons are named in Russian and zoom one step, never past the map’s limits', async () => {
    answerBackend(HOME);
    openMap();
    await waitFor(() => expect(recorded.firstViews).toHaveLength(1));
    const zoomIn = screen.getByRole('button', { name: 'Приблизить' });
    const zoomOut = screen.getByRole('button', { name: 'Отдалить' });
    fireEvent.press(zoomIn);
    await waitFor(() => expect(recorded.zooms).toEqual([15]));
    fireEvent.press(zoomOut);
    // Pressed again without waiting: the second step has to count from the first one's target, 14,
    // and reach 13. Counting from a zoom still in motion could give another value.
    fireEvent.press(zoomOut);
    await waitFor(() => expect(recorded.zooms).toEqual([15, 14, 13]));
    // Once a step has ended the map's own zoom counts again: a pinch may leave it between steps. At the
    // map's limits a step goes no further.
    const stepEnded = () => new Promise((r) => setTimeout(r, 300));
    await stepEnded();
    // Stands for a pinch that ended between whole steps. One step further would be 18.6, so the
    // result is held at 18.
    recorded.zoom = 17.6;
    fireEvent.press(zoomIn);
    await waitFor(() => expect(recorded.zooms.at(-1)).toBe(18));
    fireEvent.press(zoomIn);
    // The last value is already 18, so waiting for it would pass before this press had any effect;
    // the length of the list shows that a fifth zoom was really made.
    await waitFor(() => expect(recorded.zooms).toHaveLength(5));
    expect(recorded.zooms.at(-1)).toBe(18);
    await stepEnded();
    // At the lower limit a step out would give 4 and is held at 5.
    recorded.zoom = 5;
    fireEvent.press(zoomOut);
    await waitFor(() => expect(recorded.zooms).toHaveLength(6));
    expect(recorded.zooms.at(-1)).toBe(5);
  });
});
