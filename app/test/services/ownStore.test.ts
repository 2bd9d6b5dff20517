/*
 * Checks what is kept in the preferences under keys that include the user's id. The session token
 * decides whose copies are read: a profile fetched online is stored for that user, answers when
 * the backend cannot be reached, and is dropped at sign-out. A family of copies with a limit also
 * loses its least recently used members. Some writes and removals finish after the call that
 * caused them, so tests pause briefly before looking.
 */
import { ApiClient } from '../../src/services/apiClient';
import { CacheService } from '../../src/services/cacheService';
import { currentProfile, signedInUserId, storedProfile } from '../../src/services/currentProfile';
import { ownKey, recentOwnKey } from '../../src/services/ownStore';
import { Preferences } from '../../src/services/preferences';
import { reply, TestServer } from './httpServer';

/** A session token whose "sub" names the user (the backend's signature is not the app's to check). */
const tokenOf = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.c2ln`;

const server = new TestServer();
let origin = '';
beforeAll(async () => {
  await CacheService.init();
  origin = `${await server.start()}/api`;
});
afterAll(() => server.stop());
// Puts the address back before each test, as offline() does not undo itself.
beforeEach(() => {
  server.reset();
  ApiClient.baseUrl = origin;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Requests to this local port are expected to be refused, so they fail without any answer.
 */
const offline = () => {
  ApiClient.baseUrl = 'http://127.0.0.1:9/api';
};

test('the profile read online is what answers offline, in its own session only', async () => {
  await ApiClient.setToken(tokenOf('21'));
  // The id is text from the token while the profile's id is the number 21; the two must still
  // count as the same user.
  expect(signedInUserId()).toBe('21');
  server.queue(reply(200, { id: 21, village: 'Vered', street: 'ул. Лесная' }));
  expect(await currentProfile()).toMatchObject({ street: 'ул. Лесная' });
  await new Promise((r) => setTimeout(r, 10));

  offline();
  expect(await currentProfile()).toMatchObject({ id: 21, street: 'ул. Лесная' });
  expect(storedProfile()).toMatchObject({ id: 21 });

  // Another resident on the same phone: nothing of the first one's, so the failure itself.
  await ApiClient.setToken(tokenOf('22'));
  expect(storedProfile()).toBeNull();
  // Without a stored copy the network error itself reaches the caller.
  await expect(currentProfile()).rejects.toThrow();
});

test('a profile answered for another user than the session names is not kept', async () => {
  await ApiClient.setToken(tokenOf('23'));
  // The session is user 23 and the answer says 99, so it must not be stored under 23.
  server.queue(reply(200, { id: 99, street: 'чужая' }));
  await currentProfile();
  await new Promise((r) => setTimeout(r, 10));
  expect(storedProfile()).toBeNull();
});

test('signing out drops everything kept for that resident and nothing of another', async () => {
  await Preferences.setString(ownKey('24', 'profile'), '{"id":24}');
  await Preferences.setString(ownKey('24', 'conversations'), '[]');
  // User 240 is chosen because the id begins with 24: clearing by a bare prefix would take this
  // key too.
  await Preferences.setString(ownKey('240', 'conversations'), '[]');
  await ApiClient.setToken(tokenOf('24'));
  await ApiClient.logout();
  expect(ApiClient.token).toBeNull();
  expect(Preferences.getString(ownKey('24', 'profile'))).toBeNull();
  expect(Preferences.getString(ownKey('24', 'conversations'))).toBeNull();
  expect(Preferences.getString(ownKey('240', 'conversations'))).toBe('[]');
});

test('a growing family keeps its most recently used copies, with their validators, and drops the rest', async () => {
  const keep = async (id: string) => {
    // Asking for the key also marks the copy as used, with room for two in the family.
    const key = recentOwnKey('25', 'chat', id, 2);
    await Preferences.setString(key, '[]');
    await Preferences.setString(`${key}__etag`, '{}');
    return key;
  };
  const first = await keep('1');
  const second = await keep('2');
  // Chat 1 opened again is the newest: chat 2 is the one to go when chat 3 comes.
  recentOwnKey('25', 'chat', '1', 2);
  // After 1, 2 and 1 again, the order from the newest is 1, 2. Chat 3 makes it 3, 1, 2, and the
  // limit of two drops chat 2.
  const third = await keep('3');
  await new Promise((r) => setTimeout(r, 10));
  expect(third).toBe(ownKey('25', 'chat_3'));
  expect(Preferences.getString(first)).toBe('[]');
  expect(Preferences.getString(second)).toBeNull();
  // A validator left behind would describe a copy that no longer exists.
  expect(Preferences.getString(`${second}__etag`)).toBeNull();
  expect(Preferences.getString(third)).toBe('[]');
});
