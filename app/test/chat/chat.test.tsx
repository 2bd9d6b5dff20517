/*
 * Runs the chat and the conversation list against a local test backend and checks what is
 * requested, drawn, sent and kept for offline use. Replies are queued before the action that asks
 * for them and are handed out in order, so each test depends on the sequence of requests: a load,
 * then the mark as read. PushService.instance is shared by all tests, and its listener is cleared
 * after each one. What the screens keep on the phone belongs to the resident in the session token,
 * which is why every test signs in as a new one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ChatScreen } from '../../src/features/chat/ChatScreen';
import { MessagesScreen } from '../../src/features/chat/MessagesScreen';
import { ApiClient } from '../../src/services/apiClient';
import { type PushListener, PushService } from '../../src/services/pushService';
import { TWTheme } from '../../src/ui/colors';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { type Reply, reply, until } from '../services/httpServer';

const server = withTestBackend();
const push = PushService.instance;
/** A session token whose "sub" names the user (the backend's signature is not the app's to check). */
const tokenOf = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.c2ln`;

/**
 * User 7 is the other side of the chat. The signed-in residents have numbers from 101 up, so the
 * message from sender 3 is drawn as one's own merely because it is not from 7, and so is the third
 * one, which names no sender at all.
 */
const conversation = [
  { id: 1, sender_id: 7, text: 'Здравствуйте! Дрова ещё нужны?', created_at: '10:02' },
  { id: 2, sender_id: 3, text: 'Да, два куба', created_at: '10:05' },
  { id: 3, text: 'Без отправителя' },
];

const requests = () => server.seen.map((r) => `${r.method} ${r.url}`);

async function openChat(answer: unknown = conversation) {
  // Queued before the screen opens, since opening it starts the load. The first reply answers the
  // GET and the second the PATCH that marks the conversation read; swapped, the chat would receive
  // the update result in place of its messages.
  server.queue(reply(200, answer), reply(200, { updated: 1 }));
  await openScreen('Chat', ChatScreen, { userId: '7', title: 'Иван Петров' });
  await screen.findByTestId('chat-screen');
}

// The unread total is asked for after each reading; it is not part of the conversation's requests.
beforeEach(async () => {
  server.answer('/api/messages/unread/count', reply(200, { count: 0 }));
  // Each test is another resident, so that no test finds what an earlier one kept.
  await ApiClient.setToken(tokenOf(String(++resident)));
});
/**
 * The hook above runs only after the whole module has been evaluated, so it may use this variable
 * although it is declared later. The first test signs in as 101.
 */
let resident = 100;
afterEach(() => {
  push.onEvent = null;
});

test('the chat borrows the push listener while open and gives the previous one back on close', async () => {
  const scaffold: PushListener = jest.fn();
  push.onEvent = scaffold;
  await openChat();
  // Both requests must have arrived before the event is fired. Otherwise the reload could overtake
  // the PATCH and take the reply meant for it.
  await waitFor(() => expect(requests()).toEqual(['GET /api/messages/7', 'PATCH /api/messages/7/read']));
  const chatListener = push.onEvent;
  expect(chatListener).not.toBe(scaffold);

  // Other events are not the chat's business; a new message reloads the conversation.
  act(() => chatListener?.('new_response', {}));
  server.queue(reply(200, [...conversation, { id: 4, sender_id: 7, text: 'Привезу завтра' }]));
  act(() => chatListener?.('new_message', { sender_id: 7 }));
  expect(await screen.findByText('Привезу завтра')).toBeTruthy();
  // One GET is the first load and the other the reload for new_message; a third would mean that
  // new_response had reloaded as well.
  expect(requests().filter((r) => r.startsWith('GET'))).toHaveLength(2);
  expect(scaffold).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('back'));
  await screen.findByTestId('open');
  expect(push.onEvent).toBe(scaffold);
  // A late call of the chat's own handler after the close does nothing.
  const before = server.seen.length;
  act(() => chatListener?.('new_message', {}));
  // A request that must not happen cannot be awaited, so the test gives it 50 ms of real time to
  // show up.
  await new Promise((r) => setTimeout(r, 50));
  expect(server.seen).toHaveLength(before);
});

test('a listener set by someone else meanwhile is not overwritten on close', async () => {
  push.onEvent = jest.fn();
  await openChat();
  const later: PushListener = jest.fn();
  // Replaces the chat's own listener while the chat is open. Closing may put the earlier one back
  // only if the current listener is still the chat's; otherwise it would silence whoever came
  // later.
  push.onEvent = later;
  fireEvent.press(screen.getByTestId('back'));
  await screen.findByTestId('open');
  expect(push.onEvent).toBe(later);
});

test('the other user’s messages are on the left; a message without a sender is the user’s own', async () => {
  // Elements that are not message objects are left out.
  await openChat([...conversation, 5, null]);
  // Five elements go in and three bubbles come out: one from user 7 and two of one's own.
  const theirs = await screen.findAllByTestId('bubble-theirs');
  const mine = screen.getAllByTestId('bubble-mine');
  // A bubble may hold further texts, such as the time; the first one is the message itself.
  expect(theirs.map((b) => within(b).getAllByText(/./)[0].props.children)).toEqual([
    'Здравствуйте! Дрова ещё нужны?',
  ]);
  expect(mine).toHaveLength(2);
  expect(within(mine[1]).getByText('Без отправителя')).toBeTruthy();
  // The title is the short name the neighbour goes by everywhere, though the opener gave it in full.
  expect(screen.getByText('Иван П.')).toBeTruthy();

  // Incoming at the left edge on the theme's card colour and read from the left; one's own at the right in
  // green; both 12 units from the sides.
  const look = (b: (typeof theirs)[number]) => StyleSheet.flatten(b.props.style);
  const textOf = (b: (typeof theirs)[number]) =>
    StyleSheet.flatten(within(b).getAllByText(/./)[0].props.style);
  expect(look(theirs[0])).toMatchObject({
    alignSelf: 'flex-start',
    marginLeft: 12,
    backgroundColor: TWTheme.light().colors.card,
  });
  expect(textOf(theirs[0]).textAlign).toBe('left');
  for (const b of mine) {
    expect(look(b)).toMatchObject({ alignSelf: 'flex-end', marginRight: 12, backgroundColor: '#1b5e3f' });
  }
});

test('spaces are not sent; a message is sent trimmed and shows when the reload brings it', async () => {
  await openChat([]);
  await screen.findByText('Нет сообщений');
  const input = screen.getByTestId('chat-input');
  fireEvent.changeText(input, '   ');
  fireEvent.press(screen.getByTestId('chat-send'));
  // The untouched field shows that the press did not go through as a send, which would have
  // emptied it. That no request went out either is proved by the list of POSTs at the end.
  expect(screen.getByTestId('chat-input').props.value).toBe('   ');

  fireEvent.changeText(input, '  Добрый вечер  ');
  // The first reply is for the POST and the second for the reload after it. The bubble is drawn
  // from the reload, since the POST's answer carries only an id.
  server.queue(
    reply(201, { id: 9 }),
    reply(200, [{ id: 9, sender_id: 3, text: 'Добрый вечер', created_at: '19:40' }]),
  );
  fireEvent.press(screen.getByTestId('chat-send'));
  // The second press comes while the first send is still under way and must be dropped.
  fireEvent.press(screen.getByTestId('chat-send'));
  expect(await screen.findByText('Добрый вечер')).toBeTruthy();
  expect(screen.getByTestId('chat-input').props.value).toBe('');
  // Exactly one POST is expected in the whole test, which covers both the press with spaces and
  // the double press.
  const post = server.seen.filter((r) => r.method === 'POST');
  expect(post.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
    ['/api/messages/7', { text: 'Добрый вечер' }],
  ]);
});

test('a failed send tells why and keeps the text', async () => {
  await openChat();
  fireEvent.changeText(await screen.findByTestId('chat-input'), 'Алло');
  server.queue(reply(403, {}));
  fireEvent.press(screen.getByTestId('chat-send'));
  await expectMessage('Запрос не выполнен. Попробуйте ещё раз.');
  // The field is emptied only after a successful send, so the user can try again without retyping.
  expect(screen.getByTestId('chat-input').props.value).toBe('Алло');
});

test('a failed first load with nothing kept says so, never "Нет сообщений", and marks nothing read', async () => {
  server.queue(reply(500, {}));
  await openScreen('Chat', ChatScreen, { userId: '7', title: 'Иван' });
  await screen.findByTestId('connection-error');
  expect(screen.queryByText('Нет сообщений')).toBeNull();
  await until(() => server.seen.length >= 1);
  // No PATCH follows the failed GET: messages that were not shown must not be reported as read.
  expect(requests()).toEqual(['GET /api/messages/7']);
  expect(screen.queryByTestId('message')).toBeNull();
});

test('a conversation that arrives after the chat has closed is not drawn but is still marked read', async () => {
  let answerLater: () => void = () => {};
  // Holds the GET open: the request is stored in a closure and answered only when answerLater is
  // called.
  const held: Reply = (req, res) => {
    answerLater = () => reply(200, conversation)(req, res);
  };
  server.queue(held, reply(200, { updated: 3 }));
  await openScreen('Chat', ChatScreen, { userId: '7', title: 'Иван' });
  // Until the request has reached the server, answerLater is still the empty function and calling
  // it would answer nothing.
  await until(() => server.seen.length === 1, 'the load');
  fireEvent.press(screen.getByTestId('back'));
  await screen.findByTestId('open');
  answerLater();
  await until(() => server.seen.length === 2, 'the mark read');
  expect(requests()).toEqual(['GET /api/messages/7', 'PATCH /api/messages/7/read']);
});

describe('offline', () => {
  let origin = '';
  beforeEach(() => {
    // Remembers the first address it sees and keeps it for later tests, so the address set by
    // goOffline can never be taken for the real one.
    origin = origin || ApiClient.baseUrl;
  });
  afterEach(() => {
    ApiClient.baseUrl = origin;
  });
  // Nothing listens there: every request fails to connect, as without a network.
  const goOffline = () => {
    ApiClient.baseUrl = 'http://127.0.0.1:9/api';
  };
  const conversations = [
    {
      user_id: 7,
      name: 'Иван П.',
      initials: 'ИП',
      last_message: { id: 2, sender_id: 3, text: 'Да, два куба', created_at: '10:05' },
      unread: 0,
    },
  ];

  test('the list and a chat read before show what was kept, with the quiet mark', async () => {
    // The list and the chat are both read online first, because only what has been loaded once can
    // be shown later without a network.
    server.queue(reply(200, conversations));
    await openScreen('Messages', MessagesScreen, undefined, ['Chat']);
    await screen.findByTestId('conversation-7');
    fireEvent.press(screen.getByTestId('back'));
    await openChat();
    await screen.findAllByTestId('bubble-theirs');
    fireEvent.press(screen.getByTestId('back'));
    await screen.findByTestId('open');

    goOffline();
    await openScreen('Messages', MessagesScreen, undefined, ['Chat']);
    expect(await screen.findByTestId('conversation-7')).toBeTruthy();
    await screen.findByTestId('stored-copy-mark');
    // The mark and the error view exclude each other: with a kept copy the failed request is
    // reported only by the mark.
    expect(screen.queryByTestId('connection-error')).toBeNull();

    // Opened by a link with the id alone: the kept page, and the name from the kept list.
    await openScreen('Chat', ChatScreen, { userId: '7' });
    await screen.findByTestId('stored-copy-mark');
    // All three messages of the conversation come back from the kept page, including the one
    // without a sender.
    expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(3);
    expect(screen.queryByText('Нет сообщений')).toBeNull();
    expect(await screen.findByText('Иван П.')).toBeTruthy();
  });

  test('another resident signed in on the same phone is shown none of it', async () => {
    server.queue(reply(200, conversations));
    await openScreen('Messages', MessagesScreen, undefined, ['Chat']);
    await screen.findByTestId('conversation-7');
    fireEvent.press(screen.getByTestId('back'));
    await openChat();
    await screen.findAllByTestId('bubble-theirs');
    fireEvent.press(screen.getByTestId('back'));

    // Only the token changes, while what the phone has stored stays in place. The counter starts
    // at 101 and rises by one a test, so 999 is nobody who has stored anything here.
    await ApiClient.setToken(tokenOf('999'));
    goOffline();
    await openScreen('Messages', MessagesScreen, undefined, ['Chat']);
    await screen.findByTestId('connection-error');
    expect(screen.queryByTestId('conversation-7')).toBeNull();
    await openScreen('Chat', ChatScreen, { userId: '7', title: 'Иван' });
    // With nothing kept for this resident the chat ends in the error view, as on a failed first
    // load, and shows none of the other's bubbles.
    await screen.findByTestId('connection-error');
    expect(screen.queryAllByTestId(/^bubble-/)).toHaveLength(0);
  });
});
