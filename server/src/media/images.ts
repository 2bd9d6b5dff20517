import sharp, { type Metadata } from 'sharp';
import { httpError } from '../errors.ts';
import { WorkQueue } from './queue.ts';

/** Formats residents' phones and browsers hand over; everything is stored as JPEG whatever it came as. */
export const ACCEPTED_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp']);

/** The longest side of a stored picture: sharp on any phone screen, and a few hundred kilobytes at most. */
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 82;

/**
 * Decoding is refused above this many pixels, or when either side is longer than MAX_INPUT_SIDE: a small
 * file can declare an enormous canvas (a 130 KB PNG of 1 × 67 million pixels takes many seconds to decode).
 * Both are checked from the file's header before any pixel is decoded. 50 megapixels is above the full-size
 * picture that phone cameras hand over.
 */
export const MAX_INPUT_PIXELS = 50_000_000;
export const MAX_INPUT_SIDE = 12_000;
/** No picture takes longer to re-encode than this; one that does is treated as too large. */
export const WORK_TIME_LIMIT_S = 10;

export const NOT_A_PICTURE = 'Это не фотография: подходят снимки JPEG, PNG или WebP';
export const DAMAGED_PICTURE = 'Фотография повреждена и не читается: выберите другую';
export const TOO_MANY_PIXELS = 'Фотография слишком большая по размеру в пикселях';

const decodeOptions = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated' } as const;

/** Two jobs at a time leave the rest of the thread pool to file reads; a few more may wait their turn. */
export const imageQueue = new WorkQueue(2, 8);

/**
 * An uploaded picture made safe to publish: turned upright by its EXIF orientation, scaled to MAX_SIDE,
 * flattened onto white and re-encoded as JPEG. The re-encoding carries no metadata over, so the position,
 * camera and time a phone writes into EXIF (and XMP, IPTC) never reach other residents.
 */
export async function publishable(input: Buffer, queue: WorkQueue = imageQueue): Promise<Buffer> {
  let meta: Metadata;
  try {
    // The header only: no pixel limit here, so that an oversized canvas is told apart from a non-picture.
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw httpError(415, NOT_A_PICTURE);
  }
  if (meta.format === undefined || !ACCEPTED_FORMATS.has(meta.format)) throw httpError(415, NOT_A_PICTURE);
  const { width, height } = meta;
  if (!width || !height) throw httpError(400, DAMAGED_PICTURE);
  if (width > MAX_INPUT_SIDE || height > MAX_INPUT_SIDE || width * height > MAX_INPUT_PIXELS) {
    throw httpError(413, TOO_MANY_PIXELS);
  }
  return queue.run(async () => {
    try {
      return await sharp(input, decodeOptions)
        .timeout({ seconds: WORK_TIME_LIMIT_S })
        .autoOrient()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: JPEG_QUALITY })
        .toBuffer();
    } catch (err) {
      const message = (err as Error).message ?? '';
      if (/pixel limit|timeout/i.test(message)) throw httpError(413, TOO_MANY_PIXELS);
      throw httpError(400, DAMAGED_PICTURE);
    }
  });
}

/** A narrower copy of a stored picture for cards and lists (stored pictures are already small). */
export async function scaledTo(stored: Buffer, width: number): Promise<Buffer> {
  return sharp(stored, decodeOptions)
    .timeout({ seconds: WORK_TIME_LIMIT_S })
    .resize({ width, withoutEnlargement: true })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}
