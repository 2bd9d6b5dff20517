/*
 * Checks the way of a photo from the multipart body to the stored JPEG and its smaller copies,
 * along with the refusals on that way. Fixtures are built in code, including files whose headers
 * claim far more pixels than they hold. Most tests upload, publish the picture in an ad and then
 * fetch it, in that order, because an unpublished picture is answered with 404. The last suite
 * leaves the app aside and drives the work queue and the media store directly.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import type { HttpError } from '../src/errors.ts';
import { DAMAGED_PICTURE, NOT_A_PICTURE, TOO_MANY_PIXELS } from '../src/media/images.ts';
import { WorkQueue } from '../src/media/queue.ts';
import { MediaStore } from '../src/media/store.ts';
import { SHOWN_MAX_AGE_S, TOO_LARGE } from '../src/routes/media.ts';
import { buildTestApp, type TestApp, type TestUser } from './helpers.ts';

/** A multipart body as a browser or the phone's fetch sends it. */
async function form(file: Buffer, type: string, field = 'file', filename = 'photo.jpg') {
  // `Response` does the encoding and picks a random boundary, which only its content type header
  // reveals. Payload and headers therefore have to be sent together.
  const fd = new FormData();
  fd.append(field, new Blob([new Uint8Array(file)], { type }), filename);
  const encoded = new Response(fd);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') as string },
  };
}

/** A PNG that declares a canvas of any size while holding only a little compressed data (a "bomb"). */
function pngBomb(width: number, height: number, kind: 'gray' | 'rgba' = 'gray'): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a checksum. The checksum covers
  // type and data but not the length, hence the `subarray(4)`.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel; the next byte is the colour type, 0 for grayscale and 6 for RGBA. The
  // remaining three bytes stay zero, the standard settings without interlacing.
  ihdr[8] = 8;
  ihdr[9] = kind === 'gray' ? 0 : 6;
  // Each row starts with a filter byte, followed by one byte per pixel for gray or four for RGBA.
  const rowBytes = 1 + width * (kind === 'gray' ? 1 : 4);
  // Holds raw data to about 4 MB where rows are short, but never below one row. At 20000 × 20000 a
  // row is 20,001 bytes, so 200 rows are written out of 20,000. At 67,000,000 × 1 the single row
  // is written whole, and its zeros compress to very little.
  const rows = Math.min(height, Math.ceil(4_000_000 / rowBytes));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(rows * rowBytes))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A lossy WebP whose frame header is rewritten to declare another size. */
const webpOfSize = (width: number, height: number) => (webp: Buffer) => {
  const out = Buffer.from(webp);
  // The offsets below fit only the lossy layout, whose chunk name ends in a space. Any other kind
  // of WebP stops here instead of being patched in the wrong place.
  assert.equal(out.toString('latin1', 12, 16), 'VP8 ');
  // Width and height are 14-bit fields, so 16383 is the largest size that can be declared; the
  // mask clears the two scaling bits above them.
  out.writeUInt16LE(width & 0x3fff, 26);
  out.writeUInt16LE(height & 0x3fff, 28);
  return out;
};

/**
 * Returns a pipeline that is not encoded yet, so each caller picks the format. The default colour
 * is opaque; a background with alpha 0 gives a transparent picture.
 */
const picture = (width: number, height: number, background = { r: 40, g: 120, b: 60, alpha: 1 }) =>
  sharp({ create: { width, height, channels: 4, background } });

/** A marker written into the GPS block of the fixture, found again only if the metadata survived. */
const GPS_MARK = 'TERNWICK-GPS-DATUM';

