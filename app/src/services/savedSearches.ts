import { createChangeChannel } from './changeChannel';
import { Outbox, QUEUED_TEXT } from './outbox';

/** What the ads feed is narrowed by, kept to be told of new ads that match it. */
export interface AdSearch {
  q: string;
  category: string;
  radiusKm: number;
}

const channel = createChangeChannel<null>();
export const useSavedSearchChanges = channel.useChanges;

/** The body a search is saved with: only what narrows it. */
export function savedSearchBody(search: AdSearch): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (search.q.trim() !== '') body.q = search.q.trim();
  if (search.category !== '') body.category = search.category;
  if (search.radiusKm > 0) body.radius_km = search.radiusKm;
  return body;
}

/** Saves the feed's search; answers the message to show. A refusal is thrown as it came. */
export async function saveSearch(search: AdSearch): Promise<string> {
  const result = await Outbox.submit({
    kind: 'search-kept',
    method: 'POST',
    path: '/saved-searches',
    body: savedSearchBody(search),
    title: 'Сохранить поиск',
  });
  channel.notify(null);
  return result.queued ? QUEUED_TEXT : 'Поиск сохранён: сообщим о новых объявлениях';
}
