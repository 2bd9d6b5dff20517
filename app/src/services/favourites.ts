import { failureText } from './apiClient';
import { createChangeChannel } from './changeChannel';
import { Outbox, QUEUED_TEXT } from './outbox';

/** What a heart can be on. */
export type FavouriteKind = 'executor' | 'order' | 'ad';

/** A heart switched somewhere: the profile's list and the other hearts on the same thing follow. */
export type FavouriteChange = { kind: FavouriteKind; id: string; on: boolean };

const channel = createChangeChannel<FavouriteChange>();
export const useFavouriteChanges = channel.useChanges;

/**
 * Puts a thing into the favourites or takes it out, through the outbox like every write (offline it waits).
 * Answers the message to show, or null when the change is done and the heart says enough.
 */
export async function setFavourite(kind: FavouriteKind, id: string, on: boolean): Promise<string | null> {
  try {
    const result = await Outbox.submit({
      kind: 'favourite',
      method: on ? 'PUT' : 'DELETE',
      path: `/favorites/${kind}/${id}`,
      body: {},
      title: on ? 'Добавить в избранное' : 'Убрать из избранного',
    });
    channel.notify({ kind, id, on });
    if (result.queued) return QUEUED_TEXT;
    return on ? 'Добавлено в избранное' : 'Убрано из избранного';
  } catch (e) {
    throw new Error(failureText(e));
  }
}
