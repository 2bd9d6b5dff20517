import { useSyncExternalStore } from 'react';
import { ApiClient, errorText } from '../../services/apiClient';
import { log } from '../../services/log';

// The number of unread messages, as the profile tab's badge shows it. Refreshed when the scaffold opens,
// on every push event and after a conversation has been read.
let total = 0;
const listeners = new Set<() => void>();

function set(next: number): void {
  if (next === total) return;
  total = next;
  for (const l of [...listeners]) l();
}

/** Asks the backend for the unread total; a failure keeps the last one. */
export async function refreshUnread(): Promise<void> {
  try {
    const answer = await ApiClient.get('/messages/unread/count');
    const count = answer && typeof answer === 'object' ? (answer as { count?: unknown }).count : 0;
    set(typeof count === 'number' && count > 0 ? Math.trunc(count) : 0);
  } catch (e) {
    log(`[Chat] unread count failed: ${errorText(e)}`);
  }
}

/** Forgets the count (signing out). */
export function resetUnread(): void {
  set(0);
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export function useUnreadTotal(): number {
  return useSyncExternalStore(
    subscribe,
    () => total,
    () => total,
  );
}
