/*
 * Tests the HTTP client against a real local server, with the secure store replaced by a map. Most
 * tests queue replies, call the client, then check the result, the requests the server saw and the
 * lines the client logged. Covered are retries and the time limit, the session token, decoding of
 * bodies, the texts shown for refusals, query strings, and lists asked for ahead of their screen.
 * The client is one shared object, so its token is cleared before each test, and a test that
 * changes the base address has to put it back.
 */
import {
  ApiClient,
  ApiError,
  errorText,
  failureText,
  isConnectionFailure,
  isGone,
  NotModified,
  retryAfterOf,
  TimeoutError,
} from '../../src/services/apiClient';
import { type Reply, reply, TestServer, until } from './httpServer';

// The phone's secure store is native; an in-memory stand-in takes its place.
const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (k: string) => mockSecure.get(k) ?? null),
  setItemAsync: jest.fn(async (k: string, v: string) => void mockSecure.set(k, v)),
  deleteItemAsync: jest.fn(async (k: string) => void mockSecure.delete(k)),
}));

const server = new TestServer();
let logs: string[] = [];

beforeAll(async () => {
  ApiClient.baseUrl = `${await server.start()}/api`;
});
afterAll(() => server.stop());

beforeEach(async () => {
  server.reset();
  mockSecure.clear();
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  // Comes before the log is emptied, so that a line written while clearing the token does not
  // count in the test. The console mock looks the variable up on each call and so fills the new
  // array.
  await ApiClient.clearToken();
  logs = [];
});
// Tests with fake timers do not switch them back themselves; without this the next test would wait
// on a clock that stands still.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Fake timers for the waits, while the sockets keep working in real time.
function fakeTimers() {
  // These three stay real because socket traffic and promises advance through them. Timeouts and
  // Date are faked, so a wait of seconds passes only when a test advances the clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

/**
 * Turns a rejection into a value, so that a test can check several things about one error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as though it
  // were the error under test.
  throw new Error('expected a failure');
}

describe('retries on overload', () => {
  test('503, 503, 200 answers the third reply after about 6 s', async () => {
    server.queue(reply(503), reply(503), reply(200, [{ id: 1 }]));
    // Runs on the real clock: waits of 2 s and 4 s make 6 s, with 100 ms of slack below and 3 s
    // above. The test therefore has a limit of 15 s in place of Jest's default 5 s.
    const started = Date.now();
    await expect(ApiClient.get('/orders')).resolves.toEqual([{ id: 1 }]);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(5900);
    expect(elapsed).toBeLessThan(9000);
    expect(server.seen).toHaveLength(3);
    expect(logs.filter((l) => l.startsWith('[ApiClient] GET /orders → '))).toEqual([
      '[ApiClient] GET /orders → 503 (2 bytes)',
      '[ApiClient] GET /orders → 503 (2 bytes)',
      '[ApiClient] GET /orders → 200 (10 bytes)',
    ]);
  }, 15000);

  test('waits 2 s then 4 s, and three 429s fail with the status', async () => {
    fakeTimers();
    server.queue(reply(429), reply(429), reply(429));
    const result = failure(ApiClient.post('/orders', { title: 'x' }));
    // Makes a condition for until: true once exactly n refusals are logged. Waiting for the log
    // and not for server.seen matters, because the client starts its pause only after it has read
    // the answer.
    const answered = (n: number) => () =>
      logs.filter((l) => l === '[ApiClient] POST /orders → 429 (2 bytes)').length === n;
    await until(answered(1));
    // Stops one millisecond short of the 2 s pause. The next step to 2000 ms must release the
    // second request, which pins the length of the pause from both sides.
    jest.advanceTimersByTime(1999);
    // Gives the sockets 50 turns of the event loop, so that a request sent too early would have
    // time to show up in server.seen.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(server.seen).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await until(answered(2));
    jest.advanceTimersByTime(3999);
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(server.seen).toHaveLength(2);
    jest.advanceTimersByTime(1);
    // No clock is advanced after the third 429, so the failure must come at once and not after
    // another pause.
    const e = await result;
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).message).toBe('POST /orders failed: 429');
    // A limit is told to the resident in Russian, never as the client's own text.
    expect(failureText(e)).toBe('Слишком много запросов. Повторите позже.');
    // A retried POST has to repeat its body in full on all three attempts.
    expect(server.seen.every((r) => r.body === '{"title":"x"}')).toBe(true);
  });

  test("a 429's Retry-After is kept, and the refusal's own text gives way to the wait", async () => {
    server.queue((_req, res) => {
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '42' });
      res.end('{"error":"too many codes sent to this number; try again later"}');
    });
    const e = (await failure(ApiClient.patch('/users/me', {}))) as ApiError;
    // The header's text '42' arrives as the number of seconds, and failureText puts it into its
    // sentence instead of the English text of the body.
    expect([e.status, e.retryAfterSeconds]).toEqual([429, 42]);
    expect(failureText(e)).toBe('Слишком много запросов. Повторите через 42 с.');
    expect(errorText(e)).toBe('Exception: PATCH /users/me failed: 429');
    // The header may also be a date. toUTCString drops the milliseconds, so a moment 30.5 s ahead
    // can read as little as about 29.5 s away; it still has to count as 30 or more.
    expect(retryAfterOf(new Date(Date.now() + 30_500).toUTCString())).toBeGreaterThanOrEqual(30);
  });

  test('a token set while waiting between attempts is sent on the next one', async () => {
    fakeTimers();
    server.queue(reply(503), reply(200, { ok: true }));
    const result = ApiClient.get('/users/me');
    // The first answer must be in before the token changes, otherwise the token could reach the
    // first attempt and the test would prove nothing about the second.
    await until(() => logs.includes('[ApiClient] GET /users/me → 503 (2 bytes)'));
    await ApiClient.setToken('t2');
    jest.advanceTimersByTime(2000);
    await expect(result).resolves.toEqual({ ok: true });
    expect(server.seen[0].headers.authorization).toBeUndefined();
    expect(server.seen[1].headers.authorization).toBe('Bearer t2');
  });

  test.each([
    ['PATCH', () => ApiClient.patch('/users/me', {}), 'PATCH /users/me failed: 503'],
    ['DELETE', () => ApiClient.delete('/ads/7'), 'DELETE /ads/7 failed: 503'],
  ])('%s answered 503 fails at once', async (_verb, call, message) => {
    // One reply is queued and the clock is real. GET and POST above repeat on 503, while PATCH and
    // DELETE hand the first refusal to the caller.
    server.queue(reply(503));
    const e = await failure(call());
    expect((e as Error).message).toBe(message);
    expect(server.seen).toHaveLength(1);
  });
});

test('the 15 s limit covers the whole answer and is not retried', async () => {
  fakeTimers();
  // Headers arrive at once, the body never does.
  server.queue((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.write('[');
  });
  // Records whether the call has ended, which a pending promise cannot be asked directly.
  let settled = false;
  const result = failure(ApiClient.get('/questions')).finally(() => {
    settled = true;
  });
  await until(() => server.seen.length === 1);
  // At 14,999 ms the call must still be open, and one more millisecond ends it. Headers that came
  // at once do not stop the clock, so a limit on the headers alone would leave this call hanging.
  jest.advanceTimersByTime(14999);
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  expect(settled).toBe(false);
  jest.advanceTimersByTime(1);
  const e = await result;
  expect(e).toBeInstanceOf(TimeoutError);
  expect(errorText(e)).toBe('TimeoutError: Request timed out after 15000 ms');
  // Unlike a 503, a timeout leads to no second attempt.
  expect(server.seen).toHaveLength(1);
});

test('a transport failure reaches the caller with the platform error', async () => {
  const saved = ApiClient.baseUrl;
  // Nothing is expected to listen on port 1, so the connection is refused before there is any HTTP
  // status. That is why the error must not be an ApiError.
  ApiClient.baseUrl = 'http://127.0.0.1:1/api';
  try {
    const e = await failure(ApiClient.get('/orders'));
    expect(e).not.toBeInstanceOf(ApiError);
    expect(errorText(e)).toMatch(/fetch failed|Network/i);
  } finally {
    // Restored in finally, since a failed check would otherwise send all later tests to the dead
    // address.
    ApiClient.baseUrl = saved;
  }
});

describe('the session token', () => {
  test('401 forgets the token in memory and in the store, for any verb', async () => {
    for (const call of [
      () => ApiClient.get('/orders'),
      () => ApiClient.post('/orders', {}),
      () => ApiClient.patch('/users/me', {}),
      () => ApiClient.delete('/orders/3'),
    ]) {
      // Set anew in each round, because the 401 of the round before has removed it.
      await ApiClient.setToken('secret-jwt');
      server.queue(reply(401, { error: 'no' }));
      const e = await failure(call());
      expect(errorText(e)).toBe('Exception: Unauthorized');
      expect(ApiClient.token).toBeNull();
      expect(mockSecure.has('jwt_token')).toBe(false);
    }
    // A fifth request, made after the last 401, shows that the forgotten token is really no longer
    // sent. The first four in the record did carry it.
    await ApiClient.get('/orders');
    expect(server.seen.at(-1)?.headers.authorization).toBeUndefined();
    expect(server.seen.slice(0, 4).map((r) => r.headers.authorization)).toEqual(
      Array(4).fill('Bearer secret-jwt'),
    );
    // The token must not appear in any log line, neither when it is set nor when it is sent or
    // dropped.
    expect(logs.join('\n')).not.toContain('secret-jwt');
  });

  test('init restores the stored token and survives an unreadable store', async () => {
    mockSecure.set('jwt_token', 'abc');
    await ApiClient.init();
    expect(ApiClient.token).toBe('abc');
    expect(logs).toContain('[ApiClient] init — token: present');

    const SecureStore = require('expo-secure-store');
    // Fails one read only. The 'abc' restored above must not remain in memory, so init has to
    // reset the token on failure and resolve all the same.
    SecureStore.getItemAsync.mockRejectedValueOnce(new Error('keystore broken'));
    await ApiClient.init();
    expect(ApiClient.token).toBeNull();
    expect(logs).toContain('[ApiClient] init error (SP corrupt?): Error: keystore broken');
  });

  test('an empty token sends no Authorization header', async () => {
    await ApiClient.setToken('');
    await ApiClient.get('/orders');
    expect(server.seen[0].headers.authorization).toBeUndefined();
  });

  test('register stores a token it is given and keeps the old one otherwise', async () => {
    server.queue(reply(200, { token: 'new-jwt', verification_required: false }));
    await expect(ApiClient.register('+79990001122')).resolves.toMatchObject({ token: 'new-jwt' });
    expect(ApiClient.token).toBe('new-jwt');
    expect(mockSecure.get('jwt_token')).toBe('new-jwt');
    expect(JSON.parse(server.seen[0].body)).toEqual({ phone: '+79990001122' });

    // This answer has no token, only the demand for verification. Overwriting with the missing
    // value would sign the resident out, so 'new-jwt' has to stay.
    server.queue(reply(200, { verification_required: true }));
    await ApiClient.register('+79990001122');
    expect(ApiClient.token).toBe('new-jwt');
  });
});

test('headers and the UTF-8 JSON body of a POST', async () => {
  await ApiClient.setToken('tok');
  server.queue(reply(201, { id: 9 }));
  const body = { title: 'Вспахать огород', price: 'Договорная' };
  await expect(ApiClient.createOrder(body)).resolves.toEqual({ id: 9 });
  const seen = server.seen[0];
  expect(seen.method).toBe('POST');
  expect(seen.url).toBe('/api/orders');
  expect(seen.headers.accept).toBe('application/json');
  expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(seen.headers.authorization).toBe('Bearer tok');
  expect(JSON.parse(seen.body)).toEqual(body);
  const text = JSON.stringify(body);
  // The request is logged by the length of its string, not in bytes: each Cyrillic letter counts
  // once here but takes two bytes in UTF-8. The text itself stays out of the line.
  expect(logs).toContain(`[ApiClient] POST /orders body=${text.length} chars`);
  // The answer size is logged in bytes.
  expect(logs).toContain('[ApiClient] POST /orders → 201 (8 bytes)');

  await ApiClient.get('/orders');
  // A GET has no body and so names no content type.
  expect(server.seen[1].headers['content-type']).toBeUndefined();
});

describe('answers', () => {
  const word = 'Щётка ё';
  // Bodies are given as raw bytes, so the charset alone decides the text. UTF-8 is used when it is
  // named, in any case and with or without quotes. With no charset or one not known, each byte
  // becomes the character of the same number: 0xE9 gives 'é' and 0x80 gives U+0080, even for JSON.
  test.each([
    ['utf-8', Buffer.from(`"${word}"`, 'utf8'), 'application/json; charset=utf-8', word],
    ['quoted UTF-8', Buffer.from(`"${word}"`, 'utf8'), 'application/json; charset="UTF-8"', word],
    ['latin-1', Buffer.from([0x22, 0xe9, 0x22]), 'application/json; charset=iso-8859-1', 'é'],
    ['no charset', Buffer.from([0x22, 0xe9, 0x80, 0x22]), 'application/json', 'é\u0080'],
    ['unknown charset', Buffer.from([0x22, 0xd0, 0xa9, 0x22]), 'text/plain; charset=koi8-r', 'Ð©'],
    ['us-ascii', Buffer.from('"abc"', 'ascii'), 'application/json; charset=us-ascii', 'abc'],
  ])('%s body decodes by its Content-Type', async (_name, bytes, type, expected) => {
    server.queue(reply(200, new Uint8Array(bytes), type));
    await expect(ApiClient.get('/x')).resolves.toBe(expected);
    // The size is that of the bytes received, before decoding. For the first row it is 15: six
    // Cyrillic letters of two bytes, a space and two quotes.
    expect(logs).toContain(`[ApiClient] GET /x → 200 (${bytes.length} bytes)`);
  });

  test('empty or non-JSON bodies give nothing; DELETE of a gone item succeeds', async () => {
    // The three replies are taken in this order by the GET, the POST and the DELETE below. The
    // same 404 would be an error for a GET; for DELETE the item is gone either way, so the call
    // succeeds with null.
    server.queue(reply(200, ''), reply(201, '<html>ok</html>', 'text/html'), reply(404, ''));
    await expect(ApiClient.get('/orders/1/responses')).resolves.toBeNull();
    await expect(ApiClient.post('/lost-found', {})).resolves.toBeNull();
    await expect(ApiClient.delete('/ads/5')).resolves.toBeNull();
    expect(logs).toContain('[ApiClient] DELETE /ads/5');
    expect(logs).toContain('[ApiClient] DELETE /ads/5 → 404');
  });

  test.each([
    ['createAd with a non-JSON 201', reply(201, 'created', 'text/plain'), () => ApiClient.createAd({})],
    ['orders answered with a map', reply(200, { items: [] }), () => ApiClient.orders()],
    ['getProfile answered with a list', reply(200, []), () => ApiClient.getProfile()],
    ['weather answered with nothing', reply(200, ''), () => ApiClient.weather()],
  ])('%s raises a type error', async (_name, answer, call) => {
    // The plain verbs accept these bodies or turn them into null, as shown above. The methods for
    // one kind of record expect a certain shape, and a list in place of a map, or nothing at all,
    // is a TypeError, distinct from an ApiError with a status.
    server.queue(answer);
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  test('other statuses fail with the verb, the bare path and the status', async () => {
    server.queue(reply(500, { error: 'boom' }), reply(409));
    // The query q=x is missing from the expected message, so what a resident searched for does not
    // end up in an error text.
    const e = await failure(ApiClient.get('/orders', { q: 'x' }));
    expect(errorText(e)).toBe('Exception: GET /orders failed: 500');
    expect((await failure(ApiClient.createAnswer(12, 'Да'))) as Error).toHaveProperty(
      'message',
      'POST /questions/12/answers failed: 409',
    );
  });
});

describe('what a refusal tells', () => {
  test.each([
    [
      'a field refused by its schema',
      reply(400, { error: 'Заголовок: не длиннее 300 символов', field: 'title' }),
      'Заголовок: не длиннее 300 символов',
      'title',
    ],
    // The backend's own checks that still answer for programs never reach a resident.
    [
      'a refusal in English',
      reply(400, { error: 'ad_type must be free, barter or sale' }),
      'Проверьте введённые данные.',
      null,
    ],
    [
      'a conflict in English',
      reply(409, { error: 'village: set your village in the profile first' }),
      'Запрос не выполнен. Попробуйте ещё раз.',
      null,
    ],
    [
      'a server fault',
      reply(500, { error: 'Заголовок' }),
      'Сервер сейчас не отвечает. Попробуйте позже.',
      null,
    ],
  ])('%s', async (_name, answer, text, field) => {
    server.queue(answer);
    const e = (await failure(ApiClient.createAd({}))) as ApiError;
    // A backend text is shown only in the first row: it is Russian and the status is 400. English
    // texts give way to a general sentence chosen by status, and the 500 row keeps its Russian
    // 'Заголовок' hidden as well. The field is null where the answer names none.
    expect([failureText(e), e.field]).toEqual([text, field]);
  });

  // A read of one record sends nothing but its id.
  test.each([
    ['not there', reply(404, { error: 'ad not found' }), true],
    ['an id refused', reply(400, { error: 'Запрос: неверное значение', field: 'id' }), true],
    ['a server fault', reply(500), false],
    ['no answer at all', ((req) => req.socket.destroy()) as Reply, false],
  ])('a record read answered "%s" is gone: %p', async (name, answer, gone) => {
    server.queue(answer);
    const e = await failure(ApiClient.get('/ads/5'));
    // Gone means that asking again would not help: a 404, or a 400 that blames the id. A server
    // fault or a lost connection says nothing about the record, so neither may be treated as its
    // removal.
    expect(isGone(e)).toBe(gone);
    // Compares with the row's name: only the destroyed socket counts as a connection failure,
    // while the 500 is an answer.
    expect(isConnectionFailure(e)).toBe(name === 'no answer at all');
  });
});

describe('queries', () => {
  test('orders sends q only when it is not empty, UTF-8 percent-escaped', async () => {
    server.queue(reply(200, []), reply(200, []));
    await ApiClient.orders('');
    await ApiClient.orders('трактор с плугом');
    expect(server.seen.map((r) => r.url)).toEqual([
      '/api/orders',
      '/api/orders?q=%D1%82%D1%80%D0%B0%D0%BA%D1%82%D0%BE%D1%80+%D1%81+%D0%BF%D0%BB%D1%83%D0%B3%D0%BE%D0%BC',
    ]);
    expect(logs).toContain('[ApiClient] GET /orders');
    // The log shows the path without its query, so the searched words are kept out of it.
    expect(logs.some((l) => l.includes('%D1'))).toBe(false);
  });

  // Arguments come as category, latitude, longitude, search text and radius, while the address
  // starts with q. Empty texts and nulls are left out, and so is a radius of 0 even beside
  // coordinates; 10 is sent. The last row fixes the form encoding: a space becomes '+', and the
  // quote, brackets and exclamation mark are escaped, which encodeURIComponent would leave as they
  // are.
  test.each([
    [[undefined, undefined, undefined, undefined, undefined], '/api/ads'],
    [['', null, null, '', 0], '/api/ads'],
    [
      ['tools', 55.16, 61.4, 'пила', 0],
      '/api/ads?q=%D0%BF%D0%B8%D0%BB%D0%B0&category=tools&lat=55.16&lon=61.4',
    ],
    [[null, 55, 61.25, null, 10], '/api/ads?lat=55&lon=61.25&radius_km=10'],
    [['a&b=c', null, null, "it's (ok)!", -5], '/api/ads?q=it%27s+%28ok%29%21&category=a%26b%3Dc'],
  ] as const)('ads(%j) asks %s', async (args, url) => {
    server.queue(reply(200, []));
    await ApiClient.ads(...(args as unknown as Parameters<typeof ApiClient.ads>));
    expect(server.seen[0].url).toBe(url);
  });
});

describe('a list asked for ahead of its screen', () => {
  test("the screen's GET of the same address takes the answer once, with its cursor and its ETag", async () => {
    await ApiClient.setToken('t1');
    const page = (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        ETag: '"v1"',
        'X-Next-Cursor': 'c2',
      });
      res.end('[{"id":1}]');
    };
    server.queue(page);
    ApiClient.prefetch('/orders');
    // Waits until the early request has arrived, so that the count of one below means the screen's
    // call joined it.
    await until(() => server.seen.length === 1, 'the early request');
    const answered: unknown[] = [];
    // The slot goes both ways: `stored` is the validator of the copy the screen holds, here none,
    // and `answered` receives the address and ETag of the new answer.
    const slot = { stored: null, answered: (v: unknown) => answered.push(v) };
    const first = await ApiClient.offerConditional(slot, () => ApiClient.getPage('/orders'));
    expect(first).toEqual({ body: [{ id: 1 }], nextCursor: 'c2' });
    expect(answered).toEqual([{ url: `${ApiClient.baseUrl}/orders`, etag: '"v1"' }]);
    // Still one request: getPage took the early answer and did not ask again.
    expect(server.seen).toHaveLength(1);
    // Taken once, and by its own address only.
    server.queue(reply(200, [{ id: 2 }]), reply(200, []), reply(200, [{ id: 3 }]));
    ApiClient.prefetch('/orders');
    await until(() => server.seen.length === 2, 'the second early request');
    await expect(ApiClient.getPage('/ads')).resolves.toEqual({ body: [], nextCursor: null });
    await expect(ApiClient.getPage('/orders')).resolves.toEqual({ body: [{ id: 2 }], nextCursor: null });
    await expect(ApiClient.getPage('/orders')).resolves.toEqual({ body: [{ id: 3 }], nextCursor: null });
    expect(server.seen.map((r) => r.url)).toEqual(['/api/orders', '/api/orders', '/api/ads', '/api/orders']);
  });

  test("asked with the stored copy's validator, a 304 ahead is the screen's 304; asked otherwise, it is not", async () => {
    const url = `${ApiClient.baseUrl}/orders`;
    const stored = { url, etag: '"v1"' };
    server.queue(reply(304, ''));
    ApiClient.prefetch('/orders', stored);
    await until(() => server.seen.length === 1, 'the early request');
    // The early request must carry the validator, as a server can answer 304 only to a question
    // that names one.
    expect(server.seen[0].headers['if-none-match']).toBe('"v1"');
    const slot = { stored, answered: () => {} };
    // The 304 has no body, so it reaches the screen as NotModified, the sign to go on with its
    // stored copy.
    await expect(ApiClient.offerConditional(slot, () => ApiClient.getPage('/orders'))).rejects.toBeInstanceOf(
      NotModified,
    );
    expect(server.seen).toHaveLength(1);

    // A screen without a stored copy asks in full, whatever was asked ahead.
    server.queue(reply(304, ''), reply(200, [{ id: 1 }]));
    ApiClient.prefetch('/orders', stored);
    await until(() => server.seen.length === 2, 'the second early request');
    await expect(ApiClient.getPage('/orders')).resolves.toMatchObject({ body: [{ id: 1 }] });
    expect(server.seen[2].headers['if-none-match']).toBeUndefined();
  });

  test('an answer of another session, or one that never came, is asked for again', async () => {
    await ApiClient.setToken('old');
    server.queue(reply(200, [{ id: 'old' }]), reply(200, [{ id: 'new' }]));
    ApiClient.prefetch('/orders');
    // The token changes between the early request and the screen's call. The answer with id 'old'
    // belongs to the earlier session, and passing it on would show one user's list to another.
    await ApiClient.setToken('new');
    await expect(ApiClient.getPage('/orders')).resolves.toMatchObject({ body: [{ id: 'new' }] });
    expect(server.seen[1].headers.authorization).toBe('Bearer new');

    server.reset();
    // The early request loses its connection. That failure must not reach the screen, whose own
    // call makes the second request and gets id 3.
    server.queue((req) => req.socket.destroy(), reply(200, [{ id: 3 }]));
    ApiClient.prefetch('/orders');
    await expect(ApiClient.getPage('/orders')).resolves.toMatchObject({ body: [{ id: 3 }] });
    expect(server.seen).toHaveLength(2);
  });
});

test('the line counts as quiet once no request is on its way for the pause, or at the limit', async () => {
  let finish = () => {};
  server.queue((_req, res) => {
    // Holds the answer back and keeps a way to send it, so the test decides when the slow request
    // ends.
    finish = () => reply(200, [])(_req, res);
  });
  const slow = ApiClient.get('/orders');
  await until(() => server.seen.length === 1, 'the slow request');
  let quiet = false;
  // Asks for a pause of 50 ms without requests, with a limit of 10 s, far longer than this part of
  // the test needs.
  const waited = ApiClient.whenQuiet(50, 10_000).then(() => {
    quiet = true;
  });
  // Three times the pause goes by with the request still open. Were the pause counted from the
  // start of the wait, quiet would be true by now.
  await new Promise((r) => setTimeout(r, 150));
  expect(quiet).toBe(false);
  finish();
  await slow;
  await waited;
  expect(quiet).toBe(true);

  // A request that never ends holds it back only as long as the limit.
  server.queue(() => {});
  // The request gets no answer, and its later failure is of no interest; the catch keeps it from
  // being reported as an unhandled rejection.
  void ApiClient.get('/stuck').catch(() => {});
  await until(() => server.seen.length === 2, 'the stuck request');
  const started = Date.now();
  await ApiClient.whenQuiet(50, 300);
  // The limit is 300 ms; the 10 ms below it allow for the rounding of timers. Ending after the 50
  // ms pause would mean the stuck request was overlooked.
  expect(Date.now() - started).toBeGreaterThanOrEqual(290);
});
