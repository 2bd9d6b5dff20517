/*
 * Builds malformed requests for each operation in the app's own API description and fails if any
 * is answered with a status of 500 or above. Wrong ids, query values, JSON bodies and multipart
 * forms are first collected into one list, then given their common headers, then sent in batches.
 * Refusals and successes alike pass, since the only question is whether the server copes. Because
 * the routes are read from the description, a newly described one is covered without a change
 * here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

/**
 * The part of JSON Schema that matters here; the generator reads only the names under properties.
 */
type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
};
type Operation = {
  parameters?: { in: string; name: string; schema?: Schema }[];
  requestBody?: { content?: Record<string, { schema?: Schema }> };
};

/** Values that are wrong for almost any field: wrong kinds, extremes, hostile texts. */
const BAD_VALUES: unknown[] = [
  null,
  true,
  -1,
  0,
  1.5,
  1e308,
  -(2 ** 53) - 2,
  '',
  ' ',
  'x'.repeat(70_000),
  'İ'.repeat(200),
  'İ'.repeat(300),
  '\u0000',
  '\ud800',
  "'; drop table users; --",
  '../../etc/passwd',
  [],
  [null],
  {},
  { $gt: '' },
  Array.from({ length: 200 }, () => 'x'),
];
/**
 * Put into the path exactly as written, so anything with a percent sign is already encoded: %C4%B0
 * repeated 80 times is 80 letters İ once decoded.
 */
const BAD_IDS = [
  '0',
  '-1',
  'abc',
  '1.5',
  '1e3',
  '99999999999999999999',
  '%00',
  '..%2F..%2Fetc',
  '%C4%B0'.repeat(80),
  '%20',
];
/**
 * Also appended unencoded. The last value therefore brings in a second parameter, and %FF%FE
 * decodes to bytes that are not valid UTF-8.
 */
const BAD_QUERY_VALUES = [
  '',
  '-1',
  'abc',
  '1e400',
  'NaN',
  '%00',
  '[]',
  '{}',
  'x'.repeat(3000),
  '%FF%FE',
  '1&a=2',
];

/**
 * Wraps the number 1 in that many objects: nested(2) gives { a: { a: 1 } }.
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

/** A body of the right shape whose every field takes each bad value in turn. */
function* bodies(schema: Schema | undefined): Generator<unknown> {
  yield null;
  yield [];
  yield 'text';
  yield 42;
  yield {};
  yield nested(200);
  // Without a schema there are no names, and the generator still yields eight bodies: six fixed
  // ones, an empty object and one with only the extra field. A schema with three fields yields 6 +
  // 3 × 21 + 2 = 71.
  const props = Object.keys(schema?.properties ?? {});
  // Each of these bodies has a single field, so the other fields are missing at the same time as
  // this one is wrong.
  for (const p of props) for (const v of BAD_VALUES) yield { [p]: v };
  yield Object.fromEntries(props.map((p) => [p, 'x'.repeat(10_000)]));
  // The added field is one that a schema may not know.
  yield Object.fromEntries([...props.map((p) => [p, '\u0000']), ['extra', 1]]);
}

/** Multipart forms a careless or hostile client sends. */
function* multiparts(): Generator<{ type: string; payload: Buffer }> {
  // Writes one file part without its closing boundary; the forms below add that line, or leave it
  // off on purpose.
  const part = (b: string, name = 'file') =>
    `--${b}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0junk`;
  // In order: no boundary named, a boundary that does not match, a header cut short, a missing
  // end, an unexpected field name, three files at once, a part without headers, an empty boundary
  // and a very long file name.
  const forms: [string, string][] = [
    ['multipart/form-data', `${part('b')}\r\n--b--\r\n`],
    ['multipart/form-data; boundary=other', `${part('b')}\r\n--b--\r\n`],
    ['multipart/form-data; boundary=b', part('b').slice(0, 30)],
    ['multipart/form-data; boundary=b', part('b')],
    ['multipart/form-data; boundary=b', `${part('b', 'photo')}\r\n--b--\r\n`],
    ['multipart/form-data; boundary=b', `${part('b')}\r\n${part('b')}\r\n${part('b')}\r\n--b--\r\n`],
    ['multipart/form-data; boundary=b', '--b\r\n\r\n\r\n--b--\r\n'],
    ['multipart/form-data; boundary=', ''],
    [
      'multipart/form-data; boundary=b',
      `--b\r\nContent-Disposition: form-data; name="file"; filename="${'x'.repeat(5000)}"\r\n\r\n1\r\n--b--\r\n`,
    ],
  ];
  // Latin-1 turns each character into one byte, so \xff stays the byte FF; UTF-8 would write it as
  // two.
  for (const [type, text] of forms) yield { type, payload: Buffer.from(text, 'latin1') };
}

