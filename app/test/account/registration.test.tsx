/*
 * Drives the registration flow against a local HTTP backend, with the SIM and positioning modules
 * mocked, and judges it by what is displayed and by which requests arrived. The helpers build on
 * one another: openInputLook renders the screen, typeNumber types into it digit by digit, and
 * reachCodeStep submits the number to a backend that demands a code. The backend, the API client's
 * token and the native mocks are shared by the tests, so beforeEach puts them back to a signed-out
 * phone with no SIM permission and no position. A test registers its backend answers before the
 * press that triggers the request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { SIM_NOT_DETECTED } from '../../src/features/account/RegistrationScreen';
import { ApiClient } from '../../src/services/apiClient';
import { config } from '../../src/services/config';
import { clearMessages } from '../../src/ui/messages';
import { Backend, ok, pending, refused } from './backend';
import { renderAccount } from './harness';

// The phone's native sides: the SIM module and the positioning service, faked where our code meets them.
// Built inside the factories: the screens load these modules before the test file's own lines run.
jest.mock('../../modules/sim-phone', () => ({
  __esModule: true,
  default: { hasPhonePermission: jest.fn(), getPhoneNumber: jest.fn(), requestPhonePermission: jest.fn() },
}));
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: {
    requestForegroundPermissionsAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
    getLastKnownPositionAsync: jest.fn(),
    reverseGeocodeAsync: jest.fn(),
  },
}));
/**
 * requireMock hands back the very objects built by the factories above, so an answer set on them
 * in a test is the one the screens receive.
 */
const mockSim = jest.requireMock('../../modules/sim-phone').default as Record<string, jest.Mock>;
const mockLocation = jest.requireMock('expo-location/build/ExpoLocation').default as Record<
  string,
  jest.Mock
>;
jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('expo-font', () => require('../ui/fakes/expoFont'));

const backend = new Backend();
const PHONE = '+79123456789';
/**
 * Name and address are all blank, so the completion after sign-in has to supply every part it
 * sends.
 */
const emptyProfile = {
  id: 5,
  first_name: '',
  last_name: '',
  village: '',
  village_name: '',
  street: '',
  house: '',
};

beforeAll(async () => {
  // The base URL is known only once the server has started, and the geocoder's address is derived
  // from it: the trailing /api is swapped for /nominatim.
  ApiClient.baseUrl = await backend.start();
  // The geocoder stand-in is the same local server, under a path of its own.
  config.nominatimUrl = ApiClient.baseUrl.replace(/\/api$/, '/nominatim');
});
afterAll(() => backend.stop());

beforeEach(async () => {
  // Clearing forgets the recorded calls, so the call counts in each test start at zero, but it
  // keeps installed answers. That is why every default answer is set again below.
  jest.clearAllMocks();
  backend.reset();
  // ApiClient holds its token statically, so a test that signed in would otherwise leave the next
  // one signed in too.
  await ApiClient.clearToken();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // No permission and no number lead to the typed-number field; a test about the SIM overrides
  // these.
  mockSim.hasPhonePermission.mockResolvedValue(false);
  mockSim.getPhoneNumber.mockResolvedValue(null);
  mockSim.requestPhonePermission.mockResolvedValue(false);
  // The position is switched off unless a test says otherwise.
  mockLocation.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'denied', granted: false });
  // With the permission denied and the position failing, a new resident gets the default address:
  // village Vered, ул. Центральная.
  mockLocation.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
  mockLocation.getLastKnownPositionAsync.mockResolvedValue(null);
  mockLocation.reverseGeocodeAsync.mockResolvedValue([]);
});
afterEach(() => {
  clearMessages();
  jest.restoreAllMocks();
});

/**
 * The field is awaited because the screen consults the SIM asynchronously first. With a readable
 * SIM number the screen signs in by itself, so this helper suits only tests where none is found on
 * opening.
 */
async function openInputLook() {
  renderAccount('Registration');
  return screen.findByTestId('phone-input');
}

/**
 * The field and the button are looked up afresh on each call, so a check made after an event reads
 * the current render.
 */
const field = () => screen.getByTestId('phone-input');
const next = () => screen.getByRole('button', { name: 'Далее' });
const isDisabled = (el: ReturnType<typeof next>) => el.props.accessibilityState?.disabled === true;

/**
 * Appends each digit to the masked text now in the field, as a keyboard does: after "(912)" the
 * digit 3 arrives as "(912)3". Setting the whole number at once would skip the mask's intermediate
 * states.
 */
