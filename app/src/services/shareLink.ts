import { Share } from 'react-native';
import { config } from './config';
import { log } from './log';

/**
 * The address of a screen as the web build serves it ("/orders/123" on the backend's own origin), which a
 * neighbour without the app opens in a browser too.
 */
export function webAddress(path: string): string {
  const origin = config.apiBaseUrl.replace(/\/api$/, '');
  return `${origin}${path.startsWith('/') ? path : `/${path}`}`;
}

/** What a share ended with: the sheet was shown, the link was copied, or nothing could be done. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** The system share sheet with the screen's title and its web address. */
export async function shareLink(title: string, path: string): Promise<ShareOutcome> {
  const url = webAddress(path);
  try {
    // Android shows only the message, iOS only the url when both are given: the message carries both.
    await Share.share({ title, message: `${title}\n${url}`, url });
    return 'shared';
  } catch (e) {
    log(`[Share] not shared: ${String(e)}`);
    return 'failed';
  }
}
