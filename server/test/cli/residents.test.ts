/*
 * Runs the admin command's confirm and invite inside the test process, against the same database
 * as a test app, and checks the effects both in the tables and through the app's HTTP routes. The
 * first test is one continuous story: the village made by the first confirm is used by the later
 * steps, and the audit log read near the end must list what those steps did, in order. The second
 * test needs no database and covers only how arguments are parsed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseArgs, runAdminCli } from '../../src/cli/admin.ts';
import { buildTestApp, uniquePhone } from '../helpers.ts';

/** Runs the admin command line against the test's database, answering its exit code and what it printed. */
async function admin(argv: string[], env: Record<string, string>) {
  const printed: string[] = [];
  const [log, error] = [console.log, console.error];
  // Output and errors share one list in the order printed. The replacement affects the whole
  // process, so calls to this helper have to be awaited one at a time.
  console.log = (...a: unknown[]) => printed.push(a.join(' '));
  console.error = (...a: unknown[]) => printed.push(a.join(' '));
  try {
    // The command is awaited before the lines are joined, so the text is complete.
    return { code: await runAdminCli(argv, env), printed: printed.join('\n') };
  } finally {
    console.log = log;
    console.error = error;
  }
}

describe('bringing a real village onto the app from the command line', () => {
  test('confirm and invite: the first residents, and the code the others sign up with', async () => {
    const t = await buildTestApp();
    try {
      const env = { DATA_DIR: t.dir, DATABASE_URL: t.settings.databaseUrl ?? '' };
      // A number that has never signed in, in a village nobody has named yet: both are made, and he is
      // its first confirmed resident.
      const phone = uniquePhone();
      const first = await admin(['confirm', phone, '--village', 'Ольховка'], env);
      assert.equal(first.code, 0, first.printed);
      assert.match(
        first.printed,
        /is now a confirmed resident of Ольховка .*account \d+ created, village \d+ created/,
      );
      // The inner join gives no row for a user without a village, and the query then throws, so a
      // missing account and a missing village both fail here.
      const row = await t.db
        .selectFrom('users')
        .innerJoin('villages', 'villages.id', 'users.village_id')
        .select(['users.id', 'users.residency', 'villages.name'])
        .where('users.phone', '=', phone)
        .executeTakeFirstOrThrow();
      assert.deepEqual([row.residency, row.name], ['confirmed', 'Ольховка']);
      // Checks three things at once: the `--village=` form, a name that differs only in case
      // finding the same village, and a repeated confirm reporting that nothing changed.
      assert.match((await admin(['confirm', phone, '--village=ольховка'], env)).printed, /was already/);

      // One who named another village is moved and confirmed.
      const elsewhere = await t.signIn({ village: 'Vered', residency: 'declared' });
      assert.equal((await admin(['confirm', elsewhere.phone, '--village', 'Ольховка'], env)).code, 0);
      // Read with the session from before the move, so the user does not have to sign in again to
      // see the new village.
      const moved = (await t.app.inject({ url: '/api/users/me', headers: elsewhere.auth })).json();
      assert.deepEqual([moved.village, moved.residency], ['Ольховка', 'confirmed']);

      const made = await admin(['invite', '--village', 'Ольховка', '--uses', '50'], env);
      assert.equal(made.code, 0, made.printed);
      // Eight characters from A to Z and 2 to 9. The cast hides a possible undefined, which is why
      // the next line checks that a code was found.
      const code = /code ([A-Z2-9]{8})/.exec(made.printed)?.[1] as string;
      assert.ok(code, made.printed);
      assert.match(made.printed, new RegExp(`ternwick://invite/${code}`));
      // Starts without a village, so the village and the confirmed state in the answer can only
      // come from redeeming the code.
      const newcomer = await t.signIn({ village: null });
      const joined = await t.app.inject({
        method: 'POST',
        url: '/api/invitations/redeem',
        headers: newcomer.auth,
        payload: { code },
      });
      assert.deepEqual(
        [joined.statusCode, joined.json().village, joined.json().confirmed],
        [200, 'Ольховка', true],
      );

      const log = await t.db
        .selectFrom('admin_audit')
        .select(['action', 'entity', 'user_id'])
        .where('village_id', '=', await t.villageId('Ольховка'))
        .orderBy('id')
        .execute();
      // Entries made by the command line have no user, while the join carries the newcomer's id.
      // There are two confirms for three runs: the repeated one for the first phone changed
      // nothing and left no entry.
      assert.deepEqual(
        log.map((e) => [e.action, e.entity, e.user_id]),
        [
          ['confirm', 'resident', null],
          ['confirm', 'resident', null],
          ['create', 'invitation', null],
          ['join', 'invitation', newcomer.id],
        ],
      );

      // A village that does not exist is the operator's mistake, told as such.
      const missing = await admin(['invite', '--village', 'Нигдеево'], env);
      // Exit code 1 with a readable message, and the village is not created, unlike with confirm.
      assert.deepEqual([missing.code, /no village/.test(missing.printed)], [1, true]);
    } finally {
      await t.close();
    }
  });

  test('reads its arguments strictly', () => {
    assert.deepEqual(parseArgs(['confirm', '+79990001122', '--village', 'Vered']), {
      command: 'confirm',
      phone: '+79990001122',
      village: 'Vered',
    });
    // The order of the options does not matter, and the number of uses arrives as a number, not as
    // text.
    assert.deepEqual(parseArgs(['invite', '--uses', '50', '--village', 'Vered']), {
      command: 'invite',
      village: 'Vered',
      uses: 50,
    });
    // Without --uses the invitation is good for one person.
    assert.deepEqual(parseArgs(['invite', '--village', 'Vered']), {
      command: 'invite',
      village: 'Vered',
      uses: 1,
    });
    // Each of these must give null, not a partial command: a missing village or phone, a count of
    // 0 or 501 outside the range, a count that is not a number, and an option the command does not
    // know.
    for (const bad of [
      ['confirm', '+79990001122'],
      ['confirm', '--village', 'Vered'],
      ['invite'],
      ['invite', '--village', 'Vered', '--uses', '0'],
      ['invite', '--village', 'Vered', '--uses', '501'],
      ['invite', '--village', 'Vered', '--uses', 'many'],
      ['invite', '--village', 'Vered', '--operator'],
    ]) {
      assert.equal(parseArgs(bad), null, bad.join(' '));
    }
  });
});
