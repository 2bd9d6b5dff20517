/*
 * Runs the offline queue of writes against a local HTTP backend and compares three views of it:
 * the items in memory, the JSON kept in the preferences and the requests the server saw. Items get
 * in by enqueue, which stores them, or by submit, which sends first and queues when the answer is
 * lost; drain then sends what waits. The queue is shared by all tests here, so it is emptied
 * before each one. Replies are queued on the server ahead of the call that uses them, in the order
 * of the expected requests.
 */
import NetInfo from '@react-native-community/netinfo';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { CreateOrderScreen } from '../../src/features/orders/CreateOrderScreen';
import { ApiClient, ApiError } from '../../src/services/apiClient';
import { OUTBOX_KEY, Outbox, type OutboxItem, QUEUED_TEXT } from '../../src/services/outbox';
import { Preferences } from '../../src/services/preferences';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { type Reply, reply, until } from './httpServer';

jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: false, assets: [{ uri: 'file:///zabor.jpg' }] })),
}));

// The phone's secure store is native; an in-memory stand-in takes its place.
const mockSecure = new Map<string, string>();
// Jest lifts this call above the imports and lets the factory name an outer variable only because
// it starts with "mock". The map is read when a method is called, not when the factory runs, so it
// exists by then.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (k: string) => mockSecure.get(k) ?? null),
  setItemAsync: jest.fn(async (k: string, v: string) => void mockSecure.set(k, v)),
  deleteItemAsync: jest.fn(async (k: string) => void mockSecure.delete(k)),
}));

/** A session token whose "sub" names the user (the backend's signature is not the app's to check). */
const tokenOf = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.c2ln`;

const server = withTestBackend();
/**
 * The backend's address, taken in the first beforeEach and kept, so that a test which points the
 * client at a dead port cannot spoil the next one.
 */
let origin = '';

/** The request reaches the backend, but its answer never comes back: the connection drops. */
const dropped: Reply = (_req, res) => {
  // Destroying the socket without writing a response makes the client see a network failure,
  // although the request is already recorded in server.seen.
  res.socket?.destroy();
};

beforeEach(async () => {
  origin = origin || ApiClient.baseUrl;
  ApiClient.baseUrl = origin;
  // Loops over a copy, because cancel takes items out of the list being walked.
  for (const item of [...Outbox.items()]) await Outbox.cancel(item.id);
  await Preferences.remove(OUTBOX_KEY);
  // Comes after the key is removed, so that nothing stored by an earlier test can be read back.
  Outbox.reload();
});

/**
 * Reads the stored JSON directly, past the outbox, to show what would survive a restart. A missing
 * key counts as an empty list.
 */
const stored = (): OutboxItem[] => JSON.parse(Preferences.getString(OUTBOX_KEY) ?? '[]');
const sends = () => server.seen.map((r) => `${r.method} ${r.url}`);

/**
 * An order with local photo files. The files are listed beside the body, whose own photos list
 * starts empty; photosField names the body field that receives the uploaded addresses. The form
 * part holds what is needed to open the screen again from a draft.
 */
function order(title: string, photos: string[] = []) {
  return {
    kind: 'order',
    method: 'POST' as const,
    path: '/orders',
    body: { title, photos: [] },
    photos,
    photosField: 'photos',
    title,
    form: { screen: 'CreateOrder', values: { description: title } },
  };
}

/**
 * Each message goes to the same path, so tests tell them apart by idempotency key or id, not by
 * URL.
 */
const message = (text: string) => ({
  kind: 'message',
  method: 'POST' as const,
  path: '/messages/7',
  body: { text },
  title: text,
  scope: '7',
});

test('items go out in the order written, one at a time, photos first, each with its own key', async () => {
  const first = await Outbox.enqueue(order('Покосить траву', ['file:///picker/trava.jpg']));
  const second = await Outbox.enqueue(message('Буду в шесть'));
  // A third kind with its own path, so that the order of sending can be read from the URLs alone.
  const third = await Outbox.enqueue({
    kind: 'answer',
    method: 'POST',
    path: '/questions/3/answers',
    body: { text: 'Звоните Петру' },
    title: 'Звоните Петру',
  });
  // Kept in the store, the photo copied where the picker's cache cannot take it away.
  expect(stored().map((i) => i.id)).toEqual([first.id, second.id, third.id]);
  // The copy is named after the item's id and the photo's index, so photo 0 ends in "-0.jpg" and
  // two items cannot overwrite each other's files.
  expect(first.photos[0]).toBe(`file:///documents/outbox/${first.id}-0.jpg`);

  const sent: string[] = [];
  const stop = Outbox.onSent((item, answer) => sent.push(`${item.kind} ${JSON.stringify(answer)}`));
  // Four replies for three items: the order takes two, one for its photo's upload and one for
  // itself.
  server.queue(
    reply(201, { url: '/api/media/0123456789abcdef0123456789abcdef.jpg' }),
    reply(201, { id: 41 }),
    reply(201, { id: 42 }),
    reply(201, { id: 43 }),
  );
  await Outbox.drain();
  stop();

  expect(sends()).toEqual([
    'POST /api/media',
    'POST /api/orders',
    'POST /api/messages/7',
    'POST /api/questions/3/answers',
  ]);
  // The address from the upload's reply has replaced the empty photos list; the local path is not
  // sent.
  expect(JSON.parse(server.seen[1].body)).toEqual({
    title: 'Покосить траву',
    photos: ['/api/media/0123456789abcdef0123456789abcdef.jpg'],
  });
  // The upload, at index 0, is left out: only the writes are compared, and each carries its item's
  // id as the key.
  expect(server.seen.slice(1).map((r) => r.headers['idempotency-key'])).toEqual([
    first.id,
    second.id,
    third.id,
  ]);
  expect(sent).toEqual(['order {"id":41}', 'message {"id":42}', 'answer {"id":43}']);
  expect(Outbox.items()).toEqual([]);
  expect(stored()).toEqual([]);
});

