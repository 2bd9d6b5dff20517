// On a slow connection the script takes seconds to arrive, so the page itself draws the splash (the build
// puts it in index.html, scripts/webExtras.mjs) and the app takes over once it is up.

const BOOT_SPLASH_ID = 'boot-splash';

// Looked up once, when the script runs: the splash screen asks after the page's splash may be gone.
const drawnByPage = typeof document !== 'undefined' && document.getElementById(BOOT_SPLASH_ID) !== null;

let over = false;

/** Whether the page drew its own splash before the script ran. */
export function pageDrewSplash(): boolean {
  return drawnByPage;
}

/**
 * How long the page's splash has been on screen: the first splash screen counts its pause from then. A
 * later one (after a logout) pauses in full.
 */
export function bootSplashShownMs(): number {
  if (!drawnByPage || over) return 0;
  const paint = performance
    .getEntriesByType?.('paint')
    .find((e) => e.name === 'first-contentful-paint' || e.name === 'first-paint');
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}

/** The first splash screen has done its pause. */
export function bootSplashOver(): void {
  over = true;
}

/** Removes the page's splash once the app draws its first screen. */
export function dismissBootSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(BOOT_SPLASH_ID)?.remove();
}

/**
 * Asks for the style sheets the page left for later (the map's), so that they neither held back its first
 * paint nor shared the line with the parts the first screens need.
 */
export function loadLateStyles(): void {
  if (typeof document === 'undefined') return;
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[data-late-href]')) {
    link.href = link.dataset.lateHref ?? '';
    link.removeAttribute('data-late-href');
  }
}
