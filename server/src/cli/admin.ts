/*
 * Runs an operator's console commands against the server's own database and data folder: roles,
 * residents, invitations, village clocks, backup and restore. parseArgs turns the arguments into
 * one typed command, or null for a usage error. runAdminCli hands the folder commands to
 * runDataCommand, and for the others opens and migrates the database, runs one function and prints
 * the text it returns. Those functions throw when a phone, village or zone does not fit, and the
 * message goes to stderr. Role and time zone changes are written in one transaction with their
 * audit rows, and a change that alters nothing leaves no row.
 */
import { pathToFileURL } from 'node:url';
import { findOrCreateUser } from '../auth/codes.ts';
import { normalizePhone } from '../auth/phone.ts';
import { foldText, nowIso, openDatabase } from '../db/index.ts';
import { migrate } from '../db/migrate.ts';
import type { Db, Dialect } from '../db/schema.ts';
import { resolveVillage } from '../routes/account/users.ts';
import { recordAudit } from '../routes/admin/audit.ts';
import { confirmResident } from '../routes/admin/residents.ts';
import {
  APP_LINK_PREFIX,
  createInvitation,
  INVITATION_DAYS,
  MAX_USES,
  WEB_PATH_PREFIX,
} from '../routes/village/invitations.ts';
import { DEFAULT_TIME_ZONE, isTimeZone } from '../routes/villageTime.ts';
import { databaseUrlSetting, dataDirSetting, loadSettings, SettingsError } from '../settings.ts';
import { BackupError, backup, restore } from './backup.ts';

/**
 * The limits are filled in from the invitation constants, so the text follows them when they
 * change.
 */
const USAGE = `usage: npm run admin -w server -- <command> <phone> [--village <id or name>] [--operator]
       npm run admin -w server -- backup <folder> | restore <folder>
  grant <phone> --village <v>   make the number an administrator of that village (the account is created
                                if it has never signed in); without --village, of the village its profile
                                names now
  revoke <phone> --village <v>  take that village's administration back; without --village, every village
  grant <phone> --operator      make the number an operator: operators read and answer requests for new
                                villages
  revoke <phone> --operator     take the operator role back
  backup <folder>               write a copy of the database (a running server's too) and of the data
                                folder's photos and keys into a new folder
  restore <folder>              put such a copy into an empty data folder (and, with DATABASE_URL, an
                                empty PostgreSQL database); start the server on it afterwards
  confirm <phone> --village <v> confirm that the number lives in that village: its profile names the
                                village from now on (the account is created if it has never signed in,
                                the village if no village has that name)
  invite --village <v> [--uses <n>]
                                make an invitation to the village for n residents (1 by default, at most
                                ${MAX_USES}), valid ${INVITATION_DAYS} days; prints its code and link
  time-zone <zone> --village <v>
                                the zone of the village's clock (IANA, "Asia/Yekaterinburg"), which its
                                outages, events and timetable keep; "default" for Moscow time
The database is the one the server uses (DATA_DIR / DATABASE_URL).`;

/**
 * A null village means two things: grantRole takes the village of the user's profile, revokeRole
 * takes every village the user administers.
 */
export type RoleTarget = { kind: 'village'; village: string | null } | { kind: 'operator' };

/**
 * Finds the account by the normalized number, the form sign-in stores. Granting and confirming
 * pass `create`, revoking does not, so a mistyped number there ends in an error instead of a new
 * account. `created` serves the printed answer.
 */