test('a refusal turns its item into a draft with the reason; a lost connection or a server fault keeps the rest waiting in order', async () => {
  const a = await Outbox.enqueue(message('Первое'));
  const b = await Outbox.enqueue(message('Второе'));
  const c = await Outbox.enqueue(message('Третье'));

  // No connection at all: nothing is lost, nothing is reordered.
  ApiClient.baseUrl = 'http://127.0.0.1:9/api';
  // Port 9 of the local machine is expected to refuse the connection, so the drain ends with no
  // answer at all and all three items stay pending.
  await Outbox.drain();
  ApiClient.baseUrl = origin;
  expect(Outbox.items().map((i) => [i.id, i.state])).toEqual([
    [a.id, 'pending'],
    [b.id, 'pending'],
    [c.id, 'pending'],
  ]);

  // The first goes, the second is refused, and a server fault on the third stops the drain there.
  server.queue(reply(201, { id: 1 }), reply(400, { error: 'Сообщение слишком длинное' }), reply(500, {}));
  await Outbox.drain();
  // Three requests show that the refusal did not end the drain, since the third message was still
  // tried after it.
  expect(sends()).toEqual(['POST /api/messages/7', 'POST /api/messages/7', 'POST /api/messages/7']);
  expect(Outbox.items().map((i) => [i.id, i.state, i.reason])).toEqual([
    [b.id, 'draft', 'Сообщение слишком длинное'],
    [c.id, 'pending', null],
  ]);
  // A draft leaves the pending count: of the two items left, one is counted on each side.
  expect(Outbox.status()).toMatchObject({ pending: 1, drafts: 1, sending: false });

  // The next drain passes the draft by and sends the third with the same key as before.
  server.reset();
  await Outbox.drain();
  // The reset also cleared the recorded requests, so this single key belongs to the new attempt.
  // It equals the one used in the failed attempt because it is the item's id.
  expect(server.seen.map((r) => r.headers['idempotency-key'])).toEqual([c.id]);
  expect(stored().map((i) => [i.id, i.state])).toEqual([[b.id, 'draft']]);
});

test.each([
  ['an answer lost on the way is queued with the key the backend already saw', dropped, 'queued'],
  [
    'a refusal is thrown to the form and nothing is queued',
    reply(422, { error: 'Слишком коротко' }),
    'refused',
  ],
  ['a success answers the record', reply(201, { id: 9 }), 'sent'],
])('a form’s send: %s', async (_case, answer, outcome) => {
  server.queue(answer);
  // The catch turns a rejection into a plain value, so all three outcomes can be examined below in
  // the same way.
  const result = await Outbox.submit(message('Привет')).catch((e: unknown) => e);
  // Even the dropped request is recorded, which gives the key the backend saw before the
  // connection broke.
  const key = server.seen[0].headers['idempotency-key'];
  expect(typeof key).toBe('string');
  if (outcome === 'queued') {
    expect(result).toMatchObject({ queued: true });
    // The queued item must reuse that key: with a new one the backend could not tell the repeat
    // from a second message.
    expect(Outbox.items().map((i) => i.id)).toEqual([key]);
  } else if (outcome === 'refused') {
    expect(result).toBeInstanceOf(ApiError);
    expect((result as ApiError).refusal).toBe('Слишком коротко');
    expect(Outbox.items()).toEqual([]);
  } else {
    expect(result).toEqual({ queued: false, answer: { id: 9 } });
    expect(Outbox.items()).toEqual([]);
  }
});