async function typeNumber(digits: string) {
  const input = await openInputLook();
  for (const d of digits) fireEvent.changeText(input, `${field().props.value}${d}`);
}

/**
 * An answer with verification_required and no token is what leads to step 2. The heading is
 * awaited, so a caller can use the code field straight away.
 */
async function reachCodeStep() {
  backend.on('POST /auth/register', ok({ verification_required: true, phone: PHONE, expires_in: 600 }));
  await typeNumber('9123456789');
  fireEvent.press(next());
  await screen.findByText('Регистрация · Шаг 2 из 4');
}

describe('the phone field', () => {
  test('the mask is rebuilt from the digits as they are typed', async () => {
    const input = await openInputLook();
    const shown: Record<number, string> = {};
    for (const [i, d] of [...'9123456789'].entries()) {
      fireEvent.changeText(input, `${field().props.value}${d}`);
      shown[i + 1] = field().props.value;
      // The index starts at 0, so the button stays disabled through the ninth digit (i = 8) and is
      // enabled by the tenth (i = 9).
      expect(isDisabled(next())).toBe(i < 9);
    }
    // A separator appears as soon as its group is full, so the text can end in ")" or "-". This is
    // what makes deleting at the end a special case, tested below.
    expect(shown).toMatchObject({
      1: '(9',
      3: '(912)',
      6: '(912) 345-',
      8: '(912) 345-67-',
      10: '(912) 345-67-89',
    });
    // The eleventh digit, 0, is dropped and the text stays as it was.
    fireEvent.changeText(input, '(912) 345-67-890');
    expect(field().props.value).toBe('(912) 345-67-89');
  });

  // The digits are taken out of the text and the first ten are masked again. "+7 912 345 67 89"
  // holds eleven, so 7912345678 remains, the last 9 is lost, and the field shows "(791)
  // 234-56-78".
  test.each([
    [
      'a pasted number with the country code keeps its 7 as the first digit',
      '+7 912 345 67 89',
      '(791) 234-56-78',
    ],
    ['a separator removed in the middle comes back', '(912 345-', '(912) 345-'],
    ['nothing but notation leaves the field empty', '()- ', ''],
  ])('%s', async (_name, typed, expected) => {
    // The field now holds "(912) 345-". The second row is that text with the ")" and the space
    // reduced to a space, so its digits are unchanged and the mask is restored in full.
    await typeNumber('912345');
    fireEvent.changeText(field(), typed);
    expect(field().props.value).toBe(expected);
  });

  test('deleting the separator at the end takes the digit before it', async () => {
    await typeNumber('912');
    expect(field().props.value).toBe('(912)');
    // Only the ")" was deleted, and the digits are still 912. Masking them again would give
    // "(912)" and backspace would never get past the bracket, so the 2 has to go as well.
    fireEvent.changeText(field(), '(912');
    expect(field().props.value).toBe('(91');
  });
});

