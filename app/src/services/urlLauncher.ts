import * as Linking from 'expo-linking';
import { log } from './log';

/**
 * Opens a "tel:" or "mailto:" address or a web page with the platform's default handler. Callers
 * do not wait on the outcome: a phone without a mail app or a dialler simply opens nothing.
 */
export function launchUrl(url: string): void {
  Linking.openURL(url).catch((e: unknown) => log(`[Url] could not open ${url}: ${String(e)}`));
}
