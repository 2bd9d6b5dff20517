import { imageManipulator } from './imageManipulator';
import { log } from './log';

/** The size the backend keeps: a larger photo would cross EDGE only to be shrunk there. */
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.8;

/** The resize that brings the longest side down to MAX_SIDE, keeping the proportions; null when it fits. */
export function fitting(width: number, height: number): { width: number } | { height: number } | null {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return null;
  return width >= height ? { width: MAX_SIDE } : { height: MAX_SIDE };
}

/**
 * A picked photo as it should leave the phone: at most MAX_SIDE on its longest side, as JPEG of about 0.8
 * (a 4000 × 3000 camera picture goes from several MB to a few hundred KB). A picture the platform cannot
 * read goes up as it is: the upload must never lose the photo.
 */
export async function photoForUpload(uri: string): Promise<string> {
  try {
    const { ImageManipulator, SaveFormat } = await imageManipulator();
    const original = await ImageManipulator.manipulate(uri).renderAsync();
    const resize = fitting(original.width, original.height);
    const image = resize ? await ImageManipulator.manipulate(uri).resize(resize).renderAsync() : original;
    const saved = await image.saveAsync({ compress: JPEG_QUALITY, format: SaveFormat.JPEG });
    return saved.uri;
  } catch (e) {
    log(`[Media] photo not resized, sent as it is: ${String(e)}`);
    return uri;
  }
}
