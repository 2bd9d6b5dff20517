// Browsers keep User-Agent to themselves (some drop it, others turn the
// request into a CORS preflight), so the web build sends no identifying
// header; the page's Referer identifies it to Nominatim instead.
export function nominatimHeaders(_contactEmail: string): Record<string, string> {
  return {};
}
