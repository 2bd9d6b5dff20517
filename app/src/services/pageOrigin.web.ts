// The web build is served by our own backend, so talking to the page's origin
// makes one build work on any host and port.
export function pageOrigin(): string | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const origin = window.location.origin;
  return origin && origin !== 'null' ? origin : null;
}
