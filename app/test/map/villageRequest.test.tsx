/*
 * Covers the form that asks for a new village: checking the name, detecting position and address,
 * sending, and what stays on the form after a failure. Positions come from the faked phone layer,
 * addresses from a local geocoder, with the phone's geocoder supplying a house number in one case,
 * and sends go to the test backend. The geocoder has its own server, so replies queued on the
 * backend are used up by the form's sends and not by address lookups.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { VillageRequestScreen } from '../../src/features/map/VillageRequestScreen';
import { config } from '../../src/services/config';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { LocalHttpServer, type Reply, reply, until } from '../services/httpServer';

const mockNative = {
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
};
// Read when called: the screen's imports load expo-location before this file's constants exist.
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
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

const backend = withTestBackend();

/**
 * Read by the server on each request, so a test sets the next address simply by assigning to it.
 */
let address: Record<string, string> = {};
const nominatim = new LocalHttpServer((req, res) => reply(200, { address })(req, res));

beforeAll(async () => {
  config.nominatimUrl = `${await nominatim.start()}/nominatim`;
});
afterAll(() => nominatim.stop());

beforeEach(() => {
  mockNative.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted', granted: true });
  // `mockReset` also drops the position or rejection set by an earlier test, so a test that
  // locates has to provide its own. The last known position then defaults to null, meaning there
  // is none.
  mockNative.getCurrentPositionAsync.mockReset();
  mockNative.getLastKnownPositionAsync.mockReset().mockResolvedValue(null);
  mockNative.reverseGeocodeAsync.mockResolvedValue([]);
});

const open = () => openScreen('VillageRequest', VillageRequestScreen as never, undefined);
/**
 * Keeps only the sends, so other kinds of request cannot disturb the counts.
 */
const posts = () => backend.seen.filter((r) => r.method === 'POST');

/** A reply held back until `release` is called. */
function held(): { reply: Reply; release: () => void } {
  // A placeholder until the promise below swaps in its resolver. The executor runs at once, so the
  // swap is done before `held` returns.
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return {
    // The request is accepted and left unanswered; the 201 is written only once the gate opens,
    // which keeps the form in its sending state for as long as a test needs.
    reply: (req, res) => {
      void gate.then(() => reply(201, { id: 1 })(req, res));
    },
    release: () => release(),
  };
}

describe('the village request', () => {
  test('a blank name sends nothing', async () => {
    await open();
    // Spaces alone count as blank, because the name is trimmed before it is checked.
    fireEvent.changeText(screen.getByTestId('village-name'), '   ');
    fireEvent.press(screen.getByTestId('village-send'));
    expect(await screen.findByTestId('village-name-error')).toHaveTextContent('Введите название посёлка');
    expect(posts()).toHaveLength(0);
  });

  // Each row holds the geocoder's address, the latitude, the expected address text and the
  // expected position text. The position is shown with six decimals, so 55.3000004 reads as
  // 55.300000.
  test.each<[Record<string, string>, number, string, string]>([
    // Nominatim names no settlement there; the phone's geocoder knows the house number alone.
    [{ house_number: '12' }, 55.1, 'д. 12', '55.100000, 38.250000'],
    [{}, 55.2, 'Адрес не определён', '55.200000, 38.250000'],
    [
      { village: 'Берёзовка', road: 'Лесная', house_number: '7' },
      55.3000004,
      'Берёзовка, Лесная, д. 7',
      '55.300000, 38.250000',
    ],
  ])('the detected address %j reads as the form shows it', async (found, lat, text, position) => {
    address = found;
    mockNative.getCurrentPositionAsync.mockResolvedValue(fix(lat, 38.25));
    // The phone's geocoder is given the house number only when the HTTP answer names no village.
    // In the first row the result is therefore "д. 12", and in the second, with nothing from
    // either, the text for an unknown address.
    const house = found.village ? null : (found.house_number ?? null);
    mockNative.reverseGeocodeAsync.mockResolvedValue(
      house ? [{ city: null, street: null, streetNumber: house }] : [],
    );
    await open();
    fireEvent.press(screen.getByTestId('village-location'));
    expect(await screen.findByTestId('village-address')).toHaveTextContent(text);
    expect(screen.getByTestId('village-position')).toHaveTextContent(position);
  });

  test('one request at a time, with the detected position and address, then it closes', async () => {
    address = { village: 'Берёзовка', road: 'Лесная', house_number: '7' };
    mockNative.getCurrentPositionAsync.mockResolvedValue(fix(55.5012, 38.2523));
    await open();
    // The surrounding spaces in both fields must be gone from the body checked at the end.
    fireEvent.changeText(screen.getByTestId('village-name'), ' Кременкуль ');
    fireEvent.changeText(screen.getByTestId('village-comment'), ' Нас 40 дворов ');
    fireEvent.press(screen.getByTestId('village-location'));
    await screen.findByTestId('village-address');

    const slow = held();
    backend.queue(slow.reply);
    fireEvent.press(screen.getByTestId('village-send'));
    // Waits until the backend holds the request, so the busy mark and the second press are checked
    // while the first send is certainly still open.
    await until(() => posts().length === 1, 'the request');
    expect(screen.getByTestId('village-send-busy')).toBeOnTheScreen();
    // Pressed while the first send is pending; the count after closing must still be 1.
    fireEvent.press(screen.getByTestId('village-send'));
    slow.release();
    await expectMessage('Заявка отправлена');
    // Belongs to the screen underneath, so seeing it again shows that the form has closed.
    expect(await screen.findByTestId('open')).toBeOnTheScreen();
    expect(posts()).toHaveLength(1);
    expect(posts()[0].url).toBe('/api/villages');
    // The position goes out as the phone gave it, without the rounding used for display, and the
    // address is the text shown on the form.
    expect(JSON.parse(posts()[0].body)).toEqual({
      name: 'Кременкуль',
      comment: 'Нас 40 дворов',
      lat: 55.5012,
      lon: 38.2523,
      address: 'Берёзовка, Лесная, д. 7',
    });
  });

  test('locating refused tells about GPS and lets the user try again; a failed send keeps the form', async () => {
    const refused = new Error('Location permission not granted');
    mockNative.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'denied', granted: false });
    mockNative.getCurrentPositionAsync.mockRejectedValue(refused);
    mockNative.getLastKnownPositionAsync.mockRejectedValue(refused);
    await open();
    fireEvent.press(screen.getByTestId('village-location'));
    await expectMessage('Не удалось определить местоположение. Проверьте GPS.');
    await waitFor(() => expect(screen.getByTestId('village-location')).toBeEnabled());
    // The position line is back to its invitation, so no half-finished result is left on the form.
    expect(screen.getByTestId('village-position')).toHaveTextContent('Определить местоположение');

    backend.queue(reply(409, { error: 'Такая заявка уже отправлена' }));
    fireEvent.changeText(screen.getByTestId('village-name'), 'Кременкуль');
    fireEvent.press(screen.getByTestId('village-send'));
    // The message is the backend's own `error` text, not a general one.
    await expectMessage('Такая заявка уже отправлена');
    expect(screen.getByTestId('village-name').props.value).toBe('Кременкуль');
    // Without a detected position the body has no `lat`, `lon` or `address` keys at all, while an
    // empty comment is still sent as an empty string.
    expect(JSON.parse(posts()[0].body)).toEqual({ name: 'Кременкуль', comment: '' });
  });
});