async function accountOf(db: Db, rawPhone: string, create: boolean) {
  const phone = normalizePhone(rawPhone);
  if (!phone) throw new Error(`"${rawPhone}" is not a Russian mobile number (+7 and ten digits)`);
  const existing = await db
    .selectFrom('users')
    .select(['id', 'village_id'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (existing) return { phone, id: existing.id, villageId: existing.village_id, created: false };
  if (!create) throw new Error(`no account has the number ${phone}`);
  // Created as a first sign-in creates it, so signing in later finds the same account.
  return { phone, id: await findOrCreateUser(db, phone), villageId: null, created: true };
}

/** A village named by its id or by its name (any case, ё or е); it must exist. */
async function findVillage(db: Db, given: string): Promise<{ id: number; name: string }> {
  // At most 15 digits, so Number() keeps the id exact (integers are exact up to about 9.007e15,
  // which has 16 digits). Longer digit strings are looked up as names only.
  const byId = /^\d{1,15}$/.test(given.trim())
    ? await db
        .selectFrom('villages')
        .select(['id', 'name'])
        .where('id', '=', Number(given))
        .executeTakeFirst()
    : undefined;
  // An id match wins. When digits match no id, they are tried as a name, so a village called by a
  // number can still be found.
  const found =
    byId ??
    (await db
      .selectFrom('villages')
      .select(['id', 'name'])
      .where('name_key', '=', foldText(given.trim()))
      .executeTakeFirst());
  if (!found) throw new Error(`no village "${given}"`);
  return found;
}

/** Who wrote a role change made here: no signed-in account, the service's console. */
const BY_COMMAND = { by: 'command line' } as const;

/**
 * Grants a role to the account of `phone`; answers what was done, for the operator. The role and its audit
 * row are written together; granting a role already held writes neither.
 */
export async function grantRole(db: Db, rawPhone: string, target: RoleTarget): Promise<string> {
  // For an account created here villageId is null, so a village grant to a new number needs
  // --village and otherwise ends in the "names no village" error.
  const user = await accountOf(db, rawPhone, true);
  const created = user.created ? ` (account ${user.id} created)` : '';
  if (target.kind === 'operator') {
    await db.transaction().execute(async (trx) => {
      // On a conflict the insert does nothing and returns no row, so `added` is undefined exactly
      // when the role was already held.
      const added = await trx
        .insertInto('operators')
        .values({ user_id: user.id, created_at: nowIso() })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returning('user_id')
        .executeTakeFirst();
      // Leaves only the callback: the transaction commits with nothing written, and the answer
      // below still holds, as it tells the resulting state.
      if (!added) return;
      await recordAudit(trx, {
        villageId: null,
        userId: null,
        action: 'grant_operator',
        entity: 'operator',
        entityId: user.id,
        after: { role: 'operator', user_id: user.id, ...BY_COMMAND },
      });
    });
    return `${user.phone}: account ${user.id} is an operator${created}`;
  }
  let village: { id: number; name: string };
  // The profile's village id goes through findVillage as text to get the name for the answer.
  if (target.village !== null) village = await findVillage(db, target.village);
  else if (user.villageId !== null) village = await findVillage(db, String(user.villageId));
  else throw new Error(`${user.phone} names no village in its profile: give --village <id or name>`);
  await db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('village_admins')
      .values({ user_id: user.id, village_id: village.id, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'village_id']).doNothing())
      .returning('village_id')
      .executeTakeFirst();
    // Stops a repeated grant before the residency update as well as before the log. After a new
    // grant, that update matches only while the profile names this village: someone living in
    // village 9 who is granted village 7 keeps his residency in 9 as it was. requireAdmin also
    // looks at the profile's village, so it lets him through for 7 only once his profile names it.
    if (!added) return;
    // Whoever is made its administrator is vouched for as its resident too.
    await trx
      .updateTable('users')
      .set({ residency: 'confirmed', residency_refusal: null })
      .where('id', '=', user.id)
      .where('village_id', '=', village.id)
      .execute();
    await recordAudit(trx, {
      villageId: village.id,
      userId: null,
      action: 'grant_admin',
      entity: 'village_admin',
      entityId: user.id,
      after: { role: 'admin', user_id: user.id, village_id: village.id, ...BY_COMMAND },
    });
  });
  return `${user.phone}: account ${user.id} administers ${village.name} (village ${village.id})${created}`;
}

