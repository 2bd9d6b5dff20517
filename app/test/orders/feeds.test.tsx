/*
 * Runs the help and barter feeds through the same checks, then covers what is particular to each.
 * Both ask for the common order list and pick out their own kind on the phone, so every test
 * starts from one mixed answer. What is kept goes into a storage key of the feed's own, and that
 * copy is what an offline start falls back on.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { OrdersBarterScreen } from '../../src/features/orders/OrdersBarterScreen';
import { OrdersHelpScreen } from '../../src/features/orders/OrdersHelpScreen';
import { Preferences } from '../../src/services/preferences';
import { openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';
import { expectLabelHoldsShownText } from '../shownText';

const server = withTestBackend();

/**
 * Besides the plain cases it holds three near misses: order 4 has its kind in capitals, order 5
 * has none, and order 6 is a help order without a count. The first two belong to neither feed; the
 * third is kept and counts as 0.
 */
const answer = [
  { id: 1, title: 'Помочь с покосом', order_type: 'help', responses_count: 3, location: 'ул. Луговая' },
  { id: 2, title: 'Меняю мёд на дрова', order_type: 'barter', price: 'Мёд за дрова', responses_count: 2 },
  { id: 3, title: 'Вспахать огород', order_type: 'service' },
  { id: 4, title: 'Большими буквами', order_type: 'HELP' },
  { id: 5, title: 'Без вида' },
  { id: 6, title: 'Встретить автобус', order_type: 'help' },
];

/**
 * Cuts the connection, so the load fails without any status.
 */
const offline = (req: { socket: { destroy: () => void } }) => req.socket.destroy();

/**
 * `kept` lists the ids from `answer` that the feed must show, in the order they arrive, and `key`
 * is where it stores them.
 */
const feeds: {
  name: string;
  route: 'OrdersHelp' | 'OrdersBarter';
  Screen: () => React.JSX.Element;
  key: string;
  kept: number[];
  title: string;
}[] = [
  {
    name: 'help',
    route: 'OrdersHelp',
    Screen: OrdersHelpScreen,
    key: 'cache_orders_help',
    kept: [1, 6],
    title: 'Бесплатно',
  },
  {
    name: 'barter',
    route: 'OrdersBarter',
    Screen: OrdersBarterScreen,
    key: 'cache_orders_barter',
    kept: [2],
    title: 'Бартер',
  },
];

// Removes both feeds' copies and the main feed's as well, so no test starts with what another left
// behind.
beforeEach(async () => {
  for (const f of feeds) await Preferences.remove(f.key);
  await Preferences.remove('cache_orders');
});

describe.each(feeds)('$name feed', ({ route, Screen, key, kept, title }) => {
  test('keeps only its exact kind, in the answer order, and stores those elements as received', async () => {
    server.queue(reply(200, answer));
    await openScreen(route, Screen, undefined, ['OrderDetails']);
    await screen.findByTestId(`order-${kept[0]}`);
    // Goes through the whole answer, so an order shown by mistake fails the test just as a missing
    // one does.
    for (const o of answer) {
      const shown = kept.includes(o.id);
      expect(screen.queryByTestId(`order-${o.id}`) !== null).toBe(shown);
    }
    expect(server.seen.map((r) => r.url)).toEqual(['/api/orders']);
    // Compared with the raw elements of the answer: the copy holds what the backend sent, not the
    // records mapped for the cards.
    expect(JSON.parse(Preferences.getString(key) ?? 'null')).toEqual(
      answer.filter((o) => kept.includes(o.id)),
    );
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  });

  test('a card is named by everything it shows, in the order shown', async () => {
    server.queue(reply(200, answer));
    await openScreen(route, Screen, undefined);
    await screen.findByTestId(`order-${kept[0]}`);
    for (const id of kept) expectLabelHoldsShownText(screen.getByTestId(`order-${id}`));
  });

  test('offline, it reads only its own key: another feed’s copy does not count', async () => {
    // This copy contains orders of both kinds, so a feed that read the wrong key would show cards
    // instead of the connection error.
    await Preferences.setString('cache_orders', JSON.stringify(answer));
    server.queue(offline);
    await openScreen(route, Screen, undefined);
    await screen.findByTestId('connection-error');
  });

  test('an answer without its kind shows "Ничего не найдено" and stores an empty list', async () => {
    // An older copy is stored first, so the final `[]` proves that an empty result overwrites it;
    // otherwise outdated orders would come back offline.
    await Preferences.setString(key, JSON.stringify([answer[0], answer[1]]));
    server.queue(reply(200, [answer[2]]));
    await openScreen(route, Screen, undefined);
    await screen.findByText('Ничего не найдено');
    expect(Preferences.getString(key)).toBe('[]');
  });
});

test('help cards read "готовы помочь" after the count, 0 when it is missing; a card opens the details', async () => {
  server.queue(reply(200, answer));
  await openScreen('OrdersHelp', OrdersHelpScreen, undefined, ['OrderDetails']);
  await screen.findByText('3 готовы помочь');
  // This is order 6, whose `responses_count` is missing.
  expect(screen.getByText('0 готовы помочь')).toBeTruthy();
  fireEvent.press(screen.getByTestId('order-6'));
  const details = await screen.findByTestId('screen-OrderDetails');
  // The details screen receives the mapped order in its params: the id has become text and the
  // count is already worded.
  expect(JSON.parse(String(details.props.children))).toMatchObject({
    order: { id: '6', icon: 'ic-hands', type: 'help', responsesLabel: '0 готовы помочь' },
  });
});

test('barter cards show the price as their badge; the record counts its responses in words', async () => {
  server.queue(reply(200, answer));
  await openScreen('OrdersBarter', OrdersBarterScreen, undefined, ['OrderDetails']);
  await screen.findByText('Мёд за дрова');
  fireEvent.press(screen.getByTestId('order-2'));
  const details = await screen.findByTestId('screen-OrderDetails');
  // The same mapping for barter, with its own icon and the count in the usual response words.
  expect(JSON.parse(String(details.props.children))).toMatchObject({
    order: { id: '2', icon: 'ic-tractor', type: 'barter', responsesLabel: '2 отклика' },
  });
});

test('offline, the stored copy is shown without filtering again and without a notice', async () => {
  // The stored order has no `order_type`. A second filtering would drop it, so its appearance
  // shows that the copy is used as it is.
  await Preferences.setString('cache_orders_help', JSON.stringify([{ id: 9, title: 'Из копии' }]));
  server.queue(offline);
  await openScreen('OrdersHelp', OrdersHelpScreen, undefined);
  await screen.findByText('Из копии');
  expect(screen.queryByTestId('connection-error')).toBeNull();
  expect(screen.queryByTestId('message')).toBeNull();
});

test('the retry control of the error view loads again', async () => {
  server.queue(offline);
  await openScreen('OrdersBarter', OrdersBarterScreen, undefined);
  fireEvent.press(await screen.findByTestId('connection-error-retry'));
  // Queued after the press yet in time: nothing is awaited in between, so the request cannot reach
  // the server before this line has run.
  server.queue(reply(200, answer));
  await waitFor(() => expect(screen.getByText('Меняю мёд на дрова')).toBeTruthy());
});
