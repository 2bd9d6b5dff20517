/*
 * Follows push notifications through the app: asking for permission, registering the device,
 * removing it, and opening what a tapped notification is about. A fake notification module plays
 * the system's part, counting its questions and delivering taps, while a local backend records the
 * requests. Tests set the permission state, stored preferences and replies first and then render,
 * since the hosts act as soon as they mount. The stored device id links the groups: registration
 * writes it, and logout and account deletion use it to remove the device.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Platform, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { deleteAccount } from '../../src/features/account/api';
import { NotificationHost } from '../../src/features/account/NotificationHost';
import { NotifSettingsScreen } from '../../src/features/account/NotifSettingsScreen';
import { ProfileScreen } from '../../src/features/account/ProfileScreen';
import { CreateQuestionScreen } from '../../src/features/forum/CreateQuestionScreen';
import { SosAlertHost } from '../../src/features/village';
import { SosScreen } from '../../src/features/village/SosScreen';
import { resetSosAlerts } from '../../src/features/village/sosAlerts';
import { ApiClient } from '../../src/services/apiClient';
import { resetNotificationAccess } from '../../src/services/notificationAccess';
import { Preferences } from '../../src/services/preferences';
import { TWTheme } from '../../src/ui/colors';
import { ThemeProvider } from '../../src/ui/context';
import { clearMessages, MessageHost } from '../../src/ui/messages';
import { fake } from '../ui/fakes/expoNotifications';
import { Backend, ok } from './backend';

jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('expo-font', () => require('../ui/fakes/expoFont'));
// The Expo project the push token is issued for, as a release build has it.
jest.mock('expo-constants', () => {
  // Only `easConfig` is replaced; the other constants stay real. `__esModule` has to be set by
  // hand because the spread does not copy that non-enumerable flag, and without it a default
  // import could receive the whole object instead of its `default`.
  const actual = jest.requireActual('expo-constants');
  return { ...actual, __esModule: true, default: { ...actual.default, easConfig: { projectId: 'p-1' } } };
});

const TOKEN = 'header.payload.signature';
const backend = new Backend();
const switches = {
  new_ads: true,
  forum_answers: true,
  order_status: true,
  sos_alerts: true,
  new_neighbours: false,
  reviews: true,
  village_events: true,
  promotions: false,
};

// Android, the app's main target: its channels and its words for the system's settings.
const platform = Platform.OS;
beforeAll(async () => {
  // The imports have already run by now, so only code that reads `Platform.OS` when it is called
  // sees "android"; a value computed while a module loads keeps the original platform.
  (Platform as { OS: string }).OS = 'android';
  ApiClient.baseUrl = await backend.start();
});
afterAll(() => {
  (Platform as { OS: string }).OS = platform;
  return backend.stop();
});
beforeEach(async () => {
  backend.reset();
  backend.on('GET /users/me', ok({ id: 1, name: 'Борис' }));
  backend.on('GET /users/me/notifications', ok(switches));
  // The id in this reply is the one later stored as the string "7" and used in the path
  // `/devices/7`.
  backend.on('POST /devices', { status: 201, body: { id: 7 } });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await ApiClient.setToken(TOKEN);
  await Preferences.init();
  // Preferences and the module-level notification state outlive a single test. Without this
  // clearing, an earlier answer or device id would decide what the next test sees. The keys are
  // removed only after `init`.
  for (const k of ['notif_asked', 'notif_device_id', 'sos_seen_id']) await Preferences.remove(k);
  resetNotificationAccess();
  act(() => resetSosAlerts());
});
afterEach(() => {
  clearMessages();
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();
/**
 * One ref serves every render in this file and points at the container mounted at the moment, so a
 * test can navigate without a button to press.
 */
const globalNav = createNavigationContainerRef();

