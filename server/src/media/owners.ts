import { createHmac, timingSafeEqual } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { nowIso, readTextList } from '../db/index.ts';
import type { Database, Db } from '../db/schema.ts';
import { httpError } from '../errors.ts';
import { MEDIA_NAME, mediaUrl } from './store.ts';

/** What carries photos; the links name it so that a photo's visibility follows its items'. */
export type MediaKind = 'ad' | 'order' | 'question';

/**
 * An address the API answered for a stored picture, plain or with the signature of a hidden item's photo
 * (an edit sends back what it was given).
 */
const ADDRESS = /^\/api\/media\/([0-9a-f]{32}\.jpg)(?:\?[\w=&%-]*)?$/;

export const NOT_A_STORED_PHOTO = 'photos: each must be an address answered by POST /api/media';

/** The stored name behind a photo's address, or null when it is no address of ours. */
export function mediaNameOf(address: string): string | null {
  return ADDRESS.exec(address.trim())?.[1] ?? null;
}

export function mediaDirOf(dataDir: string): string {
  return path.join(dataDir, 'media');
}

/** Records the uploader of a picture just stored. */
export async function recordUpload(db: Db, name: string, uploaderId: number): Promise<void> {
  await db.insertInto('media').values({ name, uploader_id: uploaderId, created_at: nowIso() }).execute();
}

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * The photos given for an item as they are stored: plain addresses, in the order given. Each must be a
 * picture the caller uploaded, or one the item carries already (`kept`: an edit keeps what the item had).
 * A picture stored before uploads were recorded has no owner yet: the first who puts it on an item takes
 * it, so that a write queued on a phone across the upgrade still goes through.
 */
export async function ownPhotos(
  db: Db,
  opts: { uploaderId: number; given: readonly string[] | undefined; kept?: string; mediaDir: string },
): Promise<string[]> {
  const given = (opts.given ?? []).map((p) => p.trim()).filter((p) => p !== '');
  const names = given.map((p) => mediaNameOf(p));
  if (names.some((n) => n === null)) throw httpError(400, NOT_A_STORED_PHOTO);
  const kept = new Set(readTextList(opts.kept ?? '[]').map((p) => mediaNameOf(p)));
  const toCheck = [...new Set(names as string[])].filter((n) => !kept.has(n));
  if (toCheck.length > 0) {
    const owners = new Map(
      (
        await db.selectFrom('media').select(['name', 'uploader_id']).where('name', 'in', toCheck).execute()
      ).map((r) => [r.name, r.uploader_id]),
    );
    for (const name of toCheck) {
      let owner = owners.get(name);
      if (owner === undefined && MEDIA_NAME.test(name) && (await isFile(path.join(opts.mediaDir, name)))) {
        await db
          .insertInto('media')
          .values({ name, uploader_id: opts.uploaderId, created_at: nowIso() })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute();
        owner = (
          await db.selectFrom('media').select('uploader_id').where('name', '=', name).executeTakeFirst()
        )?.uploader_id;
      }
      if (owner === undefined) {
        throw httpError(400, `photos: ${mediaUrl(name)} is no picture uploaded here; upload it first`);
      }
      if (owner !== opts.uploaderId) {
        throw httpError(
          403,
          `photos: ${mediaUrl(name)} was uploaded by somebody else; upload your own photo`,
        );
      }
    }
  }
  return (names as string[]).map(mediaUrl);
}

/** Makes `photos` the pictures an item carries (call in the transaction that writes the item). */
export async function linkPhotos(
  db: Kysely<Database>,
  kind: MediaKind,
  itemId: number,
  photos: readonly string[],
): Promise<void> {
  await db.deleteFrom('media_links').where('kind', '=', kind).where('item_id', '=', itemId).execute();
  const names = [...new Set(photos.map(mediaNameOf).filter((n): n is string => n !== null))];
  if (names.length === 0) return;
  // Only recorded pictures: every address on an item has its row, and a stray one is simply not shown.
  const recorded = await db.selectFrom('media').select('name').where('name', 'in', names).execute();
  if (recorded.length === 0) return;
  await db
    .insertInto('media_links')
    .values(recorded.map((r) => ({ name: r.name, kind, item_id: itemId })))
    .execute();
}

