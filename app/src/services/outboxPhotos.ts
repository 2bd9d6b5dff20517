import { Directory, File, Paths } from 'expo-file-system';
import { isLocalPhoto } from './media';

/**
 * A picked photo may live in the picker's cache, which the system empties when it likes; a photo waiting in
 * the outbox is copied into the app's own documents so that it is still there when the network returns.
 */
function outboxDir(): Directory {
  const dir = new Directory(Paths.document, 'outbox');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

export async function keepPhoto(uri: string, itemId: string, index: number): Promise<string> {
  if (!isLocalPhoto(uri)) return uri;
  const ext = /\.(png|webp|heic|jpe?g)(\?|$)/i.exec(uri)?.[1]?.toLowerCase() ?? 'jpg';
  const dest = new File(outboxDir(), `${itemId}-${index}.${ext}`);
  if (dest.exists) dest.delete();
  new File(uri).copy(dest);
  return dest.uri;
}

/** Deletes the outbox's own copies among these addresses; anything else is not ours to delete. */
export function forgetPhotos(uris: readonly string[]): void {
  const prefix = outboxDir().uri;
  for (const uri of uris) {
    if (!uri.startsWith(prefix)) continue;
    try {
      const f = new File(uri);
      if (f.exists) f.delete();
    } catch {
      // A copy that cannot be deleted only costs its space.
    }
  }
}
