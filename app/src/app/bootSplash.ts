/**
 * The page of the web build draws the splash before any script has arrived (see bootSplash.web.ts). On the
 * phone the app's own splash screen is the first thing drawn, so there is nothing to take over.
 */
export function pageDrewSplash(): boolean {
  return false;
}

export function bootSplashShownMs(): number {
  return 0;
}

export function bootSplashOver(): void {}

export function dismissBootSplash(): void {}

export function loadLateStyles(): void {}