/** Takes a role back; without a village, every village's administration, each in its village's log. */
export async function revokeRole(db: Db, rawPhone: string, target: RoleTarget): Promise<string> {
  const user = await accountOf(db, rawPhone, false);
  if (target.kind === 'operator') {
    const removed = await db.transaction().execute(async (trx) => {
      const r = await trx.deleteFrom('operators').where('user_id', '=', user.id).executeTakeFirst();
      // Kysely counts deleted rows in a bigint, and 0n === 0 is false, hence the Number(). With
      // nothing deleted no audit row is written, and false picks the "was not an operator" answer.
      if (Number(r.numDeletedRows) === 0) return false;
      await recordAudit(trx, {
        villageId: null,
        userId: null,
        action: 'revoke_operator',
        entity: 'operator',
        entityId: user.id,
        before: { role: 'operator', user_id: user.id },
        after: { role: null, user_id: user.id, ...BY_COMMAND },
      });
      return true;
    });
    return `${user.phone}: ${removed ? 'no longer an operator' : 'was not an operator'}`;
  }
  // These defaults stand for a revoke without a village: no filter on the delete, and "any
  // village" in the answer.
  let what = 'any village';
  let only: number | null = null;
  if (target.village !== null) {
    const village = await findVillage(db, target.village);
    only = village.id;
    what = village.name;
  }
  const n = await db.transaction().execute(async (trx) => {
    // Query builders are immutable, so the narrowed query has to be assigned back; a bare
    // q.where(...) would leave the delete open to all of the user's villages.
    let q = trx.deleteFrom('village_admins').where('user_id', '=', user.id);
    if (only !== null) q = q.where('village_id', '=', only);
    // The returned ids show which administrations really existed. For a user administering
    // villages 3 and 8, a revoke without a village logs one row in each and n is 2; if he held
    // none, the loop does not run and n is 0.
    const removed = await q.returning('village_id').execute();
    for (const { village_id } of removed) {
      await recordAudit(trx, {
        villageId: village_id,
        userId: null,
        action: 'revoke_admin',
        entity: 'village_admin',
        entityId: user.id,
        before: { role: 'admin', user_id: user.id, village_id },
        after: { role: null, user_id: user.id, village_id, ...BY_COMMAND },
      });
    }
    return removed.length;
  });
  return `${user.phone}: ${n > 0 ? `no longer administers ${what}` : `did not administer ${what}`}`;
}

/**
 * Sets the zone of a village's clock, or with "default" takes it back to Moscow time; the change is in the
 * village's audit log.
 */
export async function setTimeZone(db: Db, zone: string, villageName: string): Promise<string> {
  // "default" is a word of this command, not a zone: it skips the zone check and is stored as
  // null, which the answer reports as DEFAULT_TIME_ZONE.
  const clear = zone === 'default';
  if (!clear && !isTimeZone(zone)) {
    throw new Error(`"${zone}" is not a time zone this server knows (an IANA name like Asia/Yekaterinburg)`);
  }
  const village = await findVillage(db, villageName);
  await db.transaction().execute(async (trx) => {
    // Read inside the transaction, because the old value both decides whether there is a change
    // and goes into the audit row.
    const before = await trx
      .selectFrom('villages')
      .select('time_zone')
      .where('id', '=', village.id)
      .executeTakeFirstOrThrow();
    const after = clear ? null : zone;
    // Setting the zone already stored, or "default" where the column is null already, writes
    // neither the village nor the log.
    if (before.time_zone === after) return;
    await trx.updateTable('villages').set({ time_zone: after }).where('id', '=', village.id).execute();
    await recordAudit(trx, {
      villageId: village.id,
      userId: null,
      action: 'update',
      entity: 'village_time_zone',
      entityId: village.id,
      before: { time_zone: before.time_zone },
      after: { time_zone: after, ...BY_COMMAND },
    });
  });
  return `${village.name} (village ${village.id}) keeps the time of ${clear ? DEFAULT_TIME_ZONE : zone}`;
}

/**
 * Confirms the account of `phone` as a resident of the village, moving its profile there first when it names
 * another: how the first residents of a real village are brought in. Logged in the village's audit log.
 */
