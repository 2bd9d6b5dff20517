import { log } from './log';
import { Preferences } from './preferences';

// What only the signed-in resident may see (his profile, conversations, chats, the responses to his orders)
// is kept under keys that carry his id: a phone shared by two residents never shows one the other's copy,
// and signing out drops them all at once.

const prefixOf = (owner: string) => `cache_u${owner}_`;

/** The key of one of the resident's own kept copies ("conversations", "chat_12"). */
export function ownKey(owner: string, name: string): string {
  return prefixOf(owner) + name;
}

/**
 * The key of one copy of a family that grows with use (one chat's last page per conversation), with the
 * family kept to the `limit` most recently used: older ones are dropped from the store.
 */
export function recentOwnKey(owner: string, family: string, id: string, limit: number): string {
  const key = ownKey(owner, `${family}_${id}`);
  const indexKey = ownKey(owner, `${family}__recent`);
  let index: string[] = [];
  try {
    const stored: unknown = JSON.parse(Preferences.getString(indexKey) ?? '[]');
    if (Array.isArray(stored)) index = stored.filter((v): v is string => typeof v === 'string');
  } catch {
    index = [];
  }
  if (index[0] === id) return key;
  const next = [id, ...index.filter((v) => v !== id)];
  const dropped = next.splice(limit);
  const writes = [Preferences.setString(indexKey, JSON.stringify(next))];
  for (const old of dropped) {
    const oldKey = ownKey(owner, `${family}_${old}`);
    // The list loader keeps its validator beside the copy.
    writes.push(Preferences.remove(oldKey), Preferences.remove(`${oldKey}__etag`));
  }
  Promise.all(writes).catch((e: unknown) => log(`[Cache] ${family} index not written: ${String(e)}`));
  return key;
}

/** Drops every copy kept for this resident. */
export async function forgetOwn(owner: string): Promise<void> {
  const prefix = prefixOf(owner);
  await Promise.all(
    Preferences.keys()
      .filter((k) => k.startsWith(prefix))
      .map((k) => Preferences.remove(k)),
  );
}
