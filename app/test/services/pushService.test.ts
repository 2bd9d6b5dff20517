/*
 * Drives the single PushService instance against a real local WebSocket server and a local HTTP
 * server. Events sent by a peer should reach onEvent or onAlert; when the channel closes, the
 * service either reconnects, after code 1012, or polls the unread count over HTTP. Tests read the
 * outcome from the collected events, peers, HTTP requests and log lines, which beforeEach clears.
 * A test sets onPeer and its HTTP replies before connect, since the server may act as soon as the
 * connection opens. The remaining tables check the pure functions for token ids, notice texts and
 * tap targets.
 */
import type { AddressInfo } from 'node:net';
import { renderHook, waitFor } from '@testing-library/react-native';
import WebSocket, { WebSocketServer } from 'ws';
import { ApiClient } from '../../src/services/apiClient';
import { clearNews, useNews } from '../../src/services/feedNews';
import { openSocket as openWebSocket } from '../../src/services/openSocket.web';
import {
  _extractUserId,
  PushService,
  pushEventTarget,
  pushEventText,
  RECONNECT_DELAYS_MS,
  SERVICE_RESTART,
} from '../../src/services/pushService';
import { reply, TestServer, until } from './httpServer';

const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => mockSecure.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => void mockSecure.set(k, v),
  deleteItemAsync: async (k: string) => void mockSecure.delete(k),
}));

// Jest has no platform WebSocket; the ws client speaks the same interface
// (and, like React Native's, takes headers).
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

const b64url = (s: string | Buffer) => Buffer.from(s).toString('base64url');
/**
 * The last part is not a real signature; the tests rely only on the payload being readable.
 */
const jwt = (payload: string | Buffer) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.sig`;
const TOKEN = jwt('{"sub":"abc"}'); // 13 bytes: a middle part that needs "=="

/**
 * One accepted connection as the server sees it: socket is the server's end, while url and headers
 * come from the client's opening request.
 */
interface Peer {
  socket: WebSocket;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

const http = new TestServer();
let wss: WebSocketServer;
let peers: Peer[] = [];
/**
 * Called for each new connection; a test replaces it to script what the server does, and
 * beforeEach puts the idle one back.
 */
let onPeer: (p: Peer) => void = () => {};
let logs: string[] = [];
const events: [string, Record<string, unknown>][] = [];
/**
 * Shared by all tests, so a handler or address changed in one has to be put back for the next.
 */
const push = PushService.instance;

beforeAll(async () => {
  ApiClient.baseUrl = `${await http.start()}/api`;
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (socket, req) => {
    const peer = { socket, url: req.url ?? '', headers: req.headers };
    // Recorded before onPeer runs, so that a script can tell from peers.length which connection it
    // is handling.
    peers.push(peer);
    onPeer(peer);
  });
  push.wsBaseUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/api/ws`;
});

afterAll(async () => {
  // Closing the server does not end its open connections, and its callback would wait for them.
  for (const client of wss.clients) client.terminate();
  await new Promise((r) => wss.close(r));
  await http.stop();
});

beforeEach(async () => {
  http.reset();
  peers = [];
  onPeer = () => {};
  logs = [];
  // Emptied in place, because the array is a constant shared with the listener.
  events.length = 0;
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  await ApiClient.setToken(TOKEN);
  push.onEvent = (event, data) => events.push([event, data]);
});

