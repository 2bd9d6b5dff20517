/** In the browser a picked photo is a blob: or data: address; its bytes go up as a Blob. */
export async function filePart(form: FormData, field: string, uri: string): Promise<void> {
  const blob = await (await fetch(uri)).blob();
  const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : 'jpg';
  form.append(field, blob, `photo.${ext}`);
}