export async function confirmByCommand(db: Db, rawPhone: string, villageName: string): Promise<string> {
  const user = await accountOf(db, rawPhone, true);
  // Collects what had to be created on the way; with both, the answer ends in " (account 5
  // created, village 12 created)".
  const notes = user.created ? [`account ${user.id} created`] : [];
  // The first resident of a real village brings it into being, as the first profile naming it would.
  let village = await findVillage(db, villageName).catch(() => null);
  if (village === null) {
    // Only a real name may bring a village into being. An id that matches nothing, say "12", would
    // otherwise create a village named "12".
    if (/^\d+$/.test(villageName.trim()) || villageName.trim() === '')
      throw new Error(`no village "${villageName}"`);
    const id = await resolveVillage(db, villageName.trim(), null, null);
    village = { id, name: villageName.trim() };
    notes.push(`village ${id} created`);
  }
  const created = notes.length > 0 ? ` (${notes.join(', ')})` : '';
  // A confirmation belongs to the village it was given for, so moving the profile sets residency
  // back to 'declared' and restarts village_since. A profile that names the village already is
  // left alone, and a new account, with villageId null, takes this branch.
  if (user.villageId !== village.id) {
    await db
      .updateTable('users')
      .set({
        village_id: village.id,
        residency: 'declared',
        residency_refusal: null,
        village_since: nowIso(),
      })
      .where('id', '=', user.id)
      .execute();
  }
  // Has to follow the move, since it confirms the user for the village his profile names by now.
  // `by` is null because no signed-in account stands behind a console command.
  const done = await confirmResident(db, { villageId: village.id, by: null }, user.id);
  const what = done === 'already' ? 'was already' : 'is now';
  return `${user.phone}: account ${user.id} ${what} a confirmed resident of ${village.name} (village ${village.id})${created}`;
}

/** Makes an invitation to the village from the console; prints what to hand out. */
export async function inviteByCommand(
  db: Db,
  dialect: Dialect,
  villageName: string,
  uses: number,
): Promise<string> {
  // Unlike confirmByCommand, this never creates the village: an unknown name ends the command with
  // an error.
  const village = await findVillage(db, villageName);
  const inv = await createInvitation(db, dialect, { villageId: village.id, by: null, uses });
  return [
    `invitation ${inv.id} to ${village.name} (village ${village.id}): code ${inv.code}`,
    `  for ${uses} resident${uses === 1 ? '' : 's'}, valid until ${inv.expires_at}`,
    `  app link: ${APP_LINK_PREFIX}${inv.code}`,
    `  web path: ${WEB_PATH_PREFIX}${inv.code} (after the server's address)`,
  ].join('\n');
}

/**
 * `folder` occurs only in the backup and restore variant; runAdminCli tells the two kinds of
 * command apart by that field, so another variant should not reuse the name.
 */
export type AdminCommand =
  | { command: 'grant' | 'revoke'; phone: string; target: RoleTarget }
  | { command: 'confirm'; phone: string; village: string }
  | { command: 'invite'; village: string; uses: number }
  | { command: 'time-zone'; zone: string; village: string }
  | { command: 'backup' | 'restore'; folder: string };

/** The value of a `--village` flag at `i` ("--village X" or "--village=X"): [value, next index], or null. */
function villageFlag(args: string[], i: number): [string, number] | null {
  // The index returned is the first one after the flag: ["--village", "X"] at 0 gives ["X", 2],
  // while "--village=X" gives ["X", 1]. Callers use it to go on or to see that nothing is left.
  if (args[i] === '--village' && args[i + 1] !== undefined && args[i + 1].trim() !== '')
    return [args[i + 1], i + 2];
  // The length test refuses a bare "--village=" with no value.
  if (args[i]?.startsWith('--village=') && args[i].length > '--village='.length) {
    return [args[i].slice('--village='.length), i + 1];
  }
  return null;
}

