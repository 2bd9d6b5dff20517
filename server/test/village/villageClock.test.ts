/*
 * Checks that times are read, compared and shown by the clock of the user's village and not by the
 * server's. One app serves two villages in different zones, and it takes the current time from the
 * variable `now`, which the tests move as they need. The same wall-clock input is mostly given in
 * both villages, so a result that ignored the zone would fail in at least one. The tests share the
 * app, its rows and that clock, so what one leaves behind is there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, refusalOf, type TestApp, type TestUser } from '../helpers.ts';

/** The two clocks tried: Moscow time (a village without a zone of its own) and Yekaterinburg's, two hours ahead. */
const villages = [
  { name: 'Часовая', zone: null, offsetHours: 3 },
  { name: 'Уральская', zone: 'Asia/Yekaterinburg', offsetHours: 5 },
] as const;

/** The instant a wall-clock time of a village with that offset names. */
const local = (text: string, offsetHours: number) =>
  new Date(Date.parse(`${text}:00Z`) - offsetHours * 3_600_000);

describe("the village's clock", () => {
  let t: TestApp;
  // The app reads this variable through a function at each call, so assigning to it moves the
  // app's clock. It starts at 09:00 in Moscow and 11:00 in Yekaterinburg.
  let now = new Date('2026-12-23T06:00:00Z');
  const people: Record<string, { admin: TestUser; resident: TestUser }> = {};
  const call = (u: TestUser, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: u.auth, ...(payload ? { payload } : {}) });

  before(async () => {
    t = await buildTestApp({ now: () => now });
    for (const v of villages) {
      const admin = await t.signIn({ village: v.name, role: 'admin' });
      const resident = await t.signIn({ village: v.name });
      // The village without a zone is left as it was created, to show that the app then falls back
      // to Moscow time.
      if (v.zone) {
        await t.db.updateTable('villages').set({ time_zone: v.zone }).where('name', '=', v.name).execute();
      }
      people[v.name] = { admin, resident };
    }
  });
  after(() => t.close());

  test('an outage is planned, going on and over by the clock, in each village’s own time', async () => {
    for (const v of villages) {
      const { admin, resident } = people[v.name];
      const created = await call(admin, 'POST', '/api/admin/outages', {
        type: 'Отключение воды',
        start: '23.12.2026 10:00',
        end: '14:00',
      });
      assert.equal(created.statusCode, 201, created.body);
      const id = created.json().id as number;
      // The same typed 10:00 is 07:00Z in the first village and 05:00Z in the second. The end,
      // typed as a bare 14:00, takes the start's date and becomes 11:00Z and 09:00Z.
      assert.equal(created.json().starts_at, local('2026-12-23T10:00', v.offsetHours).toISOString());
      assert.equal(created.json().ends_at, local('2026-12-23T14:00', v.offsetHours).toISOString());

      // The minutes on either side of each bound are tried: the start belongs to the outage and
      // the end does not, so at 14:00 sharp it is over.
      const states: [string, string, string][] = [
        ['2026-12-23T09:59', 'planned', 'Запланировано'],
        ['2026-12-23T10:00', 'now', 'Активно'],
        ['2026-12-23T13:59', 'now', 'Активно'],
        ['2026-12-23T14:00', 'over', 'Завершено'],
        ['2026-12-24T10:00', 'over', 'Завершено'],
      ];
      for (const [at, state, status] of states) {
        // Just the clock moves between the readings; the row is not written again, so state and
        // status have to be worked out when the list is asked for.
        now = local(at, v.offsetHours);
        const outage = (
          (await call(resident, 'GET', '/api/outages')).json() as Record<string, unknown>[]
        ).find((o) => o.id === id);
        assert.deepEqual(
          [outage?.state, outage?.status],
          [state, status],
          `${v.name} at ${at} (its own clock)`,
        );
        // Both texts carry the full date in the village's time, even the end, which was typed as
        // an hour alone.
        assert.equal(outage?.start, '23.12.2026 10:00');
        assert.equal(outage?.end, '23.12.2026 14:00');
        assert.equal(outage?.time_zone, v.zone ?? 'Europe/Moscow');
      }
    }
  });

  test('start and end are read as administrators type them; the rest is refused at its field', async () => {
    const { admin } = people[villages[0].name];
    const base = { type: 'Проверка газа' };
    // The village is on Moscow time, three hours ahead of UTC. A bare end earlier than the start
    // falls on the next day: 22:00 to 06:00 gives 19:00Z and 03:00Z a day later. An end of 24:00
    // is the midnight closing the start's day, 21:00Z. A start ending in Z is already an instant
    // and is not shifted, and an empty end is stored as null.
    const accepted: [object, string, string | null][] = [
      [{ start: '23.12.2026 22:00', end: '06:00' }, '2026-12-23T19:00:00.000Z', '2026-12-24T03:00:00.000Z'],
      [{ start: '2026-12-23 08:30', end: '24:00' }, '2026-12-23T05:30:00.000Z', '2026-12-23T21:00:00.000Z'],
      [
        { start: '2026-12-23T08:30', end: '24.12.2026 9.15' },
        '2026-12-23T05:30:00.000Z',
        '2026-12-24T06:15:00.000Z',
      ],
      [{ start: '2026-12-23T05:30:00Z' }, '2026-12-23T05:30:00.000Z', null],
      [{ start: '1.2.2027 10:00', end: '' }, '2027-02-01T07:00:00.000Z', null],
    ];
    for (const [times, startsAt, endsAt] of accepted) {
      const res = await call(admin, 'POST', '/api/admin/outages', { ...base, ...times });
      assert.equal(res.statusCode, 201, `${JSON.stringify(times)}: ${res.body}`);
      assert.deepEqual([res.json().starts_at, res.json().ends_at], [startsAt, endsAt], JSON.stringify(times));
    }
    // The 31st of February is refused and not carried over into March. An end before the start is
    // refused when it has its own date, whereas a bare hour would have moved to the next day. An
    // end without any start is reported at the start.
    const refused: [object, string][] = [
      [{ start: 'Сегодня, 09:00' }, 'start'],
      [{ start: '31.02.2026 10:00' }, 'start'],
      [{ start: '23.12.2026 25:00' }, 'start'],
      [{ start: '23.12.2026 10:00', end: 'к вечеру' }, 'end'],
      [{ start: '23.12.2026 10:00', end: '23.12.2026 09:00' }, 'end'],
      [{ end: '14:00' }, 'start'],
    ];
    for (const [times, field] of refused) {
      const res = await call(admin, 'POST', '/api/admin/outages', { ...base, ...times });
      assert.equal(res.statusCode, 400, JSON.stringify(times));
      // The refusal has to begin with the field's name as a whole word, which tells a complaint
      // about the right field from one about the other.
      assert.match(refusalOf(res.body), new RegExp(`^${field}\\b`), `${JSON.stringify(times)}: ${res.body}`);
    }

    // A change of the end alone reads a time on the start's day; a start moved past the end is refused.
    const made = (
      await call(admin, 'POST', '/api/admin/outages', { ...base, start: '23.12.2026 10:00' })
    ).json();
    // 12:30 in Moscow on the stored start's day is 09:30Z.
    const ended = await call(admin, 'PATCH', `/api/admin/outages/${made.id}`, { end: '12:30' });
    assert.equal(ended.json().ends_at, '2026-12-23T09:30:00.000Z');
    // The new start, 10:00Z, is checked against the stored end of 09:30Z, so the refusal names
    // `end` though the request changed just the start.
    const moved = await call(admin, 'PATCH', `/api/admin/outages/${made.id}`, { start: '23.12.2026 13:00' });
    assert.equal(moved.statusCode, 400);
    assert.match(refusalOf(moved.body), /^end\b/);
  });

  test('an outage written with texts alone keeps its written times and status', async () => {
    const villageId = await t.villageId(villages[0].name);
    // Written straight into the table, because the route refuses a start such as this one, as the
    // test before shows. The instants are left out, so the row has its texts alone.
    const row = await t.db
      .insertInto('outages')
      .values({
        village_id: villageId,
        type: 'Ремонт линии',
        status: 'Завершено',
        area: '',
        start_text: 'Сегодня, 09:00',
        end_text: 'Сегодня, 17:00',
        icon: 'ic-bolt',
        color: '#F59E0B',
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const listed = (
      (await call(people[villages[0].name].resident, 'GET', '/api/outages')).json() as Record<
        string,
        unknown
      >[]
    ).find((o) => o.id === row.id);
    // With no instants to compare with the clock, the state follows from the written status: the
    // finished one gives `over`. The texts come back word for word.
    assert.deepEqual(
      [listed?.state, listed?.status, listed?.start, listed?.end, listed?.starts_at],
      ['over', 'Завершено', 'Сегодня, 09:00', 'Сегодня, 17:00', null],
    );
  });

  test('upcoming events are those from the village’s today on', async () => {
    // 23:30 in Moscow is already half past one on the next day in Yekaterinburg.
    now = new Date('2026-12-23T20:30:00Z');
    // Both villages get the same four events, so a difference between the lists below can come
    // from their clocks alone.
    for (const v of villages) {
      const { admin } = people[v.name];
      for (const [date, title] of [
        ['2026-12-22', 'Вчерашний сход'],
        ['2026-12-23', 'Ёлка у клуба'],
        ['2026-12-24', 'Ярмарка'],
        ['2027-01-07', 'Рождественский концерт'],
      ]) {
        const res = await call(admin, 'POST', '/api/admin/events', { date, title, time: '18:00' });
        assert.equal(res.statusCode, 201, res.body);
      }
    }
    const titles = async (v: (typeof villages)[number], query: string) =>
      ((await call(people[v.name].resident, 'GET', `/api/events${query}`)).json() as { title: string }[]).map(
        (e) => e.title,
      );
    const [moscow, urals] = villages;
    assert.deepEqual(await titles(moscow, '?upcoming=true'), [
      'Ёлка у клуба',
      'Ярмарка',
      'Рождественский концерт',
    ]);
    // In Yekaterinburg it is already the 24th, so the event of the 23rd, still upcoming in Moscow,
    // is gone from the list.
    assert.deepEqual(await titles(urals, '?upcoming=true'), ['Ярмарка', 'Рождественский концерт']);
    // The two filters narrow each other: December's upcoming events drop out because of the month.
    assert.deepEqual(await titles(moscow, '?upcoming=true&month=2027-01'), ['Рождественский концерт']);
    // The limit counts after the past days are removed; applied earlier, it would have been spent
    // on the event of the 22nd.
    assert.deepEqual(await titles(urals, '?upcoming=true&limit=1'), ['Ярмарка']);
    // Without a month, the month of the village's clock, past days included.
    assert.deepEqual(await titles(moscow, ''), ['Вчерашний сход', 'Ёлка у клуба', 'Ярмарка']);
    // A value that is neither true nor false is refused at its field and not quietly taken for one
    // of them.
    const bad = await call(people[moscow.name].resident, 'GET', '/api/events?upcoming=soon');
    assert.equal(bad.statusCode, 400);
    assert.equal(JSON.parse(bad.body).field, 'upcoming');
  });

  test('the bus schedule names the zone its departure times keep', async () => {
    for (const v of villages) {
      const { admin, resident } = people[v.name];
      await call(admin, 'POST', '/api/admin/bus-routes', {
        number: '7',
        destination: 'Райцентр',
        times: ['07:00'],
      });
      const routes = (await call(resident, 'GET', '/api/bus-schedule')).json() as { time_zone: string }[];
      // The whole list is compared, so on the second pass a route of the first village showing up
      // here would fail the test as well as a wrong zone.
      assert.deepEqual(
        routes.map((r) => r.time_zone),
        [v.zone ?? 'Europe/Moscow'],
      );
    }
  });
});