describe('photo uploads', () => {
  let t: TestApp;
  let resident: TestUser;
  let cameraPhoto: Buffer;

  before(async () => {
    t = await buildTestApp();
    resident = await t.signIn();
    // A phone photo held sideways: stored 2400×1200 with "rotate 90°" in EXIF, and where it was taken.
    cameraPhoto = await picture(2400, 1200)
      .jpeg({ quality: 90 })
      .withExif({
        IFD0: { Make: 'TestPhone', Model: 'Camera 1' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 45/1 0/1', GPSMapDatum: GPS_MARK },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer();
  });
  after(() => t.close());

  // Sends the file as the shared resident unless told otherwise; null as the user leaves the token
  // out, to test the refusal. The type is only what the sender claims and may differ from the
  // content.
  const upload = async (
    file: Buffer,
    type = 'image/jpeg',
    field = 'file',
    user: TestUser | null = resident,
  ) => {
    const body = await form(file, type, field);
    return t.app.inject({
      method: 'POST',
      url: '/api/media',
      headers: { ...body.headers, ...(user ? user.auth : {}) },
      payload: body.payload,
    });
  };
  // Carries no token on purpose, as a plain image load would.
  const fetchPicture = (url: string) => t.app.inject({ method: 'GET', url });
  /** A picture is shown once an item carries it. */
  const publish = async (url: string) => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/ads',
      headers: resident.auth,
      payload: { title: 'Фото', photos: [url] },
    });
    assert.equal(r.statusCode, 201, r.body);
  };

  test('a camera photo comes back upright, scaled down, as JPEG and without its location', async () => {
    // If the fixture had lost its metadata, the checks for its absence further down would pass
    // without proving anything.
    const meta = await sharp(cameraPhoto).metadata();
    assert.equal(meta.orientation, 6, 'the fixture carries an orientation');
    assert.ok(cameraPhoto.includes(GPS_MARK), 'the fixture carries GPS data');

    const r = await upload(cameraPhoto);
    assert.equal(r.statusCode, 201, r.body);
    const { url } = r.json() as { url: string };
    assert.match(url, /^\/api\/media\/[0-9a-f]{32}\.jpg$/);
    assert.equal((await fetchPicture(url)).statusCode, 404, 'nobody is shown it before an item carries it');
    await publish(url);

    // Served without a token: pictures are shown by plain image loads, and the name is unguessable.
    const got = await fetchPicture(url);
    assert.equal(got.statusCode, 200);
    assert.equal(got.headers['content-type'], 'image/jpeg');
    // Kept for hours, not for good: an item hidden or withdrawn since must stop being served soon.
    assert.equal(got.headers['cache-control'], `public, max-age=${SHOWN_MAX_AGE_S}`);
    const stored = got.rawPayload;
    // Orientation 6 turns the stored 2400 × 1200 into an upright 1200 × 2400, and scaling the
    // longest side to 1600 gives 800 × 1600.
    const out = await sharp(stored).metadata();
    assert.deepEqual(
      [out.format, out.width, out.height],
      ['jpeg', 800, 1600],
      'turned upright, longest side 1600',
    );
    assert.equal(out.exif, undefined, 'no EXIF block at all');
    assert.equal(out.orientation, undefined);
    // Searches the raw bytes too, so the marker would be found even in a block that the metadata
    // reader does not report.
    assert.equal(stored.includes(GPS_MARK), false);
    assert.equal(stored.includes('TestPhone'), false);
    assert.ok(
      existsSync(path.join(t.dir, 'media', url.split('/').pop() as string)),
      'kept in the data folder',
    );

    const again = await upload(cameraPhoto);
    assert.notEqual(again.json().url, url, 'every upload gets a name of its own');
  });

  test('PNG and WebP are accepted and stored as JPEG; transparency turns white', async () => {
    // Transparent black: if the alpha channel were simply dropped, the pixels would come out black
    // and not white.
    const clear = { r: 0, g: 0, b: 0, alpha: 0 };
    const cases: [string, Buffer][] = [
      ['image/png', await picture(300, 200, clear).png().toBuffer()],
      ['image/webp', await picture(300, 200, clear).webp().toBuffer()],
    ];
    for (const [type, file] of cases) {
      const r = await upload(file, type);
      assert.equal(r.statusCode, 201, `${type}: ${r.body}`);
      await publish(r.json().url);
      const stored = (await fetchPicture(r.json().url)).rawPayload;
      // Decoded to raw channel values, of which the first three belong to the top left pixel. The
      // threshold of 240 leaves room for JPEG loss.
      const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual([info.width, info.height], [300, 200], `${type} is not enlarged`);
      assert.ok(data[0] > 240 && data[1] > 240 && data[2] > 240, `${type}: transparent became white`);
    }
  });

  test('what is not a usable picture is refused, and nothing is stored', async () => {
    const jpeg = await picture(640, 480).jpeg().toBuffer();
    // Each row holds name, content, claimed type, form field, expected status and expected
    // message, with null where any message will do. GIF and AVIF are real pictures in formats not
    // taken, hence 415. The cut JPEG is recognised by its start but cannot be decoded, hence 400.
    // The first oversized file is one byte past 10 MB.
    const cases: [string, Buffer, string, string, number, string | null][] = [
      ['text', Buffer.from('hello, this is not a photo'), 'image/jpeg', 'file', 415, NOT_A_PICTURE],
      ['GIF', await picture(10, 10).gif().toBuffer(), 'image/gif', 'file', 415, NOT_A_PICTURE],
      ['AVIF', await picture(64, 64).avif().toBuffer(), 'image/avif', 'file', 415, NOT_A_PICTURE],
      [
        'truncated JPEG',
        jpeg.subarray(0, Math.floor(jpeg.length / 2)),
        'image/jpeg',
        'file',
        400,
        DAMAGED_PICTURE,
      ],
      ['empty file', Buffer.alloc(0), 'image/jpeg', 'file', 400, null],
      ['another field', jpeg, 'image/jpeg', 'photo', 400, null],
      ['over 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), 'image/jpeg', 'file', 413, TOO_LARGE],
      ['declared far over 10 MB', Buffer.alloc(12 * 1024 * 1024, 0xff), 'image/jpeg', 'file', 413, TOO_LARGE],
    ];
    // Counted before and after the whole table, so a leftover from any of the refused uploads
    // would show.
    const before = readdirSync(path.join(t.dir, 'media')).length;
    for (const [name, file, type, field, status, error] of cases) {
      const r = await upload(file, type, field);
      assert.equal(r.statusCode, status, `${name}: ${r.body}`);
      assert.equal(typeof r.json().error, 'string', name);
      if (error) assert.equal(r.json().error, error, name);
    }
    assert.equal(readdirSync(path.join(t.dir, 'media')).length, before);

    assert.equal((await upload(jpeg, 'image/jpeg', 'file', null)).statusCode, 401, 'uploads need a sign-in');
    // A picture inside JSON is refused for its content type, even from a signed-in resident.
    const json = await t.app.inject({
      method: 'POST',
      url: '/api/media',
      headers: resident.auth,
      payload: { file: 'data:image/jpeg;base64,AAAA' },
    });
    assert.equal(json.statusCode, 415, json.body);
  });

  test('a malformed multipart body is the sender’s 400, never a server fault', async () => {
    const jpeg = await picture(64, 64).jpeg().toBuffer();
    // Leaves out the closing delimiter, which `end` adds, so that cases can drop it or name a
    // different boundary in the header.
    const part = (b: string) =>
      Buffer.concat([
        Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n`),
        Buffer.from('Content-Type: image/jpeg\r\n\r\n'),
        jpeg,
      ]);
    const end = (b: string) => Buffer.from(`\r\n--${b}--\r\n`);
    const cases: [string, string, Buffer][] = [
      ['no boundary', 'multipart/form-data', Buffer.concat([part('xyz'), end('xyz')])],
      ['a wrong boundary', 'multipart/form-data; boundary=other', Buffer.concat([part('xyz'), end('xyz')])],
      ['a truncated body', 'multipart/form-data; boundary=xyz', part('xyz').subarray(0, 40)],
      ['no closing delimiter', 'multipart/form-data; boundary=xyz', part('xyz')],
      ['not multipart at all', 'multipart/form-data; boundary=xyz', Buffer.from('hello')],
      [
        'a broken part header',
        'multipart/form-data; boundary=xyz',
        Buffer.from('--xyz\r\nnonsense\r\n\r\n1\r\n--xyz--\r\n'),
      ],
    ];
    for (const [name, type, payload] of cases) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/media',
        headers: { ...resident.auth, 'content-type': type },
        payload,
      });
      assert.equal(r.statusCode, 400, `${name}: ${r.body}`);
      // The message has to point at the `file` field, so a bare parser error would not pass.
      assert.match(r.json().error, /^file: /, name);
    }
  });

  test('a picture bomb of any shape is refused with 413 from its header, before it is decoded', async () => {
    // Each shape tests a limit from another side. 13,000 × 10 is only 130,000 pixels, so its long
    // side alone must get it refused, while 8000 × 8000 has shorter sides but 64 million pixels.
    const bombs: [string, Buffer][] = [
      ['1 × 67,000,000', pngBomb(1, 67_000_000)],
      ['20000 × 20000', pngBomb(20_000, 20_000)],
      ['67,000,000 × 1', pngBomb(67_000_000, 1)],
      ['one side past the limit', pngBomb(13_000, 10, 'rgba')],
      ['8000 × 8000', pngBomb(8000, 8000, 'rgba')],
      ['a WebP of 16383 × 16383', await picture(16, 16).webp().toBuffer().then(webpOfSize(16383, 16383))],
    ];
    for (const [name, file] of bombs) {
      assert.ok(file.length < 11 * 1024 * 1024, `${name} fits the upload limit`);
      // All go out as `image/png`, the WebP included, so the claimed type cannot be what leads to
      // the refusal.
      const r = await upload(file, 'image/png');
      assert.equal(r.statusCode, 413, `${name}: ${r.body}`);
      // A file with too many bytes is also answered with 413, and only the message shows that the
      // pixel count was the reason.
      assert.equal(r.json().error, TOO_MANY_PIXELS, name);
    }
  });

  test('smaller copies are made once at fixed widths and served from the disk after that', async () => {
    const { url } = (await upload(cameraPhoto)).json() as { url: string };
    await publish(url);
    const name = url.split('/').pop() as string;
    for (const w of [160, 480]) {
      const r = await fetchPicture(`${url}?w=${w}`);
      assert.equal(r.statusCode, 200, r.body);
      const meta = await sharp(r.rawPayload).metadata();
      assert.deepEqual([meta.format, meta.width], ['jpeg', w]);
      // Each width has a folder of its own, in which the copy keeps the name of the original.
      assert.ok(existsSync(path.join(t.dir, 'media', `w${w}`, name)), `w${w} is cached on disk`);
      assert.deepEqual((await fetchPicture(`${url}?w=${w}`)).rawPayload, r.rawPayload, 'the cached copy');
    }
    // Five requests at once for a width that has not been made yet: none may fail or be turned
    // away because another is already making the copy.
    const parallel = await Promise.all(Array.from({ length: 5 }, () => fetchPicture(`${url}?w=960`)));
    assert.deepEqual(
      parallel.map((r) => r.statusCode),
      [200, 200, 200, 200, 200],
    );
    assert.equal((await fetchPicture(`${url}?w=123`)).statusCode, 400, 'only the fixed widths');
  });

  test('over a real connection, as the app sends it: an upload works and a file just past 10 MB is refused', async () => {
    // Injected requests skip the network, so this test opens a real port on the same app; closing
    // the app after the suite releases it.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const send = (file: Buffer) => {
      // No content type is set by hand: `fetch` derives it from the form together with the
      // boundary, and a fixed header would lack that.
      const fd = new FormData();
      fd.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
      return fetch(`${origin}/api/media`, { method: 'POST', body: fd, headers: resident.auth });
    };
    const ok = await send(cameraPhoto);
    assert.equal(ok.status, 201);
    const { url } = (await ok.json()) as { url: string };
    await publish(url);
    const picture = await fetch(`${origin}${url}?w=160`);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    assert.equal((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width, 160);
    // Streamed in chunks, a limit hit on the last one is easy to miss and the cut file read as a picture.
    for (const extra of [1, 10, 70_000]) {
      // The content is no picture at all, so if the limit were missed the answer would be a
      // different refusal, not this status and message.
      const r = await send(Buffer.alloc(10 * 1024 * 1024 + extra, 0xff));
      assert.equal(r.status, 413, `+${extra} bytes`);
      assert.deepEqual(await r.json(), { error: TOO_LARGE });
    }
  });

  test('only stored pictures are served: no other names, no way out of the media folder', async () => {
    // A well-formed name that is not stored gives 404, and a name of any other form gives 400.
    // `%2F` decodes to a slash and `%2E` to a dot, so these try to climb out of the folder. The
    // name made of capital letters fails because names use lowercase hex.
    const cases: [string, number][] = [
      [`/api/media/${'0'.repeat(32)}.jpg`, 404],
      [`/api/media/${'0'.repeat(32)}.jpg?w=160`, 404],
      ['/api/media/ternwick.sqlite', 400],
      ['/api/media/..%2Fjwt-secret', 400],
      ['/api/media/..%2F..%2Fetc%2Fpasswd', 400],
      ['/api/media/%2E%2E%2Fternwick.sqlite', 400],
      [`/api/media/${'A'.repeat(32)}.jpg`, 400],
    ];
    for (const [url, status] of cases) {
      const r = await fetchPicture(url);
      assert.equal(r.statusCode, status, `${url}: ${r.body}`);
      assert.equal(typeof r.json().error, 'string');
    }
  });
});

describe('the image work queue', () => {
  test('runs a few jobs at a time, refuses past its waiting room with 503, and downloads never wait', async () => {
    // Two jobs may run at a time and one may wait.
    const queue = new WorkQueue(2, 1);
    // Each job adds its resolver when it starts, so the length tells how many have started, and
    // calling an entry finishes that job.
    const releases: (() => void)[] = [];
    const hold = () => queue.run(() => new Promise<void>((r) => releases.push(r)));
    const held = [hold(), hold(), hold()];
    // Gives the queue a turn of the event loop to start what it can before the count.
    await new Promise((r) => setImmediate(r));
    assert.equal(releases.length, 2, 'two run, one waits');
    // The fourth job finds both workers busy and the one waiting place taken, so it is refused at
    // once and told to retry after 5 seconds.
    await assert.rejects(hold(), (e: HttpError) => e.statusCode === 503 && e.retryAfterSeconds === 5);

    // While the workers are busy, a smaller copy not made yet is answered with the stored picture.
    const dir = mkdtempSync(path.join(tmpdir(), 'ternwick-media-'));
    try {
      const store = new MediaStore(dir, queue);
      await store.init();
      // Both workers are still held here, so saving has to finish without a free one, or the test
      // would hang.
      const name = await store.save(await picture(800, 600).jpeg().toBuffer());
      assert.equal(await store.file(name, 160), path.join(dir, name));
      // Finishing a job lets the waiting one start, and only then does that one add its own
      // resolver. The pause in each round gives it time to do so; without it the third round could
      // find the list empty and leave a job running.
      for (let i = 0; i < 3; i++) {
        releases.shift()?.();
        await new Promise((r) => setImmediate(r));
      }
      // Settles only when all three jobs are done, so the queue is idle for the next call.
      await Promise.all(held);
      // The same call that fell back to the original now makes the small copy and returns its
      // path, so the fallback was not remembered.
      assert.equal(await store.file(name, 160), path.join(dir, 'w160', name), 'made once the queue is free');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
