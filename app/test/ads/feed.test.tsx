/*
 * Mounts the ads feed in a navigation stack against a local HTTP backend and checks three things
 * together: the requests sent, the cards drawn and the copy kept under `cache_ads`. The profile is
 * answered by its path, while the ads answers are queued and used up in order, so they must be
 * queued before the step that triggers each load. Tests then wait on the running count of recorded
 * ads requests and read their URLs by position. Stored preferences and the phone's position are
 * reset before each test, and a test that needs other values sets them before mounting.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AdDetailsScreen } from '../../src/features/ads/AdDetailsScreen';
import { AdsScreen } from '../../src/features/ads/AdsScreen';
import { notifyAdEvent } from '../../src/features/ads/adEvents';
import { LocationService } from '../../src/services/locationService';
import { Preferences } from '../../src/services/preferences';
import { withTestBackend } from '../screenHarness';
import { type Reply, reply, until } from '../services/httpServer';
import { renderStack } from '../stackHarness';

const server = withTestBackend();

/**
 * Matches by prefix, so any address that begins with `/api/ads` counts, with or without a query.
 * The order is that of arrival, which lets a test read the second request as index 1.
 */
const adsSeen = () => server.seen.filter((r) => r.url.startsWith('/api/ads')).map((r) => r.url);
/**
 * Closes the socket without writing a response, so the client meets a broken connection and not an
 * HTTP error status.
 */
const dead: Reply = (req) => req.socket.destroy();

/** A page of the list with the cursor of the next one. */
function page(body: unknown[], cursor: string | null): Reply {
  return (_req, res) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    // A null cursor leaves the header out altogether, which is how the last page tells the feed
    // that nothing follows.
    if (cursor) headers['X-Next-Cursor'] = cursor;
    res.writeHead(200, headers);
    res.end(JSON.stringify(body));
  };
}

/**
 * A null profile is answered with status 500, so the feed has to manage without a village.
 */
function mountFeed(profile: object | null) {
  server.answer('/api/users/me', profile ? reply(200, profile) : reply(500, {}));
  return renderStack([['Feed', AdsScreen]], ['AdDetails', 'CreateAd']);
}

/**
 * `n` is the total of ads requests since the test began, not the number of further ones. The
 * request is awaited first because the loading mark could also be absent before a reload has
 * started, and the second wait would then pass too early.
 */
async function firstLoad(n = 1) {
  await until(() => adsSeen().length >= n, 'the ads request');
  await waitFor(() => expect(screen.queryByTestId('ads-loading')).toBeNull());
}

const VILLAGE = { id: 7, village: 'Vered', village_lat: 55, village_lon: 37 };

beforeEach(async () => {
  await Preferences.init();
  // A list or radius left by one test would change what the next one shows and asks for.
  await Preferences.remove('cache_ads');
  await Preferences.remove('ads_radius_km');
  // The phone has no position unless a test gives it one.
  jest.spyOn(LocationService.instance, 'getCurrentLocation').mockResolvedValue(null);
});

test('the query keys follow the chips and the stored radius, whole numbers written with ".0"', async () => {
  await Preferences.setNumber('ads_radius_km', 7);
  // One empty answer for each load: the mount, radius 0, radius 5, a category, and the category
  // cleared.
  server.queue(reply(200, []), reply(200, []), reply(200, []), reply(200, []), reply(200, []));
  mountFeed(VILLAGE);
  await firstLoad();
  // A stored 7 is none of the chips: none is selected, and it is sent as it is.
  for (const km of [0, 5, 10, 15]) {
    expect(screen.getByTestId(`ads-radius-${km}`).props.accessibilityState.selected).toBe(false);
  }
  fireEvent.press(screen.getByTestId('ads-radius-0'));
  await firstLoad(2);
  fireEvent.press(await screen.findByTestId('ads-radius-5'));
  await firstLoad(3);
  fireEvent.press(await screen.findByTestId('ads-category-3'));
  await firstLoad(4);
  // Chip 0 clears the category, so the fifth address below equals the third.
  fireEvent.press(await screen.findByTestId('ads-category-0'));
  await firstLoad(5);
  expect(adsSeen()).toEqual([
    '/api/ads?lat=55.0&lon=37.0&radius_km=7.0',
    '/api/ads?lat=55.0&lon=37.0',
    '/api/ads?lat=55.0&lon=37.0&radius_km=5.0',
    `/api/ads?category=${encodeURIComponent('Техника')}&lat=55.0&lon=37.0&radius_km=5.0`,
    '/api/ads?lat=55.0&lon=37.0&radius_km=5.0',
  ]);
  // The stored radius follows the chips: 7 at the start, then 0, then 5.
  expect(Preferences.getNumber('ads_radius_km')).toBe(5);
  expect(screen.getByTestId('ads-radius-5').props.accessibilityState.selected).toBe(true);
  expect(screen.getByTestId('ads-empty')).toBeTruthy();
  expect(screen.getByText('Ничего не найдено')).toBeTruthy();
});