/** Shows the screen's route and params: where a tapped notification led. */
function Placeholder({ route }: { route: { name: string; params?: unknown } }) {
  return <Text testID={`screen-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

/**
 * The screens take different props. `ComponentType<never>` is a type they can all be cast to for
 * one list, and the cast to `ComponentType<object>` below is what the navigator accepts.
 */
const screens: [string, ComponentType<never>][] = [
  ['Profile', ProfileScreen as ComponentType<never>],
  ['NotifSettings', NotifSettingsScreen as ComponentType<never>],
  ['Sos', SosScreen as ComponentType<never>],
  ['CreateQuestion', CreateQuestionScreen as ComponentType<never>],
];
/**
 * Each name is both the route and part of the Placeholder's testID, so a route a notification
 * should reach must be listed here for `screen-<name>` to be found.
 */
const others = ['Main', 'Splash', 'Chat', 'OrderDetails', 'QuestionDetails', 'Utilities', 'Settings'];

/** The app's root as far as notifications go: the stack, the host inside the navigation, the alert host. */
function renderApp(initial: string) {
  return render(
    <SafeAreaProvider>
      <ThemeProvider theme={TWTheme.light()} textScale={1} fontsReady>
        <NavigationContainer ref={globalNav}>
          <Stack.Navigator
            initialRouteName={initial}
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            {screens.map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component as ComponentType<object>} />
            ))}
            {others.map((o) => (
              <Stack.Screen key={o} name={o} component={Placeholder as ComponentType<object>} />
            ))}
          </Stack.Navigator>
          <NotificationHost />
        </NavigationContainer>
        <MessageHost />
        <SosAlertHost />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

describe('the permission', () => {
  test('is asked on the first visit of the settings, after the explanation; allowed, the device is registered', async () => {
    fake.reset('undetermined', 'granted');
    renderApp('NotifSettings');
    expect(await screen.findByTestId('notif-ask-text')).toHaveTextContent(
      /^Чтобы соседи могли позвать вас на помощь, а вы сразу узнавали о новых сообщениях/,
    );
    // Nothing is asked of the system before the resident has read why.
    expect(fake.state.asked).toBe(0);
    // The device must not be registered while the explanation is still open, not even with the
    // session already in place.
    expect(backend.calls('POST /devices')).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'Разрешить' }));
    // Comparing the whole list also proves there was only one registration; `objectContaining`
    // leaves the other recorded fields of the request out of it.
    await waitFor(() =>
      expect(backend.calls('POST /devices')).toEqual([
        expect.objectContaining({
          body: { kind: 'expo', token: 'ExponentPushToken[test-token]' },
          auth: `Bearer ${TOKEN}`,
        }),
      ]),
    );
    expect(fake.state.asked).toBe(1);
    expect(screen.queryByTestId('notif-ask')).toBeNull();
    expect(screen.queryByTestId('notif-permission-note')).toBeNull();
    // The channels the backend's messages name exist before the system's question.
    expect([...fake.state.channels.keys()]).toEqual(['sos', 'messages', 'responses', 'village']);
    expect(fake.state.channels.get('sos')).toMatchObject({
      importance: 7,
      sound: 'sos.wav',
      lockscreenVisibility: 1,
    });
    // The id can be stored only after the reply to the POST has come back, so seeing the request
    // is not enough and this needs a wait of its own.
    await waitFor(() => expect(Preferences.getString('notif_device_id')).toBe('7'));
  });

  test('refused by the system: no device, the screen says how to turn them on, and nothing asks again', async () => {
    fake.reset('undetermined', 'denied');
    const view = renderApp('NotifSettings');
    fireEvent.press(await screen.findByRole('button', { name: 'Разрешить' }));
    expect(await screen.findByTestId('notif-permission-note')).toHaveTextContent(
      /выключены.*Откройте настройки телефона → «Приложения» → Ternwick → «Уведомления» и включите их\./,
    );
    expect(screen.getByRole('button', { name: 'Открыть настройки' })).toBeTruthy();
    // The first tree has to go before the second render, or two copies of the screen would be
    // mounted together. The fake's state is not reset in between, so `asked` counts across both
    // visits.
    view.unmount();

    // Neither a later visit nor switching SOS alerts on puts the question again.
    renderApp('NotifSettings');
    // The backend's reply has SOS alerts on, so the switch is first turned off to make the next
    // event a real change from off to on.
    fireEvent(await screen.findByTestId('notif-sos_alerts'), 'valueChange', false);
    fireEvent(screen.getByTestId('notif-sos_alerts'), 'valueChange', true);
    await screen.findByTestId('notif-permission-note');
    expect(screen.queryByTestId('notif-ask')).toBeNull();
    expect(fake.state.asked).toBe(1);
    expect(backend.calls('POST /devices')).toHaveLength(0);
  });

  // The counterpart of the refusal above. "Не сейчас" is an answer to the app's own explanation,
  // so the system's question is still unused and can be put later; after a system refusal the same
  // switch brings up no prompt.
  test('"Не сейчас" leaves the system unasked; switching SOS alerts on is a reason to ask again', async () => {
    fake.reset('undetermined', 'granted');
    const view = renderApp('NotifSettings');
    fireEvent.press(await screen.findByRole('button', { name: 'Не сейчас' }));
    expect(await screen.findByTestId('notif-permission-note')).toHaveTextContent(/Уведомления выключены/);
    expect(screen.getByRole('button', { name: 'Включить уведомления' })).toBeTruthy();
    expect(fake.state.asked).toBe(0);
    view.unmount();

    // Another visit respects the answer…
    renderApp('NotifSettings');
    // Waiting for the note first shows that the screen has settled, which gives the missing prompt
    // on the next line its meaning.
    await screen.findByTestId('notif-permission-note');
    expect(screen.queryByTestId('notif-ask')).toBeNull();
    // …but the resident who wants SOS alerts is asked.
    fireEvent(screen.getByTestId('notif-sos_alerts'), 'valueChange', false);
    fireEvent(screen.getByTestId('notif-sos_alerts'), 'valueChange', true);
    // The switch brings back the explanation, not the system's question directly; `asked` becomes
    // 1 only after this press.
    fireEvent.press(await screen.findByRole('button', { name: 'Разрешить' }));
    await waitFor(() => expect(backend.calls('POST /devices')).toHaveLength(1));
    expect(fake.state.asked).toBe(1);
  });

  test('is asked after the first publication only', async () => {
    fake.reset('undetermined', 'granted');
    backend.on('POST /questions', {
      status: 201,
      body: { id: 50, title: 'Где купить дрова?', author_id: 1 },
    });
    renderApp('Profile');
    await screen.findByTestId('profile-screen');
    // Nothing to ask about before there is a reason.
    expect(screen.queryByTestId('notif-ask')).toBeNull();
    // Publishes one question from start to finish. It runs twice, so that the second publication
    // can be compared with the first.
    const ask = async () => {
      // The ref is untyped, hence the cast. `act` is needed because this navigation does not go
      // through a testing-library event.
      act(() => (globalNav.current as { navigate: (n: string) => void }).navigate('CreateQuestion'));
      fireEvent.changeText(await screen.findByTestId('question-title-input'), 'Где купить дрова?');
      fireEvent.press(screen.getByTestId('question-publish'));
      // The form must be gone before the helper returns: navigating to a route that is already on
      // top would not open a fresh one for the second round.
      await waitFor(() => expect(screen.queryByTestId('create-question')).toBeNull());
    };
    await ask();
    expect(await screen.findByText('Узнавайте об ответах сразу')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Не сейчас' }));
    await ask();
    // A prompt that must not appear cannot be awaited, so the test gives it 50 ms of real time to
    // show up and then checks that it is absent.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('notif-ask')).toBeNull();
    // Both publications reached the backend, so the missing second prompt is not explained by a
    // failed publish.
    expect(backend.calls('POST /questions')).toHaveLength(2);
    expect(fake.state.asked).toBe(0);
  });

  test('is never asked without a session', async () => {
    fake.reset('undetermined', 'granted');
    // `beforeEach` has already stored a token, so it is taken away here, before the render, while
    // the permission is still undetermined and would otherwise allow the question.
    await ApiClient.clearToken();
    renderApp('NotifSettings');
    await screen.findByTestId('notif-settings-screen');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('notif-ask')).toBeNull();
  });
});

test('logout removes the device from the backend while the session still names its owner', async () => {
  fake.reset('granted');
  // Stands for a registration made earlier: the stored id tells the logout which device to delete.
  await Preferences.setString('notif_device_id', '7');
  backend.on('DELETE /devices/7', { status: 204, body: null });
  renderApp('Profile');
  fireEvent.press(await screen.findByRole('button', { name: 'Выйти' }));
  fireEvent.press(screen.getByTestId('logout-confirm'));
  expect(await screen.findByTestId('screen-Splash')).toBeTruthy();
  // The order of steps shows in the header. This request carried the bearer token, while the token
  // is null by the end, so the device was removed before the session was dropped.
  expect(backend.calls('DELETE /devices/7')).toEqual([expect.objectContaining({ auth: `Bearer ${TOKEN}` })]);
  expect(Preferences.getString('notif_device_id')).toBeNull();
  expect(ApiClient.token).toBeNull();
});

// Calls `deleteAccount` directly, with no screen rendered, so the repeated registration must come
// from that call itself and not from a mounted host. The permission is already granted, so
// registering again needs no question.
test('the account’s deletion removes the device first; a refused one registers it again', async () => {
  fake.reset('granted');
  await Preferences.setString('notif_device_id', '7');
  backend.on('DELETE /devices/7', { status: 204, body: null });
  // The two replies match the two attempts below: the first code is refused with 400, the second
  // is accepted with 204.
  backend.on(
    'DELETE /users/me',
    { status: 400, body: { error: 'Неверный код' } },
    { status: 204, body: null },
  );
  await expect(deleteAccount('000000')).rejects.toThrow();
  // The POST is awaited before the stored id because "7" was also the value before the attempt, so
  // the id alone would not prove a new registration. Both must be done before the next attempt,
  // which needs the id to remove the device again.
  await waitFor(() => expect(backend.calls('POST /devices')).toHaveLength(1));
  await waitFor(() => expect(Preferences.getString('notif_device_id')).toBe('7'));
  await deleteAccount('123456');
  const order = backend.seen.filter((c) => c.method === 'DELETE').map((c) => c.path);
  // Each attempt removes the device first and then the account. The second `/devices/7` is there
  // because the refused attempt had registered the device anew.
  expect(order).toEqual(['/devices/7', '/users/me', '/devices/7', '/users/me']);
});

describe('a tapped notification opens its subject', () => {
  // Each row gives a path and the route and params it must become. For example, `/chat/5` opens
  // `Chat` with `userId` "5"; the id stays a string, as it was in the path.
  test.each([
    ['a message', '/chat/5', 'Chat', { userId: '5' }],
    ['a response', '/orders/9', 'OrderDetails', { orderId: '9' }],
    ['an answer', '/questions/3', 'QuestionDetails', { questionId: '3' }],
  ])('%s: %s', async (_what, path, route, params) => {
    renderApp('Profile');
    await screen.findByTestId('profile-screen');
    act(() => fake.tap(fake.response(path)));
    // The Placeholder renders its params as one JSON string, so its `children` can be parsed and
    // compared as an object.
    expect(JSON.parse((await screen.findByTestId(`screen-${route}`)).props.children)).toEqual(params);
  });

  test('an SOS: its alert dialog, with the details read from the backend, even when shown before', async () => {
    // Marks alert 12 as already shown, the case in which a plain request for newer alerts would
    // leave it out.
    await Preferences.setInt('sos_seen_id', 12);
    backend.on(
      'GET /sos/incoming',
      ok([
        {
          id: 12,
          sender_id: 3,
          name: 'Анна Петрова',
          address: 'Vered, ул. Лесная, 7',
          phone: '+79001112233',
          created_at: new Date().toISOString(),
        },
      ]),
    );
    renderApp('Profile');
    await screen.findByTestId('profile-screen');
    act(() => fake.tap(fake.response('/utilities/sos?alert=12')));
    expect(await screen.findByTestId('sos-alert-name')).toHaveTextContent('Анна Петрова');
    expect(screen.getByTestId('sos-alert-address')).toHaveTextContent('Vered, ул. Лесная, 7');
    // The path leads to the SOS screen as well, so the dialog appears together with it and not in
    // its place.
    expect(screen.getByTestId('sos-screen')).toBeTruthy();
    // The tapped alert is 12, and asking for those after 11 (12 - 1) brings it back although 12 is
    // stored as seen. `toContain` leaves room for other requests to the same address.
    expect(backend.calls('GET /sos/incoming').map((c) => c.query)).toContain('after=11');
  });

  // The backend returns no alert for the tapped id 40, so there are no details to show: a message
  // takes the place of the dialog.
  test('an SOS no longer active says so', async () => {
    backend.on('GET /sos/incoming', ok([]));
    renderApp('Profile');
    await screen.findByTestId('profile-screen');
    act(() => fake.tap(fake.response('/utilities/sos?alert=40')));
    expect(await screen.findByText('Этот сигнал SOS уже не активен')).toBeTruthy();
    expect(screen.queryByTestId('sos-alert')).toBeNull();
  });

  test('from a cold start: the tap that started the app opens its subject, once', async () => {
    // Set before the render, because a tap that starts the app happens before any listener exists
    // and can only be read back as the last response.
    fake.state.last = fake.response('/orders/9', 'cold');
    const view = renderApp('Profile');
    expect(await screen.findByTestId('screen-OrderDetails')).toHaveTextContent('{"orderId":"9"}');
    // Mounting the app again in the same process must not replay the tap that was already handled,
    // or the resident would be sent back to the same order.
    view.unmount();
    renderApp('Profile');
    await screen.findByTestId('profile-screen');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('screen-OrderDetails')).toBeNull();
  });

  test('signed out, a tap opens nothing', async () => {
    await ApiClient.clearToken();
    renderApp('Profile');
    // The stack starts at the profile whatever the session, so the tap arrives with navigation
    // ready and only the missing token is left to stop it.
    await screen.findByTestId('profile-screen');
    act(() => fake.tap(fake.response('/chat/5')));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('screen-Chat')).toBeNull();
  });
});