/** Forgets the pictures of an item that is gone for good. */
export async function unlinkPhotos(db: Kysely<Database>, kind: MediaKind, itemId: number): Promise<void> {
  await db.deleteFrom('media_links').where('kind', '=', kind).where('item_id', '=', itemId).execute();
}

/**
 * Who may see a picture, from the items that carry it: everybody while one of them is shown to everybody;
 * only through a signed address while its items are hidden by the administration (their authors still see
 * them); nobody when it is on no item that still exists (withdrawn, deleted, or never published).
 */
export type PhotoAccess = 'everybody' | 'signed' | 'nobody';

export async function photoAccess(db: Db, name: string): Promise<PhotoAccess> {
  const rows = await db
    .selectFrom('media_links as l')
    .leftJoin('ads', (j) => j.onRef('ads.id', '=', 'l.item_id').on('l.kind', '=', 'ad'))
    .leftJoin('orders', (j) =>
      j.onRef('orders.id', '=', 'l.item_id').on('l.kind', '=', 'order').on('orders.status', '=', 'open'),
    )
    .leftJoin('questions', (j) => j.onRef('questions.id', '=', 'l.item_id').on('l.kind', '=', 'question'))
    .select([
      'ads.id as ad',
      'ads.hidden_at as ad_hidden',
      'orders.id as order',
      'orders.hidden_at as order_hidden',
      'questions.id as question',
      'questions.hidden_at as question_hidden',
    ])
    .where('l.name', '=', name)
    .execute();
  let access: PhotoAccess = 'nobody';
  for (const r of rows) {
    for (const [id, hidden] of [
      [r.ad, r.ad_hidden],
      [r.order, r.order_hidden],
      [r.question, r.question_hidden],
    ] as const) {
      if (id === null) continue;
      if (hidden === null) return 'everybody';
      access = 'signed';
    }
  }
  return access;
}

/** How long a signed address holds: from one to two windows, the same address all through one window. */
const WINDOW_S = 6 * 60 * 60;

/**
 * Signed addresses for the photos of hidden items. An <img> carries no token, so the API gives the author,
 * the only one who still sees such an item, its photos' addresses with an expiry and an HMAC of name and
 * expiry; nobody else gets them, and the picture still answers 404 once its item is gone.
 */
export class PhotoSigner {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac('sha256', secret).update('ternwick media addresses').digest();
  }

  /** The current window: a part of the ETag of kept lists whose answers carry signed addresses. */
  window(now = Date.now()): string {
    return `m${Math.floor(now / 1000 / WINDOW_S)}`;
  }

  private mac(name: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${name}.${expires}`).digest('base64url').slice(0, 22);
  }

  sign(address: string, now = Date.now()): string {
    const name = mediaNameOf(address);
    if (name === null) return address;
    const expires = (Math.floor(now / 1000 / WINDOW_S) + 2) * WINDOW_S;
    return `${mediaUrl(name)}?exp=${expires}&sig=${this.mac(name, expires)}`;
  }

  verify(name: string, expires: number | undefined, sig: string | undefined, now = Date.now()): boolean {
    if (expires === undefined || sig === undefined || expires * 1000 <= now) return false;
    const want = Buffer.from(this.mac(name, expires));
    const got = Buffer.from(sig);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  /** An item's stored photos as its viewer gets them: signed when the item is hidden. */
  photos(stored: string, hidden: boolean, now = Date.now()): string[] {
    const list = readTextList(stored);
    return hidden ? list.map((p) => this.sign(p, now)) : list;
  }
}