/** The command line: [command, phone or zone, ...flags] or [backup|restore, folder]; null when it does not parse. */
export function parseArgs(argv: string[]): AdminCommand | null {
  if (argv[0] === 'confirm') {
    const phone = argv[1];
    const village = villageFlag(argv, 2);
    // The flag must end the line: with confirm, phone, --village and X the next index is 4, equal
    // to argv.length. One more argument makes the length 5 and the line does not parse.
    if (!phone || phone.startsWith('--') || !village || village[1] !== argv.length) return null;
    return { command: 'confirm', phone, village: village[0] };
  }
  if (argv[0] === 'invite') {
    let village: string | null = null;
    let uses = 1;
    for (let i = 1; i < argv.length; i++) {
      const flag = villageFlag(argv, i);
      if (flag) {
        village = flag[0];
        // One less than the next index, because the loop adds one: a "--village X" at 1 returns 3,
        // i becomes 2 and the next round starts at 3. Repeated flags are accepted and the last one
        // counts.
        i = flag[1] - 1;
      } else if (argv[i] === '--uses' && /^\d{1,4}$/.test(argv[i + 1] ?? '')) {
        uses = Number(argv[i + 1]);
        i += 1;
      } else return null;
    }
    // The pattern above lets through anything from 0 to 9999, so the real bounds are checked here.
    // Without --uses it is one resident.
    if (village === null || uses < 1 || uses > MAX_USES) return null;
    return { command: 'invite', village, uses };
  }
  if (argv[0] === 'time-zone') {
    const zone = argv[1];
    const village = villageFlag(argv, 2);
    if (!zone || zone.startsWith('--') || !village || village[1] !== argv.length) return null;
    return { command: 'time-zone', zone, village: village[0] };
  }
  // The second argument is called phone for grant and revoke, but for backup and restore it is the
  // folder, and nothing may follow it.
  const [command, phone, ...rest] = argv;
  if (command === 'backup' || command === 'restore') {
    if (!phone || phone.trim() === '' || phone.startsWith('--') || rest.length > 0) return null;
    return { command, folder: phone };
  }
  // Unknown commands and an empty command line end here too, as the earlier branches have returned
  // for the other known words.
  if ((command !== 'grant' && command !== 'revoke') || !phone || phone.startsWith('--')) return null;
  let village: string | null = null;
  let operator = false;
  for (let i = 0; i < rest.length; i++) {
    const flag = villageFlag(rest, i);
    if (rest[i] === '--operator') operator = true;
    else if (flag) {
      village = flag[0];
      i = flag[1] - 1;
    } else return null;
  }
  // The two targets exclude each other. With neither flag the target is a village of null, which
  // grantRole and revokeRole read each in its own way.
  if (operator && village !== null) return null;
  return { command, phone, target: operator ? { kind: 'operator' } : { kind: 'village', village } };
}

/**
 * Answers the exit code and does not throw for a failed copy. Backup and settings errors are
 * printed as they are; anything else gets the command's name in front, since its message may not
 * tell what was being done.
 */
async function runDataCommand(
  args: Extract<AdminCommand, { command: 'backup' | 'restore' }>,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  try {
    // Read without loadSettings, which would create the data folder and a key in it: a restore wants the
    // folder empty, and a backup takes the server's folder as it is.
    const location = { dataDir: dataDirSetting(env), databaseUrl: databaseUrlSetting(env) };
    console.log(
      args.command === 'backup'
        ? await backup(location, args.folder, env)
        : await restore(args.folder, location, env),
    );
    return 0;
  } catch (err) {
    const known = err instanceof BackupError || err instanceof SettingsError;
    console.error(known ? (err as Error).message : `${args.command} failed: ${(err as Error).message}`);
    return 1;
  }
}

/**
 * Answers the exit code: 0 when done, 1 when the command failed, 2 with the usage text when the
 * arguments do not parse.
 */
export async function runAdminCli(argv: string[], env = process.env): Promise<number> {
  const args = parseArgs(argv);
  if (!args) {
    console.error(USAGE);
    return 2;
  }
  // Must come before loadSettings and openDatabase, because a restore needs the data folder still
  // empty.
  if ('folder' in args) return runDataCommand(args, env);
  const settings = loadSettings(env);
  const handle = openDatabase(settings);
  try {
    // Brings the schema up to date first, so commands also work on a database the server has not
    // been started on yet.
    await migrate(handle.db, handle.dialect);
    if (args.command === 'time-zone') console.log(await setTimeZone(handle.db, args.zone, args.village));
    else if (args.command === 'confirm')
      console.log(await confirmByCommand(handle.db, args.phone, args.village));
    else if (args.command === 'invite') {
      console.log(await inviteByCommand(handle.db, handle.dialect, args.village, args.uses));
    } else {
      // Both take the same arguments and answer a text, so only the function differs.
      const run = args.command === 'grant' ? grantRole : revokeRole;
      console.log(await run(handle.db, args.phone, args.target));
    }
    return 0;
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  } finally {
    // Runs after success and failure alike; a connection left open could keep the process from
    // ending.
    await handle.close();
  }
}

// True only when this module is the script Node was started with, so importing its functions
// elsewhere runs no command. Setting exitCode instead of calling process.exit lets pending output
// be written first.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdminCli(process.argv.slice(2));
}
