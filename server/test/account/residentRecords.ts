import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { nowIso } from '../../src/db/index.ts';
import type { TestApp, TestUser } from '../helpers.ts';
import { uploadPhoto } from '../support/photos.ts';

/** What `furnish` made for a resident: an id of each kind of record, and the address of his photo. */
export interface Records {
  order: number;
  /** The neighbour's order he answered, and the neighbour's question he answered. */
  othersOrder: number;
  othersQuestion: number;
  response: number;
  ad: number;
  question: number;
  answer: number;
  sent: number;
  received: number;
  ride: number;
  /** The neighbour's ride he holds a seat on. */
  othersRide: number;
  booking: number;
  lostFound: number;
  report: number;
  openRequest: number;
  answeredRequest: number;
  sos: number;
  device: number;
  /** His review of the neighbour, on the neighbour's order that he did. */
  review: number;
  othersDoneOrder: number;
  savedSearch: number;
  photo: string;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export function caller(t: TestApp) {
  return (u: TestUser | null, method: Method, url: string, payload?: object, headers?: object) =>
    t.app.inject({
      method,
      url,
      headers: { ...(u ? u.auth : {}), ...headers },
      ...(payload ? { payload } : {}),
    });
}

/**
 * One record of every kind that refers to `me`, made the way the app makes them, with `other` as the
 * neighbour on the other side (his order answered, his question answered, the messages' other member). He
 * also administers his village, is an operator, has changed a switch and made a write with a kept answer.
 */
export async function furnish(t: TestApp, me: TestUser, other: TestUser): Promise<Records> {
  const call = caller(t);
  const made = async (u: TestUser, url: string, payload: object, status = 201) => {
    const r = await call(u, 'POST', url, payload);
    assert.equal(r.statusCode, status, `${url}: ${r.body}`);
    return r.json() as { id: number };
  };
  const tag = `${me.id}`;
  const photo = await uploadPhoto(t, me);
  const order = await made(me, '/api/orders', {
    title: `Покосить траву ${tag}`,
    description: 'Участок 10 соток',
    photos: [photo],
  });
  const othersOrder = await made(other, '/api/orders', { title: `Починить забор ${other.id}` });
  const response = await made(me, `/api/orders/${othersOrder.id}/responses`, {
    price: '3000',
    comment: 'Сделаю завтра',
  });
  const ad = await made(me, '/api/ads', {
    title: `Продам дрова ${tag}`,
    phone: '+79001234567',
    photos: [photo],
  });
  const question = await made(me, '/api/questions', {
    title: `Где купить сено ${tag}?`,
    body: 'Нужно много',
  });
  const othersQuestion = await made(other, '/api/questions', { title: `Когда вывоз мусора ${other.id}?` });
  const answer = await made(me, `/api/questions/${othersQuestion.id}/answers`, { text: 'По четвергам' });
  const sent = await made(me, `/api/messages/${other.id}`, { text: `Здравствуйте от ${tag}` });
  const received = await made(other, `/api/messages/${me.id}`, { text: `Ответ для ${tag}` });
  const villageId = (await call(me, 'GET', '/api/users/me')).json().village_id as number;
  const ride = await t.db
    .insertInto('rides')
    .values({
      village_id: villageId,
      driver_id: me.id,
      from_place: 'Vered',
      to_place: 'Город',
      date: 'Пт, 7:30',
      seats: 3,
      price: '200 ₽',
      auto: 'Нива',
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const othersRide = await t.db
    .insertInto('rides')
    .values({
      village_id: villageId,
      driver_id: other.id,
      from_place: 'Vered',
      to_place: 'Станция',
      date: 'Сб, 9:00',
      seats: 2,
      price: 'Бесплатно',
      auto: 'Лада',
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await made(me, `/api/rides/${othersRide.id}/bookings`, {});
  const booking = await t.db
    .selectFrom('ride_bookings')
    .select('id')
    .where('user_id', '=', me.id)
    .executeTakeFirstOrThrow();
  const lostFound = await made(me, '/api/lost-found', {
    kind: 'lost',
    title: `Ключи ${tag}`,
    author: 'Фёдор',
    phone: '+79005554433',
  });
  const report = await made(me, '/api/reports', {
    text: 'Обман',
    reason: 'Мошенничество',
    user_id: other.id,
  });
  const openRequest = await made(me, '/api/villages', {
    name: `Новосёлки ${tag}`,
    comment: 'Нас тут 40 домов',
  });
  const answeredRequest = await made(me, '/api/villages', {
    name: `Заречье ${tag}`,
    comment: 'Мы рядом с рекой',
  });
  await t.db
    .updateTable('village_requests')
    .set({ status: 'rejected', resolved_at: nowIso(), lat: 55.1, lon: 37.2, address: 'у реки' })
    .where('id', '=', answeredRequest.id)
    .execute();
  const sos = await made(me, '/api/sos', { lat: 55.75, lon: 37.62 });
  const device = await made(me, '/api/devices', { kind: 'expo', token: `ExponentPushToken[records${tag}]` });
  const switched = await call(me, 'PATCH', '/api/users/me/notifications', { promotions: false });
  assert.equal(switched.statusCode, 200, switched.body);
  const kept = await call(
    me,
    'PATCH',
    '/api/users/me',
    { street: 'ул. Садовая' },
    { 'idempotency-key': `k-${tag}` },
  );
  assert.equal(kept.statusCode, 200, kept.body);
  // A done order of the neighbour's, that he did and reviewed.
  const doneOrder = await t.db
    .insertInto('orders')
    .values({
      author_id: other.id,
      village_id: villageId,
      icon: 'ic-tractor',
      title: `Вспахать огород ${other.id}`,
      price: '',
      location: '',
      urgency: '',
      urgency_type: 'week',
      description: '',
      category: '',
      order_type: 'service',
      status: 'done',
      executor_id: me.id,
      search_text: '',
      created_at: nowIso(),
      done_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const review = await made(me, `/api/orders/${doneOrder.id}/reviews`, { stars: 5, text: 'Спасибо' });
  const favourite = await call(me, 'PUT', `/api/favorites/executor/${other.id}`);
  assert.equal(favourite.statusCode, 200, favourite.body);
  const savedSearch = await made(me, '/api/saved-searches', { q: `дрова ${tag}` });
  await t.makeAdmin(me.id);
  await t.makeOperator(me.id);
  // An invitation he made as the administrator, and (as a newcomer would) the record of joining through one.
  const invitation = await made(me, '/api/invitations', { uses: 3 });
  await t.db
    .insertInto('invitation_uses')
    .values({ invitation_id: invitation.id, user_id: me.id, joined_at: nowIso() })
    .execute();
  return {
    order: order.id,
    othersOrder: othersOrder.id,
    othersQuestion: othersQuestion.id,
    response: response.id,
    ad: ad.id,
    question: question.id,
    answer: answer.id,
    sent: sent.id,
    received: received.id,
    ride: ride.id,
    othersRide: othersRide.id,
    booking: booking.id,
    lostFound: lostFound.id,
    report: report.id,
    openRequest: openRequest.id,
    answeredRequest: answeredRequest.id,
    sos: sos.id,
    device: device.id,
    review: review.id,
    othersDoneOrder: doneOrder.id,
    savedSearch: savedSearch.id,
    photo,
  };
}

/** The tables with a foreign key to users, as the database itself lists them. */
export async function tablesReferringToUsers(t: TestApp): Promise<string[]> {
  const rows =
    t.dialect === 'sqlite'
      ? await sql<{ name: string }>`select distinct m.name as name from sqlite_master m
          join pragma_foreign_key_list(m.name) f where m.type = 'table' and f."table" = 'users'`.execute(t.db)
      : await sql<{ name: string }>`select distinct c.conrelid::regclass::text as name from pg_constraint c
          where c.contype = 'f' and c.confrelid = 'users'::regclass`.execute(t.db);
  return rows.rows.map((r) => r.name).sort();
}
