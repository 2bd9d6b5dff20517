/**
 * In the browser the deep link is the page's path: /utilities is the same launch as ternwick://utilities.
 * Any other path is an ordinary start.
 */
export async function getLaunchRoute(): Promise<string> {
  const path = typeof window === 'undefined' ? '/' : window.location.pathname;
  return /^\/utilities\/?$/.test(path) ? 'ternwick://utilities' : path || '/';
}
