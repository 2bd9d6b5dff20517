import { ApiClient, type Page } from '../../services/apiClient';

/** One page of the village's orders, newest first; `cursor` is the previous page's X-Next-Cursor. */
export async function ordersPage(q: string, cursor: string | null): Promise<Page> {
  const query: Record<string, string> = {};
  if (q) query.q = q;
  if (cursor) query.cursor = cursor;
  const page = await ApiClient.getPage('/orders', Object.keys(query).length > 0 ? query : undefined);
  if (!Array.isArray(page.body)) throw new TypeError('GET /orders: expected a list');
  return page;
}

/** Asks for the feed's first page ahead of the feed's screen: a signed-in start opens on it. */
export function prefetchOrders(): void {
  ApiClient.prefetch('/orders');
}
