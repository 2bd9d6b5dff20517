/*
 * Exercises village invitations through the HTTP routes: making one, previewing it, redeeming its
 * code, withdrawing it, and the traces this leaves in the list and the audit log. The tests share
 * one app, one village and its administrator, so each makes its own invitations and looks them up
 * by id among those left by the others. Newcomers are signed in without a village and then redeem
 * a code. The last test adds a second app over the same data, to have both compete for the same
 * uses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CODE_ALPHABET, CODE_LENGTH, normalizeCode } from '../../src/routes/village/invitations.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

type Invitation = {
  id: number;
  code: string;
  link: string;
  web_path: string;
  uses: number;
  uses_max: number;
  valid: boolean;
  village: string;
  joined: { user_id: number; name: string }[];
};

describe('invitations', () => {
  let t: TestApp;
  let admin: TestUser;
  before(async () => {
    t = await buildTestApp();
    admin = await t.signIn({ village: 'Vered', role: 'admin' });
  });
  after(() => t.close());

  // Requests are injected into the app without a network connection. With null for the user no
  // authorization is sent, which is how the public preview is asked for.
  const call = (u: TestUser | null, method: string, url: string, payload?: object) =>
    t.app.inject({
      method: method as 'GET',
      url,
      headers: u ? u.auth : {},
      ...(payload ? { payload } : {}),
    });
  // The status is asserted here with the body as its message, so a test that needs an invitation
  // fails at the creation and not later on an undefined code.
  const invite = async (by: TestUser, uses: number) => {
    const r = await call(by, 'POST', '/api/invitations', { uses });
    assert.equal(r.statusCode, 201, r.body);
    return r.json() as Invitation;
  };
  /** A newcomer signs in as anybody does, then gives the code. */
  const newcomer = async (code: string) => {
    const u = await t.signIn({ village: null, firstName: 'Новый' });
    return { u, r: await call(u, 'POST', '/api/invitations/redeem', { code }) };
  };
  const list = async (by: TestUser) => (await call(by, 'GET', '/api/invitations')).json() as Invitation[];

  test('a newcomer who signs up through one is a confirmed resident at once, and the administrator sees him', async () => {
    const inv = await invite(admin, 2);
    assert.match(inv.code, new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`));
    assert.equal(inv.link, `ternwick://invite/${inv.code}`);
    assert.equal(inv.web_path, `/invite/${inv.code}`);

    // The preview is asked without signing in and with the code in lower case: it must name the
    // village to someone who has no account yet.
    const preview = await call(null, 'GET', `/api/invitations/${inv.code.toLowerCase()}`);
    assert.deepEqual([preview.statusCode, preview.json().village], [200, 'Vered']);

    // Typed by hand: any case, with a dash in the middle.
    const typed = `${inv.code.slice(0, 4).toLowerCase()}-${inv.code.slice(4)}`;
    const first = await newcomer(typed);
    assert.equal(first.r.statusCode, 200, first.r.body);
    const profile = first.r.json();
    assert.deepEqual([profile.village, profile.residency, profile.confirmed], ['Vered', 'confirmed', true]);
    // His first order carries the mark.
    const order = await call(first.u, 'POST', '/api/orders', { title: 'Первый заказ' });
    assert.equal(order.json().author_confirmed, true);
    // Giving the code again spends nothing.
    assert.equal(
      (await call(first.u, 'POST', '/api/invitations/redeem', { code: inv.code })).statusCode,
      200,
    );

    // Of the two uses the first newcomer took one, and his repeated redeem took none, so the
    // second still gets in and the third meets 2 of 2.
    const second = await newcomer(inv.code);
    assert.equal(second.r.statusCode, 200);
    const third = await newcomer(inv.code);
    assert.deepEqual([third.r.statusCode, third.r.json().reason], [410, 'invite_used_up']);
    // A refused redeem must leave the account as it was, without any residency.
    assert.equal((await call(third.u, 'GET', '/api/users/me')).json().residency, 'none');

    // Being used up makes the invitation invalid though it is neither expired nor withdrawn. Those
    // who joined are listed in the order they came, without the third, who was refused.
    const seen = (await list(admin)).find((i) => i.id === inv.id);
    assert.deepEqual(
      [seen?.uses, seen?.valid, seen?.joined.map((j) => j.user_id)],
      [2, false, [first.u.id, second.u.id]],
    );
  });

  test('past its week, withdrawn, or unknown, it lets nobody in', async () => {
    const old = await invite(admin, 5);
    // The expiry is set in the row itself, one second into the past, so the refusal is reached
    // without waiting out the week.
    await t.db
      .updateTable('invitations')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', old.id)
      .execute();
    const late = await newcomer(old.code);
    assert.deepEqual([late.r.statusCode, late.r.json().reason], [410, 'invite_expired']);
    assert.match(late.r.json().error, /истекло/);

    const withdrawn = await invite(admin, 5);
    assert.equal((await call(admin, 'DELETE', `/api/invitations/${withdrawn.id}`)).statusCode, 204);
    const refused = await newcomer(withdrawn.code);
    assert.deepEqual([refused.r.statusCode, refused.r.json().reason], [410, 'invite_withdrawn']);
    assert.equal((await call(null, 'GET', `/api/invitations/${withdrawn.code}`)).statusCode, 410);

    // Even an empty code gets the same 404 as one that matches no invitation, while 410 is kept
    // for codes that did exist and no longer work.
    for (const code of ['AAAAAAAA', 'short', 'O0O0O0O0', '']) {
      const r = await newcomer(code);
      assert.deepEqual([r.r.statusCode, r.r.json().reason], [404, 'invite_unknown'], code);
    }
    // Spaces are dropped inside the code as well as around it, and the letters are raised to
    // capitals.
    assert.equal(normalizeCode(' abcd efgh '), 'ABCDEFGH');
  });

  test('residents invite only when the village allows it, and see and withdraw only their own', async () => {
    const resident = await t.signIn({ village: 'Vered' });
    const declared = await t.signIn({ village: 'Vered', residency: 'declared' });
    const stranger = await t.signIn({ village: 'Заречье', role: 'admin' });
    const before = await call(resident, 'POST', '/api/invitations', { uses: 1 });
    assert.deepEqual([before.statusCode, before.json().reason], [403, 'not_allowed']);
    // The profile carries the same permission the route enforces, so both are checked before and
    // after the setting changes.
    assert.equal((await call(resident, 'GET', '/api/users/me')).json().may_invite, false);

    await call(admin, 'PUT', '/api/admin/village/access', { residents_invite: true });
    assert.equal((await call(resident, 'GET', '/api/users/me')).json().may_invite, true);
    const own = await invite(resident, 3);
    // The setting extends to confirmed residents: one whose residency is merely declared is still
    // refused while it is on.
    assert.equal((await call(declared, 'POST', '/api/invitations', { uses: 1 })).statusCode, 403);
    assert.deepEqual(
      (await list(resident)).map((i) => i.id),
      [own.id],
    );
    assert.ok((await list(admin)).some((i) => i.id === own.id));
    // Another village's administrator neither sees nor withdraws it.
    assert.ok(!(await list(stranger)).some((i) => i.id === own.id));
    // For an administrator of another village the answer is 404, as if the invitation did not
    // exist, and it must survive the attempt: the next line still withdraws it.
    assert.equal((await call(stranger, 'DELETE', `/api/invitations/${own.id}`)).statusCode, 404);
    assert.equal((await call(resident, 'DELETE', `/api/invitations/${own.id}`)).statusCode, 204);
    // The village is shared by the whole suite, so the setting is put back to what the other tests
    // start from.
    await call(admin, 'PUT', '/api/admin/village/access', { residents_invite: false });

    const tooMany = await call(admin, 'POST', '/api/invitations', { uses: 501 });
    assert.deepEqual([tooMany.statusCode, tooMany.json().field], [400, 'uses']);
  });

  test('every administrator action on invitations lands in the audit log', async () => {
    const inv = await invite(admin, 1);
    await call(admin, 'DELETE', `/api/invitations/${inv.id}`);
    const log = (await call(admin, 'GET', '/api/admin/audit?limit=200')).json() as {
      action: string;
      entity: string;
      entity_id: number;
      user_id: number;
    }[];
    // The administrator's earlier actions are in the same log, so the entries are narrowed to this
    // one invitation.
    const mine = log.filter((e) => e.entity === 'invitation' && e.entity_id === inv.id);
    // The log runs newest first, hence the withdrawal before the creation.
    assert.deepEqual(
      mine.map((e) => [e.action, e.user_id]),
      [
        ['withdraw', admin.id],
        ['create', admin.id],
      ],
    );
  });

  test('the last use goes to one newcomer only, whichever instance each asks', async () => {
    const second = await buildTestApp({ shareWith: t });
    try {
      const inv = await invite(admin, 1);
      // All six are signed in beforehand, so that the redeem requests alone start together and
      // compete.
      const people = await Promise.all(Array.from({ length: 6 }, () => t.signIn({ village: null })));
      // Even indexes ask the first instance and odd ones the second, three requests each. A guard
      // held in one process's memory would not be enough to pass this.
      const answers = await Promise.all(
        people.map((u, i) =>
          (i % 2 === 0 ? t.app : second.app).inject({
            method: 'POST',
            url: '/api/invitations/redeem',
            headers: u.auth,
            payload: { code: inv.code },
          }),
        ),
      );
      // Which request wins is not fixed, so the codes are sorted: one 200 and five 410.
      assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 410, 410, 410, 410, 410]);
      const row = await t.db
        .selectFrom('invitations')
        .select('uses')
        .where('id', '=', inv.id)
        .executeTakeFirstOrThrow();
      // The stored count is checked besides the answers, since a use could be overspent in the row
      // while the replies look right.
      assert.equal(Number(row.uses), 1);

      // One newcomer tapping twice, through both instances at once, spends one use.
      const twice = await invite(admin, 2);
      const tapper = await t.signIn({ village: null });
      const taps = await Promise.all(
        [t.app, second.app].map((app) =>
          app.inject({
            method: 'POST',
            url: '/api/invitations/redeem',
            headers: tapper.auth,
            payload: { code: twice.code },
          }),
        ),
      );
      assert.deepEqual(
        taps.map((a) => a.statusCode),
        [200, 200],
      );
      // The invitation has two uses on purpose: a double spend would show here as 2, whereas with
      // a single use it could pass for an ordinary refusal.
      const spentOnce = (await list(admin)).find((i) => i.id === twice.id);
      assert.deepEqual([spentOnce?.uses, spentOnce?.joined.length], [1, 1]);
    } finally {
      // The shared app stays open for the suite's own `after`; the second one belongs to this test
      // and is closed even when an assertion fails.
      await second.close();
    }
  });
});
