import { ApiClient, type Page } from '../../services/apiClient';
import { storedValidator } from '../../services/useCachedList';

/** One page of the village's orders, newest first; `cursor` is the previous page's X-Next-Cursor. */
export async function ordersPage(q: string, cursor: string | null): Promise<Page> {
  const query: Record<string, string> = {};
  if (q) query.q = q;
  if (cursor) query.cursor = cursor;
  const page = await ApiClient.getPage('/orders', Object.keys(query).length > 0 ? query : undefined);
  if (!Array.isArray(page.body)) throw new TypeError('GET /orders: expected a list');
  return page;
}

/** The feed's stored copy. */
export const ORDERS_CACHE_KEY = 'cache_orders';

/**
 * Asks for the feed's first page ahead of the feed's screen, as the screen's own load will (conditionally
 * when its stored copy has a validator): a signed-in start opens on it.
 */
export async function prefetchOrders(): Promise<void> {
  ApiClient.prefetch('/orders', await storedValidator(ORDERS_CACHE_KEY));
}
