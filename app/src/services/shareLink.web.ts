import { log } from './log';

/** The address of a screen in this web build ("/orders/123" on the page's own origin). */
export function webAddress(path: string): string {
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  return `${origin}${path.startsWith('/') ? path : `/${path}`}`;
}

export type ShareOutcome = 'shared' | 'copied' | 'failed';

/**
 * The browser's own share sheet where it has one (phones), else the address copied for pasting. A sheet
 * the resident closed is no failure, and is not followed by a copy he did not ask for.
 */
export async function shareLink(title: string, path: string): Promise<ShareOutcome> {
  const url = webAddress(path);
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title, url });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return 'shared';
      log(`[Share] sheet failed: ${String(e)}`);
    }
  }
  try {
    if (!nav?.clipboard) throw new Error('no clipboard');
    await nav.clipboard.writeText(url);
    return 'copied';
  } catch (e) {
    log(`[Share] not copied: ${String(e)}`);
    return 'failed';
  }
}
