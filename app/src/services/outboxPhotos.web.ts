/**
 * In the browser a picked photo is a data: address, which the store keeps as it is, or a blob: address,
 * which dies with the page: that one is read into a data: address so that a reload keeps the photo.
 */
export async function keepPhoto(uri: string, _itemId: string, _index: number): Promise<string> {
  if (!/^blob:/i.test(uri)) return uri;
  const blob = await (await fetch(uri)).blob();
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the photo could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** Data addresses live in the store only and go with their item. */
export function forgetPhotos(_uris: readonly string[]): void {}
