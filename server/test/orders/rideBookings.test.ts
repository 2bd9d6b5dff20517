/*
 * Exercises booking and cancelling seats on rides, and the order in which rides are listed. Rides
 * are put straight into the database, while bookings, cancellations and lists go through HTTP.
 * Most tests compare two views of the result: the seats left as the list reports them and the
 * booking rows stored. Two of the tests send many requests at once, to check that neither a crowd
 * nor one impatient resident can take more than allowed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { nowIso } from '../../src/db/index.ts';
import { ALREADY_BOOKED, NOT_BOOKED, OWN_RIDE, RIDE_FULL } from '../../src/routes/orders/rideBookings.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

describe('booking a seat on a ride', () => {
  let t: TestApp;
  let driver: TestUser;
  let rider: TestUser;
  let neighbour: TestUser;

  before(async () => {
    t = await buildTestApp();
    driver = await t.signIn({ firstName: 'Сергей', lastName: 'Волков' });
    rider = await t.signIn();
    neighbour = await t.signIn();
  });
  after(() => t.close());

  // Inserts the row directly, which lets a test choose the village and the departure time. The
  // date is plain display text; departs_at is the moment used for sorting, and null stands for a
  // time not known.
  const addRide = async (seats: number, village = 'Vered', departsAt: string | null = null) => {
    const row = await t.db
      .insertInto('rides')
      .values({
        village_id: await t.villageId(village),
        driver_id: driver.id,
        from_place: 'Vered',
        to_place: 'Райцентр',
        date: 'Пт, 14 июня, 7:30',
        seats,
        price: '200 ₽',
        auto: 'Лада Largus',
        created_at: nowIso(),
        departs_at: departsAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const book = (u: TestUser | null, id: number | string) =>
    t.app.inject({ method: 'POST', url: `/api/rides/${id}/bookings`, headers: u ? u.auth : {} });
  // Gives undefined when the ride is not in this user's list, hence the optional chaining at the
  // callers. The seats are those still free, and booked concerns the asking user alone.
  const listed = async (u: TestUser, id: number) => {
    const rides = (await t.app.inject({ method: 'GET', url: '/api/rides', headers: u.auth })).json() as {
      id: number;
      seats: number;
      booked: boolean;
    }[];
    return rides.find((r) => r.id === id);
  };
  // Counts the stored rows, as a check that does not depend on the seat figure the API reports.
  const bookings = async (rideId: number) =>
    (await t.db.selectFrom('ride_bookings').select('user_id').where('ride_id', '=', rideId).execute()).length;

  test('a booking takes one seat, which the list then shows as taken, and is kept once per resident', async () => {
    const id = await addRide(3);
    const r = await book(rider, id);
    assert.equal(r.statusCode, 201, r.body);
    // The answer already reflects the booking: 3 seats less 1 leaves 2.
    assert.deepEqual(
      { seats: r.json().seats, booked: r.json().booked, from: r.json().from, driver: r.json().driver_name },
      { seats: 2, booked: true, from: 'Vered', driver: 'Сергей В.' },
    );
    const inList = await listed(rider, id);
    assert.deepEqual([inList?.seats, inList?.booked], [2, true], 'the list shows the seats left');
    assert.equal((await listed(neighbour, id))?.booked, false, 'the booking is the rider’s own');

    const again = await book(rider, id);
    assert.equal(again.statusCode, 409);
    assert.deepEqual(again.json(), { error: ALREADY_BOOKED });
    assert.equal((await listed(rider, id))?.seats, 2, 'a refused booking takes no seat');
  });

  test('the last seat goes to one resident; the next one is told the ride is full', async () => {
    const id = await addRide(1);
    assert.equal((await book(rider, id)).statusCode, 201);
    const full = await book(neighbour, id);
    assert.equal(full.statusCode, 409);
    assert.deepEqual(full.json(), { error: RIDE_FULL });
    assert.equal((await listed(neighbour, id))?.seats, 0);
    assert.equal(await bookings(id), 1);
  });

  test('refusals: own ride, another village’s ride, no such ride, no sign-in, a malformed id', async () => {
    const own = await addRide(2);
    const elsewhere = await addRide(2, 'Луговое');
    // Who books, which ride, the expected status, and the exact error text. Where the text is
    // null, the test only asks that some error string is present.
    const cases: [TestUser | null, number | string, number, string | null][] = [
      [driver, own, 409, OWN_RIDE],
      [rider, elsewhere, 404, null],
      [rider, 999_999, 404, null],
      [null, own, 401, null],
      [rider, 'abc', 400, null],
    ];
    for (const [user, id, status, error] of cases) {
      const r = await book(user, id);
      assert.equal(r.statusCode, status, `${id}: ${r.body}`);
      assert.equal(typeof r.json().error, 'string');
      if (error) assert.equal(r.json().error, error);
    }
    // A refusal must leave no row behind, not merely answer with an error.
    assert.equal(await bookings(own), 0);
    assert.equal(await bookings(elsewhere), 0);
  });

  test('concurrent bookings never take more seats than the ride has', async () => {
    const id = await addRide(3);
    // The twelve residents are signed in beforehand, so that the bookings themselves start
    // together and compete for the seats.
    const crowd = await Promise.all(Array.from({ length: 12 }, () => t.signIn()));
    const answers = await Promise.all(crowd.map((u) => book(u, id)));
    // The order in which the requests win is not fixed, so the statuses are sorted before
    // comparing: three of 201, then nine of 409.
    const statuses = answers.map((r) => r.statusCode).sort();
    assert.deepEqual(
      statuses,
      [...Array(3).fill(201), ...Array(9).fill(409)],
      answers.map((r) => r.body).join(),
    );
    for (const r of answers.filter((a) => a.statusCode === 409)) assert.equal(r.json().error, RIDE_FULL);
    assert.equal(await bookings(id), 3);
    assert.equal((await listed(rider, id))?.seats, 0);
  });

  test('one resident tapping many times at once gets one seat', async () => {
    const id = await addRide(5);
    // Five seats are more than one resident needs, so the five refusals must say that the ride is
    // already booked by them, not that it is full. One seat goes, leaving 4.
    const answers = await Promise.all(Array.from({ length: 6 }, () => book(neighbour, id)));
    assert.deepEqual(
      answers.map((r) => r.statusCode).sort(),
      [201, 409, 409, 409, 409, 409],
      answers.map((r) => r.body).join(),
    );
    for (const r of answers.filter((a) => a.statusCode === 409)) assert.equal(r.json().error, ALREADY_BOOKED);
    assert.equal(await bookings(id), 1);
    assert.equal((await listed(neighbour, id))?.seats, 4);
  });

  const cancel = (u: TestUser, id: number) =>
    t.app.inject({ method: 'DELETE', url: `/api/rides/${id}/bookings`, headers: u.auth });

  test('a cancelled booking gives its seat back, once; the full ride then has room again', async () => {
    const id = await addRide(1);
    assert.equal((await book(rider, id)).statusCode, 201);
    const r = await cancel(rider, id);
    assert.equal(r.statusCode, 200, r.body);
    assert.deepEqual([r.json().seats, r.json().booked, r.json().driver_name], [1, false, 'Сергей В.']);
    const again = await cancel(rider, id);
    assert.deepEqual([again.statusCode, again.json().error], [404, NOT_BOOKED]);
    // The seat is given back together with the booking that held it. A second cancel finds no
    // booking, so the count stays at 1 and does not climb above what the ride has.
    assert.equal((await listed(rider, id))?.seats, 1, 'a repeated cancel adds no seat');
    assert.equal(
      (await cancel(neighbour, id)).statusCode,
      404,
      'somebody else’s seat is not his to give back',
    );
    // The freed seat can go to a different resident, and the single row shows that the cancelled
    // booking no longer counts.
    assert.equal((await book(neighbour, id)).statusCode, 201);
    assert.equal(await bookings(id), 1);
  });

  test('rides are listed the soonest first, those of no known time after them; gone ones are not', async () => {
    const hour = 3_600_000;
    // Hours from the present moment; a negative number lies in the past.
    const at = (h: number) => new Date(Date.now() + h * hour).toISOString();
    // Inserted before the ride that leaves sooner, so listing by order of insertion would fail the
    // test.
    const friday = await addRide(2, 'Vered', at(72));
    const tomorrow = await addRide(2, 'Vered', at(20));
    // Departed thirty hours ago, so it must be missing from both the full list and the pages.
    const left = await addRide(2, 'Vered', at(-30));
    const unknown = await addRide(2);
    const ids = async (query = '') =>
      (await t.app.inject({ method: 'GET', url: `/api/rides${query}`, headers: rider.auth })).json() as {
        id: number;
      }[];
    // Rides of the earlier tests are in the list too. Filtering down to these four keeps their
    // relative order, which is what gets compared.
    const order = (await ids())
      .map((r) => r.id)
      .filter((id) => [friday, tomorrow, left, unknown].includes(id));
    assert.deepEqual(order, [tomorrow, friday, unknown]);
    // Paged one by one, the same order.
    const paged: number[] = [];
    let cursor: string | undefined;
    // With one ride per page, a cursor has to carry the listing across each step, including the
    // one from rides with a known time to those without. The first request has no cursor, and the
    // loop ends when an answer brings no x-next-cursor header.
    do {
      const r = await t.app.inject({
        method: 'GET',
        url: `/api/rides?limit=1${cursor ? `&cursor=${cursor}` : ''}`,
        headers: rider.auth,
      });
      paged.push(...r.json().map((x: { id: number }) => x.id));
      cursor = r.headers['x-next-cursor'] as string | undefined;
    } while (cursor);
    assert.deepEqual(
      paged.filter((id) => [friday, tomorrow, left, unknown].includes(id)),
      [tomorrow, friday, unknown],
    );
  });
});
