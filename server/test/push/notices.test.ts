/*
 * Feeds sample events to noticeFor and checks the notice it builds, with no app, database or
 * socket involved. The title has to come through unchanged from the event's data, while the path
 * and channel are derived from the event and its ids.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { noticeFor } from '../../src/push/notices.ts';

test("the marketplace's news reach a closed app with the route's own words and open their subject", () => {
  // Where the data holds two ids, the wanted path shows which one counts: order_id 5 with
  // response_id 9 opens /orders/5, and search_id 3 with ad_id 44 opens /ads/44.
  const cases: [string, Record<string, unknown>, { title: string; path: string; channel: string }][] = [
    [
      'response_accepted',
      {
        order_id: 5,
        response_id: 9,
        order_title: 'Забор',
        title: 'Вас выбрали: «Забор»',
        body: 'Заказ в работе',
      },
      { title: 'Вас выбрали: «Забор»', path: '/orders/5', channel: 'responses' },
    ],
    [
      'order_taken',
      { order_id: 5, title: 'Заказ отдан другому исполнителю', body: '«Забор»' },
      { title: 'Заказ отдан другому исполнителю', path: '/orders/5', channel: 'responses' },
    ],
    [
      'order_cancelled',
      { order_id: 5, title: 'Заказ отменён: «Забор»', body: 'Передумал' },
      { title: 'Заказ отменён: «Забор»', path: '/orders/5', channel: 'responses' },
    ],
    [
      'review_received',
      { order_id: 5, review_id: 2, title: 'Новый отзыв: «Забор»', body: '5 из 5' },
      { title: 'Новый отзыв: «Забор»', path: '/orders/5', channel: 'responses' },
    ],
    [
      'saved_search_match',
      { search_id: 3, ad_id: 44, title: 'Новое объявление по вашему поиску: «Мёд»', body: 'мёд' },
      { title: 'Новое объявление по вашему поиску: «Мёд»', path: '/ads/44', channel: 'village' },
    ],
  ];
  for (const [event, data, want] of cases) {
    const n = noticeFor(event, data);
    assert.ok(n, event);
    // Three fields are picked out because the strict comparison would fail on the others a notice
    // carries, such as its body.
    assert.deepEqual({ title: n.title, path: n.data.path, channel: n.data.channel }, want, event);
  }
  // Without the subject's id there is nothing to open: no notice rather than a dead tap.
  assert.equal(noticeFor('order_done', { title: 'Заказ выполнен' }), null);
});