test('the connection returning, any answer from the backend and the foreground each start the sending', async () => {
  // The spy has to be in place before start, which registers the lifecycle handler picked up
  // further down.
  const lifecycle = jest.spyOn(AppState, 'addEventListener');
  const stop = Outbox.start();
  try {
    // The listener registered last is the one from this start; its call's first argument is the
    // handler, called here by hand.
    const onNet = (NetInfo.addEventListener as jest.Mock).mock.calls.at(-1)?.[0] as (s: object) => void;
    onNet({ isConnected: false });
    expect(Outbox.status().online).toBe(false);

    await Outbox.enqueue(message('по сети'));
    // No test code calls drain here: the sending has to come from the handler itself.
    onNet({ isConnected: true });
    await until(() => Outbox.items().length === 0, 'the send after the network returned');

    // Any answer, here the feed's, tells the network is back.
    await Outbox.enqueue(message('после ответа'));
    server.queue(reply(200, []));
    await ApiClient.get('/orders');
    await until(() => Outbox.items().length === 0, 'the send after an answer');
    // Back from the background.
    await Outbox.enqueue(message('после фона'));
    // The handler is the second argument of addEventListener, after the event's name.
    const onLifecycle = lifecycle.mock.calls.at(-1)?.[1] as (s: string) => void;
    onLifecycle('active');
    await until(() => Outbox.items().length === 0, 'the send on return to the foreground');
    // The feed's GET stands before the second message, so that message went out after the answer
    // and not when it was written.
    expect(sends()).toEqual([
      'POST /api/messages/7',
      'GET /api/orders',
      'POST /api/messages/7',
      'POST /api/messages/7',
    ]);
  } finally {
    // Runs even after a failed check, so that these listeners do not start sends in later tests.
    stop();
  }
});

test('a write waits for the sign-in of the resident who wrote it: another session neither sends nor shows it', async () => {
  try {
    await ApiClient.setToken(tokenOf('5'));
    const annas = await Outbox.enqueue(message('от Анны'));
    await ApiClient.setToken(tokenOf('6'));
    // The item is hidden, not lost: it shows again below once user 5 is signed in.
    expect(Outbox.items()).toEqual([]);
    await Outbox.drain();
    expect(server.seen).toEqual([]);

    await ApiClient.setToken(tokenOf('5'));
    expect(Outbox.items().map((i) => i.id)).toEqual([annas.id]);
    await Outbox.drain();
    // The send carries the token of the resident who wrote the message.
    expect(server.seen.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/messages/7', `Bearer ${tokenOf('5')}`],
    ]);
  } finally {
    await ApiClient.clearToken();
  }
});

test('a form without a connection queues its order, says so and closes; a draft reopens it filled, with the reason', async () => {
  server.queue(reply(200, { village: 'Vered' }));
  await openScreen('CreateOrder', CreateOrderScreen, undefined);
  // Waits until the form's own first request has arrived and taken its reply; otherwise it could
  // take the dropped one meant for the photo.
  await until(() => server.seen.length === 1);
  fireEvent.changeText(screen.getByTestId('order-description'), 'Покрасить забор');
  fireEvent.press(screen.getByTestId('photo-add'));
  fireEvent.press(screen.getByTestId('pick-gallery'));
  await screen.findByTestId('photo-thumb-0');
  // The photo's upload finds no network.
  server.queue(dropped);
  fireEvent.press(screen.getByTestId('order-publish'));
  await expectMessage(QUEUED_TEXT);
  await screen.findByTestId('open');
  const [item] = Outbox.items();
  expect(item).toMatchObject({ kind: 'order', state: 'pending', path: '/orders', title: 'Покрасить забор' });
  // The item points at the outbox's own copy, not at the path the picker returned.
  expect(item.photos).toEqual([`file:///documents/outbox/${item.id}-0.jpg`]);

  // Sent later, the backend refuses it: a draft, which opens the form as it was.
  server.reset();
  // The upload succeeds and only the order is refused, so the draft is left with a photo that is
  // already on the server.
  server.queue(
    reply(201, { url: '/api/media/0123456789abcdef0123456789abcdef.jpg' }),
    reply(400, { error: 'Укажите адрес' }),
  );
  await Outbox.drain();
  expect(Outbox.get(item.id)).toMatchObject({ state: 'draft', reason: 'Укажите адрес' });

  server.reset();
  await openScreen('CreateOrder', CreateOrderScreen, { draft: item.id });
  expect(await screen.findByTestId('draft-reason')).toHaveTextContent('Не отправлено: Укажите адрес');
  expect(screen.getByTestId('order-description').props.value).toBe('Покрасить забор');
  expect(screen.getByTestId('photo-thumb-0')).toBeTruthy();
  // Fills in the address the refusal asked for; the description and photo come from the draft.
  fireEvent.changeText(screen.getByTestId('order-street'), 'Vered, ул. Лесная');
  // One reply is enough, as no second upload is expected.
  server.queue(reply(201, { id: 77 }));
  fireEvent.press(screen.getByTestId('order-publish'));
  await expectMessage('Заказ опубликован');
  // The photo went up once, before the refusal; this send only carries its address.
  expect(sends()).toEqual(['POST /api/orders']);
  expect(JSON.parse(server.seen[0].body)).toMatchObject({
    location: 'Vered, ул. Лесная',
    photos: ['/api/media/0123456789abcdef0123456789abcdef.jpg'],
  });
  // The draft may be removed shortly after the message appears, hence the wait.
  await waitFor(() => expect(Outbox.items()).toEqual([]));
});
