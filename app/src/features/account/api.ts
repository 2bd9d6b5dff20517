import { ApiClient } from '../../services/apiClient';
import { log } from '../../services/log';
import { forgetDevice, refreshDevice } from '../../services/notificationAccess';
import { Outbox } from '../../services/outbox';
import { isJsonMap } from '../../services/records';
import { resetUnread } from '../chat';

/**
 * The resident's own open orders, newest first, as the backend picks them (the feed's first page would miss
 * an own order older than the village's newest ones).
 */
export async function ownOrdersAnswer(): Promise<unknown[]> {
  const answer = await ApiClient.get('/orders', { author: 'me' });
  if (!Array.isArray(answer)) throw new TypeError('GET /orders?author=me: expected a list');
  return answer;
}

/** Sends the SMS code that confirms the deletion of the account; answers the number it went to. */
export async function requestDeletionCode(): Promise<string> {
  const answer = await ApiClient.post('/users/me/deletion-code', {});
  const phone = isJsonMap(answer) ? answer.phone : undefined;
  if (typeof phone !== 'string') throw new TypeError('POST /users/me/deletion-code: expected the phone');
  return phone;
}

/**
 * Deletes the signed-in resident's account, confirmed by the SMS code. The device's row goes first, while
 * the token still names its owner; a refused deletion (a wrong code) registers the device again.
 */
export async function deleteAccount(code: string): Promise<void> {
  await forgetDevice();
  try {
    await ApiClient.delete('/users/me', undefined, { code });
  } catch (e) {
    void refreshDevice();
    throw e;
  }
}

/**
 * What stays on the phone of an account just deleted goes with it: the writes still waiting to be sent,
 * the session token and the unread count.
 */
export async function signOutDeleted(): Promise<void> {
  for (const item of Outbox.items()) {
    try {
      await Outbox.cancel(item.id);
    } catch (e) {
      log(`[Account] outbox item not dropped: ${String(e)}`);
    }
  }
  try {
    await ApiClient.clearToken();
  } catch (e) {
    log(`[Account] token not cleared: ${String(e)}`);
  }
  resetUnread();
}

/** Everything the backend stores about the resident, as the JSON text of the file he takes away. */
export async function myDataText(): Promise<string> {
  const answer = await ApiClient.get('/users/me/export');
  if (!isJsonMap(answer)) throw new TypeError('GET /users/me/export: expected a map');
  return JSON.stringify(answer, null, 2);
}
