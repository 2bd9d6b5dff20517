/*
 * Opens a question, an order and an ad by id alone and checks how each details screen tells a
 * deleted record from a broken connection. A 404 reply must lead to the "gone" text with a way
 * back, and a destroyed socket to the connection error with a retry. The way back is tried twice:
 * with a screen beneath, and with none, where it has to open the matching list tab. Replies are
 * queued before the screen is drawn, since opening it starts the read.
 */
import type { RouteProp } from '@react-navigation/native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import type { RootStackParamList } from '../../src/app/navigation';
import { AdDetailsScreen } from '../../src/features/ads/AdDetailsScreen';
import { QuestionDetailsScreen } from '../../src/features/forum/QuestionDetailsScreen';
import { OrderDetailsScreen } from '../../src/features/orders/OrderDetailsScreen';
import { openScreen, withTestBackend } from '../screenHarness';
import { type Reply, reply } from '../services/httpServer';
import { renderStack } from '../stackHarness';

const server = withTestBackend();
beforeEach(() => server.answer('/api/users/me', reply(200, { id: 3 })));

/**
 * Destroying the socket ends the request without any HTTP status, which is what sets this case
 * apart from the 404.
 */
const offline: Reply = (req) => req.socket.destroy();

interface Case {
  name: string;
  route: 'QuestionDetails' | 'OrderDetails' | 'AdDetails';
  component: ComponentType<never>;
  params: object;
  /** What the screen reads. */
  url: string;
  gone: string;
  toList: string;
  /**
   * The value expected as the screen parameter when the way back opens Main.
   */
  tab: string;
  record: object;
  /**
   * Text from the record that proves it was read and drawn after the retry.
   */
  shows: string;
}

const cases: Case[] = [
  {
    name: 'a question',
    route: 'QuestionDetails',
    component: QuestionDetailsScreen,
    params: { questionId: '5' },
    url: '/api/questions/5',
    gone: 'Вопрос удалён или не найден',
    toList: 'К вопросам',
    tab: 'Forum',
    record: { id: 5, title: 'Какой бур лучше?', author_id: 4, answers: [] },
    shows: 'Какой бур лучше?',
  },
  {
    name: 'an order',
    route: 'OrderDetails',
    component: OrderDetailsScreen,
    params: { orderId: '5' },
    url: '/api/orders/5',
    gone: 'Заказ удалён или не найден',
    toList: 'К заказам',
    tab: 'Orders',
    record: { id: 5, title: 'Починить забор', author_id: 4 },
    shows: 'Починить забор',
  },
  {
    name: 'an ad',
    route: 'AdDetails',
    component: AdDetailsScreen,
    params: { adId: '5' },
    url: '/api/ads/5',
    gone: 'Объявление удалено или не найдено',
    toList: 'К объявлениям',
    tab: 'Ads',
    record: { id: 5, title: 'Продам дрова', author_id: 4 },
    shows: 'Продам дрова',
  },
];

/** The tabs' stand-in: names the tab it was told to show. */
function MainProbe({ route }: { route: RouteProp<RootStackParamList, 'Main'> }) {
  // The tab name travels as a nested screen parameter; Main may also be opened with no parameters
  // at all, and then the text is empty and matches none of the expected tabs.
  const tab = (route.params as { screen?: string } | undefined)?.screen;
  return <Text testID="main-tab">{tab ?? ''}</Text>;
}

describe.each(cases)('$name opened by its id', (c) => {
  test('that the backend no longer has reads as gone, not as a lost connection, and leads back', async () => {
    server.queue(reply(404, { error: 'not found' }));
    await openScreen(c.route, c.component, c.params as never);
    expect(await screen.findByText(c.gone)).toBeTruthy();
    // The first request recorded has to be the read of this very item, made from the id in the
    // parameters.
    expect(server.seen[0].url).toBe(c.url);
    expect(screen.queryByText('Нет подключения')).toBeNull();
    expect(screen.queryByTestId('connection-error-retry')).toBeNull();
    // The search is kept inside the gone view, so another button named "Назад" elsewhere on the
    // screen could not satisfy it.
    fireEvent.press(within(screen.getByTestId('gone-item')).getByRole('button', { name: 'Назад' }));
    expect(await screen.findByTestId('open')).toBeTruthy();
  });

  test('by a link with nothing beneath it, the way back opens its list', async () => {
    server.queue(reply(404, { error: 'not found' }));
    // The details screen is the first route of the stack, so there is no earlier screen to return
    // to and the button carries the list's name instead of "Назад".
    renderStack(
      [
        [c.route, c.component, c.params],
        ['Main', MainProbe as ComponentType<never>],
      ],
      [],
    );
    expect(await screen.findByText(c.gone)).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('gone-item')).getByRole('button', { name: c.toList }));
    expect(await screen.findByTestId('main-tab')).toHaveTextContent(c.tab);
  });

  test('out of reach of the backend shows the connection error, whose retry reads it', async () => {
    // The replies are used in order: the first read loses its connection and the retry gets the
    // record. If the app repeated the read by itself, the record would be used up early and the
    // error would never show.
    server.queue(offline, reply(200, c.record));
    await openScreen(c.route, c.component, c.params as never);
    expect(await screen.findByText('Нет подключения')).toBeTruthy();
    // The two states must exclude each other: a record that could not be reached is not reported
    // as deleted.
    expect(screen.queryByText(c.gone)).toBeNull();
    fireEvent.press(screen.getByTestId('connection-error-retry'));
    expect(await screen.findByText(c.shows)).toBeTruthy();
  });
});