// The two coordinates are taken as a pair from one source. With `village_lat` 50 and no longitude,
// the phone's 56.25 and 35 are sent, and the 50 is not mixed with the phone's longitude.
test.each([
  ['no profile and no position: no query string at all', null, null, '/api/ads'],
  [
    'a profile with only "village_lat" takes both from the position',
    { id: 1, village_lat: 50 },
    { latitude: 56.25, longitude: 35 },
    '/api/ads?lat=56.25&lon=35.0',
  ],
  [
    'real coordinates are sent as they are',
    { id: 1, village_lat: 56.5127, village_lon: 34.9361 },
    null,
    '/api/ads?lat=56.5127&lon=34.9361',
  ],
])('%s', async (_name, profile, position, url) => {
  // Replaces the null position set before each test, and must do so before the feed mounts and
  // asks for it.
  if (position) {
    jest
      .spyOn(LocationService.instance, 'getCurrentLocation')
      .mockResolvedValue({ ...position, village: '', street: '', house: '', source: 'none' });
  }
  server.queue(reply(200, []));
  mountFeed(profile);
  await firstLoad();
  expect(adsSeen()).toEqual([url]);
});

/**
 * Two opposite records: the first has every field the card can show, the second has no photos or
 * distance and an empty price, category and author.
 */
const ads = [
  {
    id: 1,
    title: 'Продам бензопилу',
    price: '7000',
    ad_type: 'sale',
    category: 'Техника',
    author: 'Олег В.',
    time: '5 мин назад',
    location: 'д. Горки',
    photos: ['/api/media/aaaa.jpg', '/api/media/bbbb.jpg'],
    distance_km: 2.43,
  },
  { id: 2, title: 'Отдам котят', price: '', ad_type: 'free', category: '', author: '', time: 'вчера' },
];

test('cards: the first photo only, the price line, the distance, "Неизвестно" for an empty author', async () => {
  server.queue(reply(200, ads));
  mountFeed(VILLAGE);
  await firstLoad();
  await screen.findByTestId('ad-card-1');
  // The ad has two photos, but the card asks for the first alone, with a width of 480 added to its
  // address.
  expect(screen.getByTestId('ad-photo-1').props.source).toEqual({
    uri: expect.stringMatching(/\/api\/media\/aaaa\.jpg\?w=480$/),
  });
  expect(screen.queryByTestId('ad-photo-2')).toBeNull();
  expect(screen.getByTestId('ad-price-1')).toHaveTextContent('7 000 ₽');
  expect(screen.getByTestId('ad-distance-1')).toHaveTextContent('2,4 км');
  expect(screen.getByTestId('ad-price-2')).toHaveTextContent('Бесплатно');
  expect(screen.queryByTestId('ad-distance-2')).toBeNull();
  expect(screen.getByText('Неизвестно • вчера')).toBeTruthy();
  expect(screen.getAllByText('Техника')).toHaveLength(2); // the chip of the filter and of the card
  // The copy is stored in the backend's own form: its ids are still the numbers 1 and 2, while a
  // read `Ad` holds them as text.
  expect(JSON.parse(Preferences.getString('cache_ads') ?? 'null')).toEqual(ads);
});

test('the feed pages by the backend’s cursor; only the first page is stored; pull-down starts again', async () => {
  // The answers serve the first load, the next page and the pull-down, in that order.
  server.queue(page([ads[0]], 'c1'), page([ads[1]], null), page([ads[0]], 'c1'));
  mountFeed(VILLAGE);
  await firstLoad();
  await screen.findByTestId('ad-card-1');
  fireEvent(screen.getByTestId('ads-list'), 'endReached');
  await screen.findByTestId('ad-card-2');
  expect(adsSeen()[1]).toBe('/api/ads?lat=55.0&lon=37.0&cursor=c1');
  // The last page said nothing follows: no further request.
  fireEvent(screen.getByTestId('ads-list'), 'endReached');
  // Two cards are on screen by now, yet the copy still holds the first page alone.
  expect(JSON.parse(Preferences.getString('cache_ads') ?? 'null')).toEqual([ads[0]]);
  // The refresh control is an element passed as a prop, so its handler is called directly, inside
  // `act` because it changes the screen's state.
  const { refreshControl } = screen.getByTestId('ads-list').props;
  act(() => refreshControl.props.onRefresh());
  await firstLoad(3);
  await screen.findByTestId('ad-card-1');
  // A refresh replaces the list. Were the new page merged into the old one, the second ad would
  // still be here.
  expect(screen.queryByTestId('ad-card-2')).toBeNull();
  // First page, next page, refresh: the second `endReached` added no request of its own.
  expect(adsSeen()).toHaveLength(3);
  expect(adsSeen()[2]).toBe('/api/ads?lat=55.0&lon=37.0');
});