describe('the SIM number', () => {
  // Eleven digits starting with 8 or 7 are recognised, whatever the notation: 8 (912) 345-67-89
  // becomes +79123456789. A bare ten-digit answer is not completed with a country code but leads
  // to the field, as do the empty and missing answers.
  test.each([
    ['8 and ten digits, with notation', '8 (912) 345-67-89', PHONE],
    ['7 and ten digits', '79123456789', PHONE],
    ['+7 and ten digits', '+7 912 345-67-89', PHONE],
    ['ten digits', '9123456789', null],
    ['twelve digits', '+44 7911 1234567', null],
    ['an empty answer', '', null],
    ['no answer', null, null],
  ])('%s', async (_name, answer, recognised) => {
    backend.on('POST /auth/register', pending);
    mockSim.hasPhonePermission.mockResolvedValue(true);
    mockSim.getPhoneNumber.mockResolvedValue(answer);
    renderAccount('Registration');
    if (recognised) {
      expect(await screen.findByText(recognised)).toBeTruthy();
      expect(screen.getByText('Номер определён автоматически. Выполняем вход…')).toBeTruthy();
      // The request may leave after the card is drawn, hence the wait. Comparing the whole list
      // also fails if the number is submitted twice.
      await waitFor(() =>
        expect(backend.calls('POST /auth/register')).toEqual([
          { method: 'POST', path: '/auth/register', body: { phone: recognised } },
        ]),
      );
    } else {
      // Waiting for the field first means the screen has already decided about the SIM answer when
      // the absence of a request is checked.
      expect(await screen.findByTestId('phone-input')).toBeTruthy();
      expect(backend.calls('POST /auth/register')).toHaveLength(0);
    }
  });

  test('the card asks for the permission, then reads the number and signs in', async () => {
    backend.on('POST /auth/register', pending);
    mockSim.getPhoneNumber.mockResolvedValue('+7 (912) 345-67-89');
    // Granting also changes what hasPhonePermission answers, as on a real phone, so the lookup
    // succeeds whether it relies on the request's result or checks the permission again.
    mockSim.requestPhonePermission.mockImplementation(async () => {
      mockSim.hasPhonePermission.mockResolvedValue(true);
      return true;
    });
    await openInputLook();
    // Without the permission the number must not be read merely because the screen opened.
    expect(mockSim.getPhoneNumber).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Определить номер SIM' }));
    expect(await screen.findByText(PHONE)).toBeTruthy();
    await waitFor(() => expect(backend.calls('POST /auth/register')).toHaveLength(1));
  });

  test('a tap that finds no number says so and keeps what was typed, with the focus in the field', async () => {
    await typeNumber('91234');
    // Spied on only after the typing, so the last focus call comes from the press. The default
    // mocks refuse the permission, which makes this the tap that finds nothing.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    fireEvent.press(screen.getByRole('button', { name: 'Определить номер SIM' }));
    expect(await screen.findByTestId('sim-note')).toHaveTextContent(SIM_NOT_DETECTED);
    expect(mockSim.requestPhonePermission).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('(912) 34');
    // contexts records the "this" of each call, here the TextInput that was focused, so its testID
    // tells which field received the focus.
    expect((focus.mock.contexts.at(-1) as TextInput & { props: { testID: string } }).props.testID).toBe(
      'phone-input',
    );
  });

  test('a phone without the native side shows the field', async () => {
    // The very first permission check fails here. The error has to end in the typed-number field,
    // since otherwise the resident could not register at all.
    mockSim.hasPhonePermission.mockRejectedValue(new Error('No implementation found'));
    expect(await openInputLook()).toBeTruthy();
  });
});

