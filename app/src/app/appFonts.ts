import { useFonts } from 'expo-font';
import { manropeFiles } from '../ui/fontFiles';

/** Manrope, loaded at once: on the phone the fonts are part of the app (appFonts.web.ts for the browser). */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(manropeFiles);
}
