/*
 * Checks how the orders feed grows and what it stores while doing so. The list is extended in two
 * ways, by a page fetched with a cursor and by an order event raised inside the app, and each test
 * compares the drawn cards, the requests sent and the `cache_orders` copy.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { notifyOrderChange } from '../../src/features/orders/orderEvents';
import { Preferences } from '../../src/services/preferences';
import { withTestBackend } from '../screenHarness';
import { type Reply, until } from '../services/httpServer';
import { mountFeed } from './feedHarness';

const server = withTestBackend();

/**
 * Builds a reply whose next cursor travels in the `X-Next-Cursor` header, leaving the body a plain
 * array. With a null cursor the header is left out, which marks the last page.
 */
function page(body: unknown[], cursor: string | null): Reply {
  return (_req, res) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (cursor) headers['X-Next-Cursor'] = cursor;
    res.writeHead(200, headers);
    res.end(JSON.stringify(body));
  };
}

// The stored copy outlives a test, so it is dropped before each one.
beforeEach(() => Preferences.remove('cache_orders'));

test('older orders come page by page as the list nears its end; the stored copy stays the first page', async () => {
  // Profile and weather are answered by path: they load beside the feed, take nothing from the
  // queue and do not appear in `server.seen`.
  server.answer('/api/users/me', page({ id: 7, village: 'Vered' } as never, null));
  server.answer('/api/weather', page({ current: { temp: 3 } } as never, null));
  server.queue(
    page([{ id: 3, title: 'Вспахать огород' }], 'b3'),
    page([{ id: 2, title: 'Наколоть дров' }], null),
  );
  mountFeed();
  await screen.findByTestId('order-card-3');
  fireEvent(screen.getByTestId('orders-list'), 'endReached');
  await screen.findByTestId('order-card-2');
  await until(() => screen.queryByTestId('list-more') === null);
  expect(server.seen.map((r) => r.url)).toEqual(['/api/orders', '/api/orders?cursor=b3']);
  // Order 2 was shown but is not stored, so the copy remains the first page.
  expect(JSON.parse(Preferences.getString('cache_orders') ?? 'null')).toEqual([
    { id: 3, title: 'Вспахать огород' },
  ]);
});

test('an order the resident published stands first at once, stored so too; any other change asks again', async () => {
  server.answer('/api/users/me', page({ id: 7, village: 'Vered' } as never, null));
  server.answer('/api/weather', page({ current: { temp: 3 } } as never, null));
  server.queue(page([{ id: 3, title: 'Вспахать огород' }], null));
  mountFeed();
  await screen.findByTestId('order-card-3');
  // The event carries the created order itself, so it can be put on top without asking the
  // backend.
  act(() => notifyOrderChange({ kind: 'created', answer: { id: 8, title: 'Покрасить забор' } }));
  expect(screen.getAllByTestId(/^order-card-/).map((c) => c.props.testID)).toEqual([
    'order-card-8',
    'order-card-3',
  ]);
  await waitFor(() =>
    expect(JSON.parse(Preferences.getString('cache_orders') ?? '[]')).toEqual([
      { id: 8, title: 'Покрасить забор' },
      { id: 3, title: 'Вспахать огород' },
    ]),
  );
  // Still the first load alone: publishing caused no request.
  expect(server.seen).toHaveLength(1);

  // The reload's answer is queued before the event that triggers it. Order 8 is not in it, so its
  // card has to go.
  server.queue(page([{ id: 3, title: 'Вспахать огород' }], null));
  act(() => notifyOrderChange({ kind: 'withdrawn', orderId: '8' }));
  await until(() => server.seen.length === 2, 'the reload');
  await waitFor(() => expect(screen.queryByTestId('order-card-8')).toBeNull());
});
