import { pathToFileURL } from 'node:url';
import { normalizePhone } from '../auth/phone.ts';
import { nowIso, openDatabase } from '../db/index.ts';
import { migrate } from '../db/migrate.ts';
import type { Db, Role } from '../db/schema.ts';
import { loadSettings } from '../settings.ts';

const USAGE = `usage: npm run admin -w server -- <command> <phone>
  grant <phone>   make the number an admin (the account is created if it has never signed in)
  revoke <phone>  make the admin a resident again
The database is the one the server uses (DATA_DIR / DATABASE_URL).`;

/** Sets the role of the account of `phone`; answers what was done, for the operator. */
export async function setRole(db: Db, rawPhone: string, role: Role): Promise<string> {
  const phone = normalizePhone(rawPhone);
  if (!phone) throw new Error(`"${rawPhone}" is not a Russian mobile number (+7 and ten digits)`);
  const existing = await db
    .selectFrom('users')
    .select(['id', 'role'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!existing) {
    if (role !== 'admin') throw new Error(`no account has the number ${phone}`);
    const row = await db
      .insertInto('users')
      .values({ phone, first_name: '', last_name: '', street: '', house: '', role, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return `${phone}: account ${row.id} created as admin`;
  }
  await db.updateTable('users').set({ role }).where('id', '=', existing.id).execute();
  return `${phone}: account ${existing.id} is now ${role} (was ${existing.role})`;
}

export async function runAdminCli(argv: string[], env = process.env): Promise<number> {
  const [command, phone] = argv;
  if ((command !== 'grant' && command !== 'revoke') || !phone) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings(env);
  const handle = openDatabase(settings);
  try {
    await migrate(handle.db, handle.dialect);
    console.log(await setRole(handle.db, phone, command === 'grant' ? 'admin' : 'resident'));
    return 0;
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  } finally {
    await handle.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdminCli(process.argv.slice(2));
}