test('offline, the stored copy shows without a notice; with none stored, the connection error view', async () => {
  await Preferences.setString('cache_ads', JSON.stringify([ads[1]]));
  server.queue(dead);
  const view = mountFeed(VILLAGE);
  await firstLoad();
  await screen.findByTestId('ad-card-2');
  expect(screen.queryByTestId('message')).toBeNull();
  // The first feed has to go before another is mounted, or two would be live at once and share the
  // queue.
  view.unmount();

  await Preferences.remove('cache_ads');
  // The first mount uses the broken connection, and the retry gets the real answer.
  server.queue(dead, reply(200, [ads[0]]));
  mountFeed(VILLAGE);
  await screen.findByTestId('connection-error');
  fireEvent.press(screen.getByTestId('connection-error-retry'));
  await screen.findByTestId('ad-card-1');
});

test('a coordinate in the profile that is not a number leads to the stored copy', async () => {
  await Preferences.setString('cache_ads', JSON.stringify([ads[1]]));
  // The latitude is the text "55", not a number. No ads answer is queued, because the reading
  // stops before any ads request is sent, as the empty list below shows.
  mountFeed({ id: 1, village_lat: '55', village_lon: 37 });
  await screen.findByTestId('ad-card-2');
  expect(adsSeen()).toEqual([]);
});

test('coming back from an ad’s details reloads the feed; the new-ad form does not', async () => {
  server.answer('/api/users/me', reply(200, VILLAGE));
  // One answer for the first load and one for the reload on return. `AdDetailsScreen` is the real
  // screen here, unlike in the other tests.
  server.queue(reply(200, ads), reply(200, ads));
  renderStack(
    [
      ['Feed', AdsScreen],
      ['AdDetails', AdDetailsScreen],
    ],
    ['CreateAd', 'Chat', 'AdReport'],
  );
  await firstLoad();
  fireEvent.press(await screen.findByTestId('ad-card-2'));
  await screen.findByTestId('ad-details');
  fireEvent.press(screen.getByTestId('back'));
  await firstLoad(2);
  await screen.findByTestId('ad-card-2');

  fireEvent.press(screen.getByTestId('ads-create'));
  await screen.findByTestId('screen-CreateAd');
  fireEvent.press(screen.getByTestId('screen-CreateAd'));
  // The count is still two after the form was opened and pressed, so that trip cost no request.
  expect(adsSeen()).toHaveLength(2);
});

test('a published ad stands first at once, stored so too; under a category the feed asks the backend instead', async () => {
  // Only one answer is queued: the published ad has to appear from the event itself.
  server.queue(reply(200, [ads[1]]));
  mountFeed(VILLAGE);
  await firstLoad();
  await screen.findByTestId('ad-card-2');
  act(() => notifyAdEvent({ kind: 'published', answer: { id: 9, title: 'Продам мёд', ad_type: 'sale' } }));
  // Read without waiting, so the new card must be in place as soon as `act` returns, ahead of the
  // loaded one.
  expect(screen.getAllByTestId(/^ad-card-/).map((c) => c.props.testID)).toEqual(['ad-card-9', 'ad-card-2']);
  expect(adsSeen()).toHaveLength(1);
  // The copy may be written a little after the screen changes, hence the wait. The ids run 9, 2,
  // in the order shown.
  await waitFor(() =>
    expect(JSON.parse(Preferences.getString('cache_ads') ?? '[]').map((a: { id: number }) => a.id)).toEqual([
      9, 2,
    ]),
  );

  // One answer for choosing the category, one for the reload that the event causes.
  server.queue(reply(200, [ads[0]]), reply(200, [ads[0]]));
  fireEvent.press(screen.getByTestId('ads-category-3'));
  await firstLoad(2);
  act(() => notifyAdEvent({ kind: 'published', answer: { id: 10, title: 'Продам косу', category: 'Сад' } }));
  await firstLoad(3);
  await screen.findByTestId('ad-card-1');
  // The backend's answer decides what the narrowed feed shows: ad 10 is in another category and
  // not in that answer, so it gets no card.
  expect(screen.queryByTestId('ad-card-10')).toBeNull();
});
