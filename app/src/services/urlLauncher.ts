import * as Linking from 'expo-linking';
import { log } from './log';

/**
 * Opens a "tel:" or "mailto:" address or a web page with the platform's default handler. Callers
 * do not wait on the outcome: a phone without a mail app or a dialler simply opens nothing.
 */
export function launchUrl(url: string): void {
  Linking.openURL(url).catch((e: unknown) => log(`[Url] could not open ${url}: ${String(e)}`));
}

/**
 * Asks the platform whether anything can open the address, and opens it in that outside application.
 * Answers false when nothing can (a tablet without a dialler), so the caller can say so.
 */
export async function tryLaunchUrl(url: string): Promise<boolean> {
  try {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  } catch (e) {
    log(`[Url] could not open ${url}: ${String(e)}`);
    return false;
  }
}
