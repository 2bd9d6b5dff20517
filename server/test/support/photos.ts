import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { TestApp, TestUser } from '../helpers.ts';

let small: Promise<Buffer> | null = null;

/** Uploads a small picture as `user`, the way the app does, and answers the address it is stored under. */
export async function uploadPhoto(t: TestApp, user: TestUser): Promise<string> {
  small ??= sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(await small)], { type: 'image/jpeg' }), 'photo.jpg');
  const encoded = new Response(fd);
  const r = await t.app.inject({
    method: 'POST',
    url: '/api/media',
    headers: { ...user.auth, 'content-type': encoded.headers.get('content-type') as string },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  assert.equal(r.statusCode, 201, r.body);
  return r.json().url as string;
}
