import { ApiClient } from './apiClient';

/** Whether a photo is still only on the phone (a picked file) rather than stored on the backend. */
export function isLocalPhoto(uri: string): boolean {
  return /^(file|content|blob|data|ph|assets-library):/i.test(uri);
}

/** Where a photo can be drawn from: stored addresses ("/api/media/…") hang off the backend's origin. */
export function photoSource(uri: string, width?: 160 | 480 | 960): string {
  if (isLocalPhoto(uri) || /^https?:/i.test(uri)) return uri;
  const origin = ApiClient.baseUrl.replace(/\/api$/, '');
  const url = uri.startsWith('/') ? origin + uri : `${origin}/${uri}`;
  // Only our own store makes the smaller copies. A hidden item's photo comes signed (its own query).
  if (!width || !uri.startsWith('/api/media/')) return url;
  return `${url}${url.includes('?') ? '&' : '?'}w=${width}`;
}
