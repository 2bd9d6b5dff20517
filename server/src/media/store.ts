import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { imageQueue, scaledTo } from './images.ts';
import type { WorkQueue } from './queue.ts';

/** 128 random bits in hex: names nobody can guess, which is what keeps an unlisted picture unlisted. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.jpg$/;

/** The widths of the smaller copies; a fixed set, so that nobody can make the server fill its disk. */
export const THUMB_WIDTHS: readonly number[] = [160, 480, 960];

export function mediaUrl(name: string): string {
  return `/api/media/${name}`;
}

/** Writes beside the target and renames, so a reader never sees half a file. */
async function writeAtomically(file: string, data: Buffer): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, data, { flag: 'wx' });
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** Uploaded pictures under DATA_DIR/media, with the smaller copies made on first request in w<width>/. */
export class MediaStore {
  private readonly pending = new Map<string, Promise<string | null>>();

  constructor(
    readonly dir: string,
    private readonly queue: WorkQueue = imageQueue,
  ) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    for (const w of THUMB_WIDTHS) await mkdir(path.join(this.dir, `w${w}`), { recursive: true });
  }

  /** Stores an already re-encoded JPEG under a fresh random name and answers the name. */
  async save(jpeg: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await writeAtomically(path.join(this.dir, name), jpeg);
    return name;
  }

  /**
   * The file to send for a picture at a width (null for the stored size), or null when there is no such
   * picture. `name` must already match MEDIA_NAME and `width` be one of THUMB_WIDTHS. While the image
   * workers are busy, a copy not made yet is answered with the stored picture itself: a download never
   * waits behind uploads.
   */
  async file(name: string, width: number | null): Promise<string | null> {
    if (!MEDIA_NAME.test(name)) return null;
    const original = path.join(this.dir, name);
    if (width === null) return (await exists(original)) ? original : null;
    if (!THUMB_WIDTHS.includes(width)) return null;
    const scaled = path.join(this.dir, `w${width}`, name);
    if (await exists(scaled)) return scaled;
    // Several cards asking for the same new copy at once share one resize.
    const key = `${width}/${name}`;
    let job = this.pending.get(key);
    if (!job) {
      if (!this.queue.idle) return (await exists(original)) ? original : null;
      job = (async () => {
        if (!(await exists(original))) return null;
        const data = await readFile(original);
        await writeAtomically(scaled, await this.queue.run(() => scaledTo(data, width)));
        return scaled;
      })().finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
  }
}
