/*
 * Tests an ad's details, seen by its author and by somebody else, and the complaint form opened
 * for it. The token set before the screen opens decides who is looking: as user 7, the ad's
 * author, one can withdraw it, while without a token the report control is offered. Slow replies
 * are used where a second tap has to land while the first request is still running. A change
 * announced through notifyAdEvent makes the open details read the ad again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AdDetailsScreen } from '../../src/features/ads/AdDetailsScreen';
import { notifyAdEvent } from '../../src/features/ads/adEvents';
import { ReportScreen } from '../../src/features/ads/ReportScreen';
import { Ad } from '../../src/features/ads/records';
import { ApiClient } from '../../src/services/apiClient';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply, until } from '../services/httpServer';

const server = withTestBackend();

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Has the three dot-separated parts of a JWT. The sub in the middle part is what matters to these
 * tests: '7' makes the viewer the ad's author, '8' somebody else.
 */
const tokenOf = (sub: string) => `${b64url('{"alg":"HS256"}')}.${b64url(`{"sub":"${sub}"}`)}.sig`;

/**
 * The awkward values are deliberate: the phone holds spaces and a tab, the author's name is empty,
 * and author_phone differs from phone so that showing the wrong one would be noticed.
 */
const ad = Ad.fromJson({
  id: 41,
  icon: 'ic-wrench',
  title: 'Продам мотоблок',
  price: '30000',
  ad_type: 'sale',
  phone: '+7 916 123\t45 67',
  location: 'д. Горки',
  category: 'Техника',
  description: 'С плугом',
  author: '',
  author_id: 7,
  author_phone: '+79000000000',
  time: 'вчера',
  photos: ['/api/media/0123456789abcdef0123456789abcdef.jpg'],
  distance_km: 2.43,
});

// The token would otherwise outlive its test, and the ad opened without one would be judged by the
// previous viewer.
afterEach(() => ApiClient.clearToken());

test('somebody else’s ad: the typed phone, "Неизвестно", chat with the author, the dialler without spaces', async () => {
  await ApiClient.setToken(tokenOf('8'));
  const Linking = require('expo-linking') as typeof import('expo-linking');
  // The spy keeps the press from opening a real dialler and records the address it was given.
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await openScreen('AdDetails', AdDetailsScreen, { ad }, ['Chat', 'AdReport', 'CreateAd']);
  expect(screen.getByTestId('ad-phone')).toHaveTextContent('+7 916 123\t45 67');
  expect(screen.queryByText('+79000000000')).toBeNull();
  expect(screen.getByTestId('ad-author')).toHaveTextContent('Неизвестно');
  // The initials are looked up with hidden elements included, as the query could otherwise pass
  // over them. "Н" is the first letter of the stand-by name "Неизвестно".
  expect(screen.getByTestId('ad-author-initials', { includeHiddenElements: true })).toHaveTextContent('Н');
  expect(screen.getByTestId('ad-distance')).toHaveTextContent('2,4 км от деревни');
  expect(screen.queryByTestId('ad-edit')).toBeNull();
  fireEvent.press(screen.getByTestId('ad-call'));
  // The screen shows the phone as typed, but the tel: address drops its whitespace, the tab
  // included: '+7 916 123\t45 67' becomes +79161234567.
  expect(opened).toHaveBeenCalledWith('tel:+79161234567');
  fireEvent.press(screen.getByTestId('ad-write'));
  // The chat gets the author's id as a string, '7' rather than the number 7, and the stand-by name
  // as its title.
  expect(await screen.findByTestId('screen-Chat')).toHaveTextContent(
    JSON.stringify({ userId: '7', title: 'Неизвестно' }),
  );
});

test('an ad without a phone has no phone row and no call; without photos and icon, no picture block', async () => {
  const bare = Ad.fromJson({ id: 2, title: 'Отдам', icon: '', author_id: 9 });
  await openScreen('AdDetails', AdDetailsScreen, { ad: bare });
  expect(screen.queryByTestId('ad-phone')).toBeNull();
  expect(screen.queryByTestId('ad-call')).toBeNull();
  expect(screen.queryByTestId('ad-photo-slot')).toBeNull();
  expect(screen.queryByTestId('ad-photo-0')).toBeNull();
  // With no token at all the ad is somebody else's.
  expect(screen.getByTestId('ad-report')).toBeTruthy();
});

test('withdrawing asks first; "Отмена" keeps the ad; "Снять" deletes it once, however often it is tapped', async () => {
  await ApiClient.setToken(tokenOf('7'));
  await openScreen('AdDetails', AdDetailsScreen, { ad });
  expect(screen.queryByTestId('ad-report')).toBeNull();
  fireEvent.press(screen.getByTestId('ad-withdraw'));
  expect(screen.getByText('Снять объявление?')).toBeTruthy();
  fireEvent.press(screen.getByTestId('ad-withdraw-cancel'));
  expect(server.seen).toHaveLength(0);

  // The 100 ms delay keeps the DELETE unanswered long enough for the busy mark to appear and for
  // the extra tap below to land during the request.
  server.queue((_req, res) => setTimeout(() => reply(204, '')(_req, res), 100));
  fireEvent.press(screen.getByTestId('ad-withdraw'));
  fireEvent.press(screen.getByTestId('ad-withdraw-confirm'));
  await screen.findByTestId('ad-withdraw-busy');
  fireEvent.press(screen.getByTestId('ad-withdraw'));
  await expectMessage('Объявление снято');
  await screen.findByTestId('open');
  // Comparing the whole list proves a single DELETE: neither the cancelled dialog nor the tap
  // during the request added another.
  expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /api/ads/41']);
});

