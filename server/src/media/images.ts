import sharp from 'sharp';
import { httpError } from '../errors.ts';

/** Formats residents' phones and browsers hand over; everything is stored as JPEG whatever it came as. */
export const ACCEPTED_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp']);

/** The longest side of a stored picture: sharp on any phone screen, and a few hundred kilobytes at most. */
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 82;

/**
 * Decoding is refused above this many pixels: a small file can declare an enormous canvas, and decoding
 * that would take the server's memory. 64 megapixels is above any phone camera's full-size picture.
 */
export const MAX_INPUT_PIXELS = 64 * 1024 * 1024;

export const NOT_A_PICTURE = 'Это не фотография: подходят снимки JPEG, PNG или WebP';
export const DAMAGED_PICTURE = 'Фотография повреждена и не читается: выберите другую';

const decodeOptions = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated' } as const;

/**
 * An uploaded picture made safe to publish: turned upright by its EXIF orientation, scaled to MAX_SIDE,
 * flattened onto white and re-encoded as JPEG. The re-encoding carries no metadata over, so the position,
 * camera and time a phone writes into EXIF (and XMP, IPTC) never reach other residents.
 */
export async function publishable(input: Buffer): Promise<Buffer> {
  let format: string | undefined;
  try {
    format = (await sharp(input, decodeOptions).metadata()).format;
  } catch {
    throw httpError(415, NOT_A_PICTURE);
  }
  if (format === undefined || !ACCEPTED_FORMATS.has(format)) throw httpError(415, NOT_A_PICTURE);
  try {
    return await sharp(input, decodeOptions)
      .autoOrient()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
  } catch (err) {
    const message = (err as Error).message ?? '';
    if (/pixel limit/i.test(message))
      throw httpError(413, 'Фотография слишком большая по размеру в пикселях');
    throw httpError(400, DAMAGED_PICTURE);
  }
}

/** A narrower copy of a stored picture for cards and lists. */
export async function scaledTo(stored: Buffer, width: number): Promise<Buffer> {
  return sharp(stored, decodeOptions)
    .resize({ width, withoutEnlargement: true })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}
