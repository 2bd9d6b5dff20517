import { useEffect, useState } from 'react';
import { declareFontFace } from '../ui/fontFaces.web';
import { manropeFiles } from '../ui/fontFiles';
import { firstPartSettled } from './screens.web';

/**
 * Manrope in the browser, asked for once the part the start needed first has arrived and its screen has
 * had its answers: the text draws in the system font until then, since the fonts' 80 KB would otherwise
 * share a slow line with that part. Ready once every face has come; a face that does not come leaves the
 * system font in place.
 */
export function useAppFonts(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let alive = true;
    const faces = Object.entries(manropeFiles);
    firstPartSettled()
      .then(async () => {
        if (!faces.every(([family, file]) => declareFontFace(family, file, false))) {
          throw new Error('the fonts are not files of this build');
        }
        const loaded = await Promise.all(faces.map(([family]) => document.fonts.load(`16px "${family}"`)));
        if (loaded.some((found) => found.length === 0)) throw new Error('a font did not load');
      })
      .then(
        () => alive && setState([true, null]),
        (e: unknown) => alive && setState([false, e instanceof Error ? e : new Error(String(e))]),
      );
    return () => {
      alive = false;
    };
  }, []);
  return state;
}