// The service is disconnected first, while the test's clock is still installed, so its timers are
// cancelled on the clock that created them.
afterEach(() => {
  push.disconnect();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Counts only the unread-count requests, whatever else the HTTP server has seen.
 */
const polls = () => http.seen.filter((r) => r.url === '/api/messages/unread/count').length;
/**
 * Each switch to polling logs one such line, so its count shows whether a switch happened twice.
 */
const fallbacks = () => logs.filter((l) => l.startsWith('[Push] Falling back'));

// An id comes back only for three parts whose middle decodes to a JSON object with a text "sub".
// The byte case is not valid UTF-8, and "abcde" has five characters, one more than a multiple of
// four, which no base64 text can have.
test.each([
  [TOKEN, 'abc'],
  [jwt('{"sub":"Юля"}'), 'Юля'],
  [jwt('{"sub":42}'), null],
  [jwt('{"name":"x"}'), null],
  [jwt('["abc"]'), null],
  [jwt('{"sub":'), null],
  [jwt(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), null],
  ['a.b', null],
  ['a.b.c.d', null],
  ['x.@@@@.y', null],
  ['x.abcde.y', null],
])('the user id of %s is %j', (token, id) => {
  expect(_extractUserId(token)).toBe(id);
});

test('events reach the listener; bad frames are dropped and the socket stays open', async () => {
  // Eight frames: three are delivered and five fail, namely the list, the binary frame, the text
  // that is not JSON, the numeric event and the data that is a list.
  onPeer = ({ socket }) => {
    socket.send('{"event":"new_answer"}');
    socket.send('[1,2]');
    socket.send(Buffer.from('{"event":"x"}'), { binary: true });
    socket.send('not json');
    socket.send('{"event":5}');
    socket.send('{"event":"x","data":[1]}');
    socket.send('{"event":"new_response","data":{"order_id":5}}');
    socket.send('{}');
  };
  push.connect();
  // Frames arrive in order and the last one is valid, so the third event also means the bad ones
  // have been handled.
  await until(() => events.length === 3, 'three events');
  // Missing data becomes an empty object, and a missing event name becomes empty text.
  expect(events).toEqual([
    ['new_answer', {}],
    ['new_response', { order_id: 5 }],
    ['', {}],
  ]);
  expect(peers[0].url).toBe('/api/ws/abc');
  expect(peers[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  expect(logs.filter((l) => l.startsWith('Push parse error: '))).toHaveLength(5);
  expect(logs).toContain('[Push] Received: {"event":"new_answer"}');
  expect(logs).toContain(`[Push] Connecting to ${push.wsBaseUrl}/abc`);
  // The token travels in a header and must not show up in any log line.
  expect(logs.join('\n')).not.toContain(TOKEN);
  expect(fallbacks()).toEqual([]);
  expect(polls()).toBe(0);
});

test('a new item of the village is counted for its feed, never a notice', async () => {
  // The news lists outlive a single test, so both start empty here.
  clearNews('ad');
  clearNews('order');
  // The repeated ad 5 counts once, the number 5 becomes text, and an unknown kind or an object as
  // id is ignored. The closing new_answer marks that the frames before it were handled.
  onPeer = ({ socket }) => {
    socket.send('{"event":"new_item","data":{"kind":"ad","id":5}}');
    socket.send('{"event":"new_item","data":{"kind":"ad","id":5}}');
    socket.send('{"event":"new_item","data":{"kind":"order","id":"7"}}');
    socket.send('{"event":"new_item","data":{"kind":"sos","id":1}}');
    socket.send('{"event":"new_item","data":{"kind":"ad","id":{"x":1}}}');
    socket.send('{"event":"new_answer"}');
  };
  const ads = renderHook(() => useNews('ad'));
  const orders = renderHook(() => useNews('order'));
  push.connect();
  await until(() => events.length === 1, 'the event after them');
  expect(events).toEqual([['new_answer', {}]]);
  await waitFor(() => expect(ads.result.current).toEqual(['5']));
  expect(orders.result.current).toEqual(['7']);
});

test('a close switches to polling once: at once, then every 10 s', async () => {
  // Only the timers are faked. The three left real let sockets and waiting loops go on, while the
  // 10 s interval moves only when the test advances it.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  onPeer = ({ socket }) => socket.close();
  // One reply for each poll: at once, after 10 s and after 20 s.
  http.queue(reply(200, { count: 3 }), reply(200, { count: 0 }), reply(200, { count: 2 }));
  push.connect();
  await until(() => events.length === 1, 'the first poll');
  expect(fallbacks()).toEqual(['[Push] Falling back to HTTP polling (ws_done)']);
  expect(events[0]).toEqual(['unread_count', { count: 3 }]);

  jest.advanceTimersByTime(10_000);
  await until(() => polls() === 2, 'the second poll');
  // Gives the second reply time to be processed, as a count of 0 leaves no event to wait for.
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  expect(events).toHaveLength(1); // a count of 0 calls nothing

  jest.advanceTimersByTime(10_000);
  await until(() => events.length === 2, 'the third poll');
  expect(events[1]).toEqual(['unread_count', { count: 2 }]);
  expect(fallbacks()).toHaveLength(1);
  expect(http.seen[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
});

test('an unreachable socket (error, then close) falls back once, and failed polls keep polling', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // Swaps the port for 1, where nothing is expected to listen, and leaves the rest of the address
  // alone.
  push.wsBaseUrl = push.wsBaseUrl.replace(/:\d+\//, ':1/');
  try {
    // The second reply has its count as text, which must be reported as an error too and not
    // passed on as 4.
    http.queue(reply(500), reply(200, { count: '4' }), reply(200, { count: 1 }));
    push.connect();
    await until(() => polls() === 1, 'the first poll');
    await until(() => logs.some((l) => l.startsWith('[Push] Polling error: ')), 'a poll error');
    // The close follows the error, so only after this line does a single fallback prove that the
    // close started no second one.
    await until(() => logs.includes('[Push] WebSocket disconnected'), 'the close');
    expect(fallbacks()).toEqual(['[Push] Falling back to HTTP polling (ws_error)']);
    expect(logs).toContain('[Push] Polling error: Exception: GET /messages/unread/count failed: 500');

    jest.advanceTimersByTime(10_000);
    await until(() => logs.filter((l) => l.startsWith('[Push] Polling error: ')).length === 2);
    jest.advanceTimersByTime(10_000);
    await until(() => events.length === 1, 'a good poll');
    expect(events).toEqual([['unread_count', { count: 1 }]]);
  } finally {
    // The instance is shared, so the working port goes back even when a check fails.
    push.wsBaseUrl = push.wsBaseUrl.replace(/:1\//, `:${(wss.address() as AddressInfo).port}/`);
  }
});

test('a socket that cannot even start falls back at once', async () => {
  const saved = push.wsBaseUrl;
  // Not a valid address, so creating the socket throws instead of reporting an error event later.
  push.wsBaseUrl = 'no scheme at all';
  try {
    http.queue(reply(200, { count: 2 }));
    push.connect();
    await until(() => events.length === 1, 'the first poll');
    expect(logs.some((l) => l.startsWith('[Push] WebSocket connect error: '))).toBe(true);
    expect(fallbacks()).toEqual(['[Push] Falling back to HTTP polling (ws_exception)']);
  } finally {
    push.wsBaseUrl = saved;
  }
});

/** Lets the socket's own I/O run a while under fake timers. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
}

describe('a server that restarts (close code 1012)', () => {
  const reconnecting = () => logs.filter((l) => l.startsWith('[Push] Server restarting, reconnecting in '));
  let catchUps = 0;
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // The longest wait of each draw, so that the test knows when the attempt comes.
    jest.spyOn(Math, 'random').mockReturnValue(1);
    catchUps = 0;
    // Counts the catch-up runs instead of asking for alerts.
    push.pollAlerts = async () => {
      catchUps += 1;
    };
  });
  afterEach(() => {
    push.pollAlerts = null;
  });

  test('gets its channel opened again after a short wait, with no fall back to polling', async () => {
    onPeer = ({ socket }) => {
      // Only the first connection is closed; the second is left open so that the reconnection can
      // succeed.
      if (peers.length === 1) socket.close(SERVICE_RESTART, 'server restarting');
    };
    push.connect();
    await until(() => reconnecting().length === 1, 'the restart to be noticed');
    expect(reconnecting()).toEqual([
      `[Push] Server restarting, reconnecting in ${RECONNECT_DELAYS_MS[0]} ms`,
    ]);
    // One millisecond short of the wait: an attempt already made by now would show as a second
    // peer.
    jest.advanceTimersByTime(RECONNECT_DELAYS_MS[0] - 1);
    await settle();
    expect(peers).toHaveLength(1);

    jest.advanceTimersByTime(1);
    await until(() => peers.length === 2, 'the second connection');
    expect(peers[1].url).toBe('/api/ws/abc');
    expect(peers[1].headers.authorization).toBe(`Bearer ${TOKEN}`);
    await until(() => logs.includes('[Push] WebSocket reopened after the server restart'), 'the reopening');
    expect(catchUps).toBe(2); // on connect, and for alerts raised while the channel was down

    peers[1].socket.send('{"event":"new_answer","data":{"question_id":3}}');
    await until(() => events.length === 1, 'an event on the new channel');
    expect(events).toEqual([['new_answer', { question_id: 3 }]]);
    expect(fallbacks()).toEqual([]);
    expect(polls()).toBe(0);

    // A later restart starts from the shortest wait again.
    peers[1].socket.close(SERVICE_RESTART, 'server restarting');
    await until(() => reconnecting().length === 2, 'the second restart');
    // The second restart shows the first delay again, so a successful reopening has reset the
    // count of attempts.
    expect(reconnecting()[1]).toBe(`[Push] Server restarting, reconnecting in ${RECONNECT_DELAYS_MS[0]} ms`);
  });

  test('that does not come back is tried a few times, each wait longer, and then polled', async () => {
    const port = (wss.address() as AddressInfo).port;
    onPeer = ({ socket }) => {
      // The address is broken once the first connection is in, so each later attempt finds nothing
      // listening.
      push.wsBaseUrl = push.wsBaseUrl.replace(`:${port}/`, ':1/');
      socket.close(SERVICE_RESTART, 'server restarting');
    };
    try {
      http.queue(reply(200, { count: 2 }));
      push.connect();
      // Each round waits for the logged delay before moving the clock, because the next timer is
      // set only after the previous attempt has failed.
      for (let i = 0; i < RECONNECT_DELAYS_MS.length; i++) {
        await until(() => reconnecting().length === i + 1, `the wait before attempt ${i + 1}`);
        expect(reconnecting()[i]).toBe(
          `[Push] Server restarting, reconnecting in ${RECONNECT_DELAYS_MS[i]} ms`,
        );
        expect(fallbacks()).toEqual([]);
        jest.advanceTimersByTime(RECONNECT_DELAYS_MS[i]);
      }
      await until(() => events.length === 1, 'the first poll');
      expect(fallbacks()).toEqual(['[Push] Falling back to HTTP polling (ws_restart)']);
      expect(events).toEqual([['unread_count', { count: 2 }]]);
      // The first connection plus one attempt for each delay.
      expect(logs.filter((l) => l.startsWith('[Push] Connecting to '))).toHaveLength(
        1 + RECONNECT_DELAYS_MS.length,
      );
    } finally {
      push.wsBaseUrl = push.wsBaseUrl.replace(':1/', `:${port}/`);
    }
  });

  test('disconnect while waiting to reconnect opens nothing', async () => {
    onPeer = ({ socket }) => socket.close(SERVICE_RESTART, 'server restarting');
    push.connect();
    await until(() => reconnecting().length === 1, 'the restart to be noticed');
    push.disconnect();
    // A timer left over from the restart would fire within this minute and show up as a second
    // peer or a poll.
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(peers).toHaveLength(1);
    expect(polls()).toBe(0);
  });
});

test('disconnect stops the socket and the polls, and a late close starts nothing', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  push.connect();
  await until(() => peers.length === 1, 'the socket');
  // The close is awaited on the server's end, so the late close has really happened before the
  // clock moves.
  const closed = new Promise((r) => peers[0].socket.once('close', r));
  push.disconnect();
  await closed;
  expect(logs).toContain('[Push] Disconnected (manual)');
  // Had polling started, 30 s would have brought further requests at one every 10 s.
  jest.advanceTimersByTime(30_000);
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  expect(polls()).toBe(0);

  // Now while polling.
  onPeer = ({ socket }) => socket.close();
  http.queue(reply(200, { count: 1 }));
  push.connect();
  await until(() => events.length === 1, 'the first poll');
  push.disconnect();
  jest.advanceTimersByTime(60_000);
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  // Only the poll made before the disconnect: the minute that passed would have held six more.
  expect(polls()).toBe(1);
  expect(events).toHaveLength(1);
});

test.each([
  ['no token', null, '[Push] No token, skipping WebSocket connection'],
  ['a token whose sub is a number', jwt('{"sub":42}'), undefined],
])('with %s nothing opens and nothing polls', async (_name, token, line) => {
  if (token) await ApiClient.setToken(token);
  else await ApiClient.clearToken();
  push.connect();
  // There is no event to wait for when nothing should happen, so the loop gives a wrong connection
  // time to appear.
  for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
  expect(peers).toHaveLength(0);
  expect(polls()).toBe(0);
  expect(logs.some((l) => l.startsWith('[Push] Connecting'))).toBe(false);
  // Only the missing token has a line to expect; for the numeric sub it is enough that nothing is
  // opened.
  if (line) expect(logs).toContain(line);
});

test('in a browser the token travels as the "bearer" subprotocol', async () => {
  // A browser's WebSocket cannot set request headers, so this opener offers "bearer" and the token
  // as two subprotocols, and the server accepts the first.
  const socket = openWebSocket(`${push.wsBaseUrl}/abc`, TOKEN);
  await new Promise((r) => {
    socket.onopen = r;
  });
  expect(socket.protocol).toBe('bearer');
  const offered = String(peers[0].headers['sec-websocket-protocol']).split(/,\s*/);
  expect(offered).toEqual(['bearer', TOKEN]);
  // The token must not travel in the header as well.
  expect(peers[0].headers.authorization).toBeUndefined();
  socket.close();
});

// Without data the text depends on the event name alone. "toString" is there because a lookup in a
// plain object would find the inherited method and not fall through to the general text.
test.each([
  ['new_response', 'Новый отклик на ваш заказ'],
  ['response_accepted', 'Ваш отклик принят!'],
  ['response_rejected', 'Ваш отклик отклонён'],
  ['new_answer', 'Новый ответ на ваш вопрос'],
  ['unread_count', 'Уведомление: unread_count'],
  ['', 'Уведомление: '],
  ['toString', 'Уведомление: toString'],
])('the event %j shows %j', (event, text) => {
  expect(pushEventText(event)).toBe(text);
});

// Details are added only when present: a message loses first its text and then its sender's name
// as fields go missing, and a title of spaces counts as none. Some events, such as
// response_accepted, keep a fixed text even when a title is given.
test.each([
  [
    'new_message',
    { sender_id: 4, sender_name: 'Мария П.', text: 'Здравствуйте…' },
    'Новое сообщение от Мария П.: Здравствуйте…',
  ],
  ['new_message', { sender_id: 4, sender_name: 'Мария П.' }, 'Новое сообщение от Мария П.'],
  ['new_message', { sender_id: 4 }, 'Новое сообщение'],
  [
    'new_response',
    { order_id: 9, order_title: 'Вспахать огород' },
    'Новый отклик на ваш заказ «Вспахать огород»',
  ],
  ['new_response', { order_id: 9, order_title: '  ' }, 'Новый отклик на ваш заказ'],
  [
    'new_answer',
    { question_id: 3, title: 'Где купить дрова?' },
    'Новый ответ на ваш вопрос «Где купить дрова?»',
  ],
  ['response_accepted', { order_id: 9, order_title: 'Вспахать огород' }, 'Ваш отклик принят!'],
  ['unread_count', { count: 2 }, 'Уведомление: unread_count'],
  ['village_notice', { notice_id: 5, title: 'Покос' }, 'Важное объявление администрации: «Покос»'],
  ['village_notice', {}, 'Важное объявление администрации'],
  ['outage', { outage_id: 2, type: 'Отключение воды', area: 'ул. Садовая' }, 'Отключение воды: ул. Садовая'],
  ['outage', { outage_id: 2 }, 'Новое отключение'],
  ['item_hidden', { title: 'Продам козу' }, 'Администрация скрыла вашу публикацию: «Продам козу»'],
  ['village_added', { name: 'Липки' }, 'Ваш посёлок добавлен: «Липки»'],
  ['village_request_rejected', { name: 'Липки' }, 'Заявка на посёлок отклонена'],
])('the event %j with its data %j shows %j', (event, data, text) => {
  expect(pushEventText(event, data)).toBe(text);
});

// Numeric ids become text in the route's parameters. A message without a sender, or an unknown
// event, gives null, so there is nothing to open.
test.each([
  [
    'new_message',
    { sender_id: 4, sender_name: 'Мария П.' },
    { route: 'Chat', params: { userId: '4', title: 'Мария П.' } },
  ],
  ['new_response', { order_id: 9 }, { route: 'OrderDetails', params: { orderId: '9' } }],
  ['response_rejected', { order_id: 9 }, { route: 'OrderDetails', params: { orderId: '9' } }],
  ['new_answer', { question_id: 3 }, { route: 'QuestionDetails', params: { questionId: '3' } }],
  ['unread_count', { count: 1 }, { route: 'Messages' }],
  ['village_notice', { notice_id: 5 }, { route: 'AdminBoard' }],
  ['outage', { outage_id: 2 }, { route: 'Outages' }],
  ['new_message', {}, null],
  ['something_else', { order_id: 9 }, null],
])('tapping the notice of %j with %j opens %j', (event, data, target) => {
  expect(pushEventTarget(event, data)).toEqual(target);
});

test('alerts reach their own slot; their catch-up runs when the channel opens and with every poll', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const alerts: string[] = [];
  let catchUps = 0;
  push.onAlert = (event) => void alerts.push(event);
  push.pollAlerts = async () => {
    catchUps += 1;
  };
  try {
    let peer: Peer | null = null;
    onPeer = (p) => {
      peer = p;
    };
    push.connect();
    // Checked right after connect, with no waiting: the first catch-up does not depend on the
    // socket having opened.
    expect(catchUps).toBe(1);
    await until(() => peer !== null, 'the socket');
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes peer for null.
    (peer as unknown as Peer).socket.send(JSON.stringify({ event: 'sos', data: { id: 1 } }));
    await until(() => alerts.length === 1, 'the alert');
    // An alert goes to onAlert alone, so the ordinary listener has seen nothing.
    expect(events).toEqual([]);

    (peer as unknown as Peer).socket.close();
    // Closing the channel starts polling at once, and each round of polling runs the catch-up too.
    await until(() => catchUps === 2, 'the first poll');
    jest.advanceTimersByTime(10_000);
    await until(() => catchUps === 3, 'the second poll');
    // Let the unread polls in flight finish before the test ends.
    await until(() => polls() === 2, 'the unread polls');
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  } finally {
    // beforeEach does not reset these two slots, so they are cleared here.
    push.onAlert = null;
    push.pollAlerts = null;
  }
});
