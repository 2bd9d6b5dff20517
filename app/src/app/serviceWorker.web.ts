// Lets a returning visitor open the app without a network: the service worker keeps the app's files. It
// is registered once the app's parts are there, so that its copying of the build neither shares a slow line
// with them nor fetches again what the page has just fetched (its copies come from the browser's cache).
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => {});
}