describe('fuzzing every route of the API description', () => {
  let t: TestApp;
  let user: TestUser;
  before(async () => {
    t = await buildTestApp({ seed: true });
    // Administrator and operator, so that bad input reaches every handler past its access check.
    user = await t.signIn({ role: 'admin' });
    await t.makeOperator(user.id);
  });
  after(() => t.close());

  test('a few thousand malformed bodies, queries, ids and forms: never a server fault', async () => {
    const spec = t.app.swagger() as { paths: Record<string, Record<string, Operation>> };
    type Req = { method: string; url: string; headers: Record<string, string>; payload?: string | Buffer };
    const requests: Req[] = [];
    const auth = user.auth;
    for (const [template, methods] of Object.entries(spec.paths)) {
      for (const [verb, op] of Object.entries(methods)) {
        const method = verb.toUpperCase();
        const params = op.parameters ?? [];
        const inPath = params.filter((p) => p.in === 'path').map((p) => p.name);
        const inQuery = params.filter((p) => p.in === 'query').map((p) => p.name);
        // Puts the same id into every placeholder, so a path with two parameters gets the bad
        // value in both.
        const fill = (id: string) => template.replace(/\{[^}]+\}/g, id);
        const good = fill('1');
        // Routes without a path parameter skip this step. The others get each id twice, with and
        // without credentials.
        for (const id of inPath.length > 0 ? BAD_IDS : []) {
          requests.push({ method, url: fill(id), headers: auth });
          requests.push({ method, url: fill(id), headers: {} });
        }
        // The last three names are tried on every route, whether or not it declares them.
        for (const name of [...inQuery, 'limit', 'cursor', 'unknown']) {
          for (const v of BAD_QUERY_VALUES)
            requests.push({ method, url: `${good}?${name}=${v}`, headers: auth });
          // A parameter given twice commonly reaches the handler as an array instead of a text.
          requests.push({ method, url: `${good}?${name}=1&${name}=2`, headers: auth });
        }
        // The rest concerns request bodies, which are not sent with these two methods.
        if (method === 'GET' || method === 'DELETE') continue;
        const json = op.requestBody?.content?.['application/json']?.schema;
        for (const body of bodies(json)) {
          requests.push({
            method,
            url: good,
            headers: { ...auth, 'content-type': 'application/json' },
            payload: JSON.stringify(body),
          });
        }
        // Sent as raw text because JSON.stringify could not produce them: most are broken JSON,
        // and __proto__ written in an object literal would set the prototype instead of a field.
        for (const raw of ['{', '{"a":', '\u0000', '[1,2', '{"__proto__":{"x":1}}', 'null']) {
          requests.push({
            method,
            url: good,
            headers: { ...auth, 'content-type': 'application/json' },
            payload: raw,
          });
        }
        requests.push({
          method,
          url: good,
          headers: { ...auth, 'content-type': 'text/plain' },
          payload: 'hello',
        });
        requests.push({
          method,
          url: good,
          headers: { ...auth, 'content-type': 'application/xml' },
          payload: '<a/>',
        });
        for (const form of multiparts()) {
          requests.push({
            method,
            url: good,
            headers: { ...auth, 'content-type': form.type },
            payload: form.payload,
          });
        }
      }
    }
    // Guards against an empty or shrunken description, with which the test would pass having tried
    // almost nothing.
    assert.ok(requests.length > 2000, `${requests.length} requests`);
    const faults: string[] = [];
    // As the app sends them: every write with a key of its own (the kept answers are part of what is
    // fuzzed), every request accepting compressed answers.
    let keys = 0;
    for (const r of requests) {
      // Copies the headers first. Many requests hold the very same auth object, and writing a key
      // into it would give them all the last one.
      r.headers = { ...r.headers, 'accept-encoding': 'br, gzip' };
      if (r.method !== 'GET') {
        keys += 1;
        r.headers['idempotency-key'] = `fuzz-${keys}`;
      }
    }
    // Sixteen requests run at a time, which also lets handlers overlap without starting thousands
    // at once.
    for (let i = 0; i < requests.length; i += 16) {
      const batch = requests.slice(i, i + 16);
      const answers = await Promise.all(batch.map((r) => t.app.inject(r as never)));
      // Promise.all keeps the order of its input, so index k finds the request that belongs to the
      // answer.
      answers.forEach((a, k) => {
        if (a.statusCode >= 500) {
          const r = batch[k];
          faults.push(
            `${r.method} ${r.url.slice(0, 120)} ${String(r.payload ?? '').slice(0, 120)} → ${a.statusCode} ${a.body.slice(0, 200)}`,
          );
        }
      });
    }
    // Shows at most 20 faults to keep the failure readable; the message gives the full count.
    assert.deepEqual(faults.slice(0, 20), [], `${faults.length} server faults of ${requests.length}`);
  });
});
