import {
  _safeJsonDecode,
  ApiClient,
  ApiError,
  ATTEMPT_LIMIT_MS,
  decodeBody,
  fetchAnswer,
  retryAfterOf,
  TimeoutError,
} from './apiClient';
import { log } from './log';
import { filePart } from './mediaPart';
import { photoForUpload } from './photoResize';
import { isLocalPhoto } from './photoUrl';
import { withinTimeLimit } from './timeLimit';

// Where photos are drawn from lives apart from the upload, which needs the image tools.
export { isLocalPhoto, photoSource } from './photoUrl';

function errorOf(
  status: number,
  bytes: Uint8Array,
  contentType: string | null,
  retryAfter: string | null,
): ApiError {
  const body = _safeJsonDecode(decodeBody(bytes, contentType));
  const reason =
    status >= 400 && status < 500 && body && typeof body === 'object' && 'error' in body
      ? String((body as { error: unknown }).error)
      : null;
  return new ApiError(`POST /media failed: ${status}`, reason, status, retryAfterOf(retryAfter));
}

/**
 * Uploads one picked photo and answers the address the backend keeps it under. The REST client's verbs send
 * JSON only; this sends the picture as multipart with the same headers and time limit, one attempt.
 */
export async function uploadPhoto(uri: string): Promise<string> {
  const form = new FormData();
  await filePart(form, 'file', await photoForUpload(uri));
  log('[ApiClient] POST /media (multipart)');
  return withinTimeLimit(
    ATTEMPT_LIMIT_MS,
    () => new TimeoutError(ATTEMPT_LIMIT_MS),
    async (controller) => {
      // No Content-Type of our own: the platform adds the multipart boundary.
      const res = await fetchAnswer(`${ApiClient.baseUrl}/media`, {
        method: 'POST',
        headers: ApiClient._headers(false),
        body: form,
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      log(`[ApiClient] POST /media → ${res.status} (${bytes.length} bytes)`);
      if (res.status === 401) {
        await ApiClient.clearToken();
        throw new ApiError('Unauthorized');
      }
      if (res.status < 200 || res.status >= 300) {
        throw errorOf(res.status, bytes, res.headers.get('content-type'), res.headers.get('retry-after'));
      }
      const answer = _safeJsonDecode(decodeBody(bytes, res.headers.get('content-type')));
      const url = answer && typeof answer === 'object' ? (answer as { url?: unknown }).url : undefined;
      if (typeof url !== 'string' || url === '') throw new TypeError('POST /media: no "url" in the answer');
      return url;
    },
  );
}

/** Uploads what is still local, in order, and keeps what is already stored; answers the stored addresses. */
export async function uploadPhotos(uris: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const uri of uris) out.push(isLocalPhoto(uri) ? await uploadPhoto(uri) : uri);
  return out;
}
