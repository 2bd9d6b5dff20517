import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ErrorObject } from 'ajv';
import { FIELD_LIMITS, LIMIT_SOURCES } from '../../../app/src/services/fieldLimits.ts';
import { fieldLabel, routeSchemas, validationRefusal } from '../../src/http/validationMessages.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

type Schema = Record<string, unknown>;

/** Every property key of a schema, with the schema of each, through lists and unions. */
function keysOf(schema: unknown, out: Map<string, Schema[]> = new Map()): Map<string, Schema[]> {
  if (!schema || typeof schema !== 'object') return out;
  const s = schema as Schema;
  for (const [key, sub] of Object.entries((s.properties ?? {}) as Record<string, Schema>)) {
    out.set(key, [...(out.get(key) ?? []), sub]);
    keysOf(sub, out);
  }
  keysOf(s.items, out);
  for (const branch of ['anyOf', 'oneOf', 'allOf'] as const) {
    for (const b of (s[branch] ?? []) as unknown[]) keysOf(b, out);
  }
  return out;
}

const LATIN = /[A-Za-z]/;

describe('a request that fails its schema is refused in Russian, naming the field', () => {
  let t: TestApp;
  let u: TestUser;
  before(async () => {
    t = await buildTestApp();
    u = await t.signIn();
  });
  after(() => t.close());

  const long = (n: number) => 'я'.repeat(n);
  test('each kind of fault reads as the field and what is wrong with it', async () => {
    const cases: [
      method: 'GET' | 'POST' | 'PATCH',
      url: string,
      body: unknown,
      error: string,
      field?: string,
    ][] = [
      ['POST', '/api/ads', { title: long(301) }, 'Заголовок: не длиннее 300 символов', 'title'],
      ['PATCH', '/api/ads/1', { title: long(301) }, 'Заголовок: не длиннее 300 символов', 'title'],
      ['POST', '/api/ads', { title: '' }, 'Заголовок: обязательное поле', 'title'],
      ['POST', '/api/orders', { price: '1' }, 'Заголовок: обязательное поле', 'title'],
      [
        'POST',
        '/api/lost-found',
        { kind: 'lost', phone: long(51) },
        'Телефон: не длиннее 50 символов',
        'phone',
      ],
      ['POST', '/api/lost-found', { kind: 'Lost' }, 'Вид: неверное значение', 'kind'],
      ['POST', '/api/villages', { name: long(201) }, 'Название: не длиннее 200 символов', 'name'],
      ['PATCH', '/api/users/me', { name: long(201) }, 'Имя: не длиннее 200 символов', 'name'],
      ['POST', '/api/ads', { title: 'Дрова', lat: 91 }, 'Широта: число от -90 до 90', 'lat'],
      // A wrong kind in JSON is refused, not converted, and told by the range it must be in.
      ['POST', '/api/ads', { title: 'Дрова', lat: '55' }, 'Широта: число от -90 до 90', 'lat'],
      ['PATCH', '/api/users/me', { village_lat: 100 }, 'Широта посёлка: число от -90 до 90', 'village_lat'],
      [
        'POST',
        '/api/ads',
        { title: 'Дрова', photos: ['a', 'b', 'c', 'd', 'e', 'f'] },
        'Фото: не больше 5',
        'photos',
      ],
      [
        'POST',
        '/api/ads',
        { title: 'Дрова', photos: [long(201)] },
        'Фото: не длиннее 200 символов',
        'photos/0',
      ],
      [
        'POST',
        '/api/orders',
        { title: 'Дрова', order_type: 'job' },
        'Вид заказа: неверное значение',
        'order_type',
      ],
      ['GET', '/api/ads?radius_km=0', undefined, 'Радиус: число больше 0 и не больше 500', 'radius_km'],
      ['GET', '/api/ads?lat=north', undefined, 'Широта: число от -90 до 90', 'lat'],
      ['GET', `/api/questions?q=${long(201)}`, undefined, 'Поиск: не длиннее 200 символов', 'q'],
      // What nobody types is named for programs only.
      ['GET', '/api/questions/abc', undefined, 'Запрос: неверное значение', 'id'],
      ['GET', '/api/orders?limit=0', undefined, 'Запрос: неверное значение', 'limit'],
      ['POST', '/api/ads', [1, 2], 'Запрос: неверное значение'],
      ['PATCH', '/api/users/me/notifications', {}, 'Запрос: укажите хотя бы одно поле'],
    ];
    for (const [method, url, payload, error, field] of cases) {
      const r = await t.app.inject({ method, url, headers: u.auth, payload: payload as object });
      const what = `${method} ${url.slice(0, 60)} ${JSON.stringify(payload)?.slice(0, 60)}`;
      assert.equal(r.statusCode, 400, what);
      assert.deepEqual(r.json(), field === undefined ? { error } : { error, field }, what);
      assert.doesNotMatch(r.json().error, LATIN, what);
    }
  });

  test("every key of every route's body and query has a label", () => {
    const routes = routeSchemas(t.app);
    assert.ok(
      routes.some((r) => r.method === 'POST' && r.url === '/api/ads'),
      'the routes are seen as they are registered',
    );
    const unnamed: string[] = [];
    for (const { method, url, schema } of routes) {
      for (const part of ['body', 'querystring'] as const) {
        for (const key of keysOf(schema[part]).keys()) {
          if (fieldLabel(part, key, url) === undefined) unnamed.push(`${method} ${url} ${part}.${key}`);
        }
      }
    }
    assert.deepEqual(unnamed, [], 'keys without a Russian label');
  });

  test("the app's fields stop at the backend's limits", () => {
    const byRoute = new Map(routeSchemas(t.app).map((r) => [`${r.method} ${r.url}`, r.schema]));
    const differ: string[] = [];
    for (const [group, limits] of Object.entries(FIELD_LIMITS)) {
      const source = LIMIT_SOURCES[group as keyof typeof FIELD_LIMITS];
      const schema = byRoute.get(source);
      assert.ok(schema, `${group}: no route ${source}`);
      const keys = keysOf(source.startsWith('GET ') ? schema.querystring : schema.body);
      for (const [key, limit] of Object.entries(limits)) {
        const found = keys.get(key)?.[0];
        // A list's limit is its elements' (each departure time).
        const text = found?.type === 'array' ? (found.items as Schema) : found;
        if (text?.maxLength !== limit)
          differ.push(`${group}.${key}: app ${limit}, ${source} ${text?.maxLength}`);
      }
    }
    assert.deepEqual(differ, []);
  });
});

describe('the words of a refusal', () => {
  const fault = (keyword: string, params: Record<string, unknown>, instancePath = '/title') => [
    { keyword, params, instancePath, schemaPath: '' } as ErrorObject,
  ];
  const cases: [ErrorObject[], string][] = [
    [fault('maxLength', { limit: 21 }), 'Заголовок: не длиннее 21 символа'],
    [fault('maxLength', { limit: 11 }), 'Заголовок: не длиннее 11 символов'],
    [fault('minLength', { limit: 3 }), 'Заголовок: не короче 3 символов'],
    [fault('required', { missingProperty: 'street' }, ''), 'Улица: обязательное поле'],
    // A key that nobody has named yet still gets a Russian text.
    [fault('maxLength', { limit: 5 }, '/no_such_key'), 'Запрос: неверное значение'],
  ];
  for (const [errors, text] of cases) {
    test(text, () => assert.equal(validationRefusal(errors, 'body').error, text));
  }
});
