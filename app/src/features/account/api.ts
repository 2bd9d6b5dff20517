import { ApiClient } from '../../services/apiClient';

/**
 * The resident's own open orders, newest first, as the backend picks them (the feed's first page would miss
 * an own order older than the village's newest ones).
 */
export async function ownOrdersAnswer(): Promise<unknown[]> {
  const answer = await ApiClient.get('/orders', { author: 'me' });
  if (!Array.isArray(answer)) throw new TypeError('GET /orders?author=me: expected a list');
  return answer;
}
