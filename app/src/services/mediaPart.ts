/** The phone's fetch streams a file straight from its uri; the name and type tell the backend what it is. */
export async function filePart(form: FormData, field: string, uri: string): Promise<void> {
  const name = uri.split(/[/\\]/).pop()?.split('?')[0] || 'photo.jpg';
  const ext = name.split('.').pop()?.toLowerCase();
  const type =
    ext === 'png'
      ? 'image/png'
      : ext === 'webp'
        ? 'image/webp'
        : ext === 'heic'
          ? 'image/heic'
          : 'image/jpeg';
  // React Native's FormData takes this descriptor in place of a Blob.
  form.append(field, { uri, name, type } as unknown as Blob);
}