test('a failed withdrawal shows the error and leaves the control usable', async () => {
  await ApiClient.setToken(tokenOf('7'));
  await openScreen('AdDetails', AdDetailsScreen, { ad });
  server.queue(reply(500, {}));
  fireEvent.press(screen.getByTestId('ad-withdraw'));
  fireEvent.press(screen.getByTestId('ad-withdraw-confirm'));
  await expectMessage('Сервер сейчас не отвечает. Попробуйте позже.');
  // The busy state has to end on failure as well, or the author could not try again without
  // reopening the ad.
  expect(screen.getByTestId('ad-withdraw').props.accessibilityState.disabled).toBe(false);
});

test('after a change the details read the ad again and show what is stored now', async () => {
  await ApiClient.setToken(tokenOf('7'));
  // The position is passed in because the distance depends on it; the details must repeat it when
  // they read the ad again.
  await openScreen('AdDetails', AdDetailsScreen, { ad, from: { lat: 55, lon: 37 } }, ['CreateAd']);
  server.queue(
    reply(200, { id: 41, title: 'Продам мотоблок', price: '28000', author_id: 7, distance_km: 2.43 }),
  );
  // What the form tells the details once the change is saved (its answer lacks the distance).
  const changed = Ad.fromJson({ id: 41, title: 'Продам мотоблок', price: '28000', author_id: 7 });
  // The event comes from outside the rendered screen, so act lets React apply the resulting
  // updates before the test goes on.
  act(() => notifyAdEvent({ kind: 'updated', ad: changed }));
  await until(() => server.seen.length === 1);
  // Whole degrees are written with a decimal part, so 55 becomes lat=55.0.
  expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/api/ads/41?lat=55.0&lon=37.0' });
  await waitFor(() => expect(screen.getByTestId('ad-price')).toHaveTextContent('28 000 ₽'));
  expect(screen.getByTestId('ad-distance')).toHaveTextContent('2,4 км от деревни');
});

describe('the complaint form', () => {
  const open = () => openScreen('AdReport', ReportScreen, { ad });
  // Looks the button up on each call, so its disabled state is read from the current render and
  // not from an earlier one.
  const sendButton = () => screen.getByTestId('report-send');

  test('"Отправить" waits for a reason; one reason at a time; the ad, reason and comment are sent once', async () => {
    await open();
    expect(screen.getByText('Причина жалобы')).toBeTruthy();
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(sendButton());
    expect(server.seen).toHaveLength(0);
    // Reason 3 replaces reason 1, and pressing 3 again leaves it chosen: the reasons act as radio
    // buttons, not as switches.
    fireEvent.press(screen.getByTestId('report-reason-1'));
    fireEvent.press(screen.getByTestId('report-reason-3'));
    fireEvent.press(screen.getByTestId('report-reason-3'));
    const checked = [0, 1, 2, 3, 4].map(
      (i) => screen.getByTestId(`report-reason-${i}`).props.accessibilityState.checked,
    );
    expect(checked).toEqual([false, false, false, true, false]);
    fireEvent.changeText(screen.getByTestId('report-comment'), '  На фото другой мотоблок ');
    // The reply is held back for 100 ms, so the second of the two presses below comes before the
    // first complaint is answered and must send nothing.
    server.queue((req, res) => setTimeout(() => reply(201, { id: 1 })(req, res), 100));
    fireEvent.press(sendButton());
    fireEvent.press(sendButton());
    await expectMessage('Жалоба отправлена');
    await screen.findByTestId('open');
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/reports' });
    // The reason travels as its text, not its index 3, and the comment goes under text without its
    // outer spaces.
    expect(JSON.parse(server.seen[0].body)).toEqual({
      reason: 'Несоответствие описанию',
      text: 'На фото другой мотоблок',
      ad_id: 41,
    });
  });

  // The form stays open after an error, so a resident can send the same complaint again without
  // filling it in anew.
  test('a failure says so and keeps the reason and the comment', async () => {
    await open();
    fireEvent.press(screen.getByTestId('report-reason-0'));
    fireEvent.changeText(screen.getByTestId('report-comment'), 'Реклама');
    server.queue(reply(500, {}));
    fireEvent.press(sendButton());
    await expectMessage('Сервер сейчас не отвечает. Попробуйте позже.');
    expect(screen.getByTestId('report-screen')).toBeTruthy();
    expect(screen.getByTestId('report-reason-0').props.accessibilityState.checked).toBe(true);
    expect(screen.getByTestId('report-comment').props.value).toBe('Реклама');
  });
});