describe('signing in', () => {
  test('the code step: refusals are told plainly, the right code completes a new profile', async () => {
    // The answers are given in turn, one for each submitted code: three refusals for the loop
    // below, then the token.
    backend.on(
      'POST /auth/verify',
      refused(400, 'code is wrong (4 tries left)'),
      refused(400, 'code: no valid code for this number; request a new one'),
      refused(429, 'code: too many wrong tries; request a new code'),
      ok({ token: 'h.p.s' }),
    );
    backend.on('GET /users/me', ok(emptyProfile));
    await reachCodeStep();
    expect(screen.getByText('+7 (912) 345-67-89')).toBeTruthy();
    const green = (n: number) =>
      StyleSheet.flatten(screen.getByTestId(`step-segment-${n}`).props.style).backgroundColor;
    // Step 2 of 4 colours the first two segments, the current step included.
    expect([1, 2, 3, 4].map(green)).toEqual(['#1b5e3f', '#1b5e3f', '#e5ded4', '#e5ded4']);

    const code = screen.getByTestId('code-input');
    expect(code.props.autoComplete).toBe('one-time-code');
    for (const message of [
      'Неверный код. Осталось попыток: 4',
      'Код устарел или уже использован. Запросите новый код.',
      'Слишком много неверных попыток. Запросите новый код.',
    ]) {
      // Five digits must send nothing; the sixth submits the code with no button pressed.
      fireEvent.changeText(screen.getByTestId('code-input'), '12345');
      expect(backend.calls('POST /auth/verify')).toHaveLength(0);
      fireEvent.changeText(screen.getByTestId('code-input'), '123456');
      expect(await screen.findByText(message)).toBeTruthy();
      // A refused code is cleared, so the next one is typed into an empty field.
      expect(screen.getByTestId('code-input').props.value).toBe('');
      // Forgets this round's requests, so that the five-digit check of the next round, and the [0]
      // after the loop, start from an empty list.
      backend.seen.length = 0;
    }
    fireEvent.changeText(screen.getByTestId('code-input'), '654321');
    expect(await screen.findByTestId('stub-Main')).toBeTruthy();
    expect(backend.calls('POST /auth/verify')[0].body).toEqual({ phone: PHONE, code: '654321' });
    expect(ApiClient.token).toBe('h.p.s');
    // No position is available, so the address consists of the defaults and no coordinates are
    // sent.
    expect(backend.calls('PATCH /users/me').map((c) => c.body)).toEqual([
      { name: 'Новый житель', village: 'Vered', street: 'ул. Центральная', house: '' },
    ]);
  });

  // The third value is the expected PATCH body, or null for no PATCH. Only blank parts are filled:
  // Мария keeps her name and gets just an address, while a typed "ул. Полевая" and house 3 are
  // left out of the body because they stay as they are.
  test.each([
    [
      'a complete profile is left as it is, without asking for the position',
      { first_name: 'Мария', last_name: 'Петрова', village: 'Сосновка', street: 'ул. Полевая', house: '12' },
      null,
    ],
    [
      'a named resident without a village gets the address only',
      { first_name: 'Мария', village: '', street: '', house: '' },
      { village: 'Vered', street: 'ул. Центральная', house: '' },
    ],
    [
      'a street the resident typed stays while the village is filled',
      { first_name: '', last_name: '', village: '', street: 'ул. Полевая', house: '3' },
      { name: 'Новый житель', village: 'Vered' },
    ],
  ])('a returning resident: %s', async (_name, profile, sent) => {
    // The token comes with the register answer itself, so the flow skips the code step and goes on
    // to the profile.
    backend.on('POST /auth/register', ok({ verification_required: false, phone: PHONE, token: 'h.p.s' }));
    backend.on('GET /users/me', ok({ id: 9, ...profile }));
    await typeNumber('9123456789');
    fireEvent.press(next());
    expect(await screen.findByTestId('stub-Main')).toBeTruthy();
    expect(backend.calls('PATCH /users/me').map((c) => c.body)).toEqual(sent ? [sent] : []);
    // The position is asked for once when the village is missing and not at all when the profile
    // is complete, so a returning resident sees no needless permission request.
    expect(mockLocation.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  const fixAt = (latitude: number, longitude: number) => ({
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
  const newResident = { name: 'Новый житель' };

  // Each row gives the position, the Nominatim answer, the device geocoder's answer and the
  // resulting address. In the last row Nominatim finds nothing and the device knows a street and
  // number but no city: the village and street become Vered and ул. Центральная, yet house 3 is
  // kept.
  test.each([
    [
      'the village, street and house found for the position',
      [57.11, 35.51],
      { address: { village: 'Берёзовка', road: 'Лесная', house_number: '7' } },
      [],
      { village: 'Берёзовка', street: 'Лесная', house: '7' },
    ],
    [
      'no village for a known position: the defaults, with the real coordinates',
      [57.12, 35.52],
      { address: { county: 'Бежецкий район' } },
      [],
      { village: 'Vered', street: 'ул. Центральная', house: '' },
    ],
    [
      'a house without a village stays, while the street gives way to the default',
      [57.13, 35.53],
      {},
      [{ city: null, street: 'Лесная', streetNumber: '3' }],
      { village: 'Vered', street: 'ул. Центральная', house: '3' },
    ],
  ])('a new resident located: %s', async (_name, [lat, lon], nominatim, places, address) => {
    backend.on('POST /auth/register', ok({ verification_required: false, phone: PHONE, token: 'h.p.s' }));
    backend.on('GET /users/me', ok(emptyProfile));
    backend.on('GET /nominatim/reverse', ok(nominatim));
    mockLocation.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted', granted: true });
    mockLocation.getCurrentPositionAsync.mockResolvedValue(fixAt(lat, lon));
    mockLocation.reverseGeocodeAsync.mockResolvedValue(places);
    await typeNumber('9123456789');
    fireEvent.press(next());
    expect(await screen.findByTestId('stub-Main')).toBeTruthy();
    // The coordinates are those of the fix even when the village is the default: the second row
    // sends Vered with 57.12 and 35.52.
    expect(backend.calls('PATCH /users/me').map((c) => c.body)).toEqual([
      { ...newResident, ...address, village_lat: lat, village_lon: lon },
    ]);
  });

  test('a profile that cannot be read is left alone, and the position is not asked for', async () => {
    backend.on('POST /auth/register', ok({ verification_required: false, phone: PHONE, token: 'h.p.s' }));
    // A failed read must not be taken for an empty profile, because filling in defaults could
    // overwrite the address the resident already has. The sign-in itself still succeeds.
    backend.on('GET /users/me', refused(503, 'busy'));
    await typeNumber('9123456789');
    fireEvent.press(next());
    expect(await screen.findByTestId('stub-Main')).toBeTruthy();
    expect(backend.calls('PATCH /users/me')).toHaveLength(0);
    expect(mockLocation.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(mockLocation.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test('a second press while the sign-in runs starts nothing; a failure keeps the number', async () => {
    let answer!: (a: { status: number; body: unknown }) => void;
    // The handler hands its resolve function to the test, which thereby decides when the server
    // replies and can press again in between.
    backend.on('POST /auth/register', () => new Promise((r) => (answer = r)) as never);
    await typeNumber('9123456789');
    fireEvent.press(next());
    await screen.findByTestId('next-busy');
    fireEvent.press(next());
    // Besides counting, this makes sure the handler has run, so "answer" is assigned by the time
    // it is called.
    await waitFor(() => expect(backend.calls('POST /auth/register')).toHaveLength(1));
    await act(async () => answer(refused(500, 'boom')));
    expect(await screen.findByText('Сервер сейчас не отвечает. Попробуйте позже.')).toBeTruthy();
    expect(field().props.value).toBe('(912) 345-67-89');
    // Counted again after the failure, to show that the second press was ignored and not kept for
    // later.
    expect(backend.calls('POST /auth/register')).toHaveLength(1);
  });

  test('back: from the code step to the number, from the number to onboarding', async () => {
    await reachCodeStep();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(await screen.findByText('Регистрация · Шаг 1 из 4')).toBeTruthy();
    // The number survives the step back, so it can be corrected without retyping.
    expect(field().props.value).toBe('(912) 345-67-89');
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(await screen.findByTestId('stub-Onboarding')).toBeTruthy();
  });
});

describe('an invitation', () => {
  test('a typed code is checked, and signing in joins its village confirmed with no position asked', async () => {
    backend.on('GET /invitations/KX7P2M9Q', ok({ code: 'KX7P2M9Q', village: 'Липки', valid: true }));
    backend.on('POST /auth/register', ok({ verification_required: false, phone: PHONE, token: 'h.p.s' }));
    // The answer is the profile after joining: the village is filled and the name still blank,
    // which is why only a name is left to complete.
    backend.on(
      'POST /invitations/redeem',
      ok({ ...emptyProfile, village: 'Липки', residency: 'confirmed', confirmed: true }),
    );
    await typeNumber('9123456789');
    // Case and hyphen are notation: "kx7p-2m9q" has to be looked up as KX7P2M9Q, the path
    // registered above.
    fireEvent.changeText(screen.getByTestId('invite-code-input'), 'kx7p-2m9q');
    expect(await screen.findByTestId('invite-village')).toHaveTextContent('Приглашение в деревню «Липки»');
    fireEvent.press(next());
    expect(await screen.findByTestId('stub-Main')).toBeTruthy();
    // Redeeming has to come before the completion. With the village still blank, the completion
    // would ask for the position and could send the default Vered.
    expect(backend.calls('POST /invitations/redeem').map((c) => c.body)).toEqual([{ code: 'KX7P2M9Q' }]);
    // The village is the invitation's: the completion sends the name alone, and asks for no position.
    expect(backend.calls('PATCH /users/me').map((c) => c.body)).toEqual([{ name: 'Новый житель' }]);
    expect(mockLocation.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test('one no longer valid is told, and the sign-in goes on without it', async () => {
    backend.on('GET /invitations/KX7P2M9Q', {
      status: 410,
      body: { error: 'invitation expired', reason: 'invite_expired' },
    });
    await typeNumber('9123456789');
    fireEvent.changeText(screen.getByTestId('invite-code-input'), 'KX7P2M9Q');
    expect(await screen.findByTestId('invite-refused')).toHaveTextContent(
      'Срок приглашения истёк. Попросите соседа прислать новое.',
    );
    backend.on('POST /auth/register', ok({ verification_required: false, phone: PHONE, token: 'h.p.s' }));
    // The name and village are present, so this profile needs no completion.
    backend.on('GET /users/me', ok({ id: 9, first_name: 'Мария', village: 'Сосновка' }));
    fireEvent.press(next());
    expect(await screen.findByTestId('stub-Main')).toBeTruthy();
    // The refused code is still in the field, yet it must not be redeemed.
    expect(backend.calls('POST /invitations/redeem')).toHaveLength(0);
  });
});
