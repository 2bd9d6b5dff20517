/*
 * Runs the cached list hook against a local HTTP server to check the ETag exchange from end to
 * end. The server derives its tag from `version` and the request address, answers 304 when the
 * client sends that tag back, and notes each request in `seen`. `load` mounts the hook anew, so a
 * second call within a test finds what the first one stored. The services are initialised once for
 * the whole file, so the stored list and its tag are removed before each test.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import { ApiClient } from '../../src/services/apiClient';
import { CacheService } from '../../src/services/cacheService';
import { Preferences } from '../../src/services/preferences';
import { useCachedList } from '../../src/services/useCachedList';
import { LocalHttpServer } from './httpServer';

// A backend with one list that answers ETags and 304s the way ours does.
let version = 1;
let body: unknown[] = [{ id: 1, title: 'Колка дров' }];
const seen: { url: string; ifNoneMatch: string | undefined; status: number }[] = [];
const server = new LocalHttpServer((req, res) => {
  // With version 1, `/api/orders` gets `"v1-/api/orders"`. A test that changes `body` must raise
  // `version` too, or the old tag still matches and the new list is not sent.
  const tag = `"v${version}-${req.url}"`;
  const ifNoneMatch = req.headers['if-none-match'];
  const status = ifNoneMatch === tag ? 304 : 200;
  seen.push({ url: req.url ?? '', ifNoneMatch, status });
  if (status === 304) {
    res.writeHead(304, { ETag: tag });
    res.end();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ETag: tag });
  res.end(JSON.stringify(body));
});

beforeAll(async () => {
  ApiClient.baseUrl = `${await server.start()}/api`;
  await CacheService.init();
});
afterAll(() => server.stop());
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
  version = 1;
  body = [{ id: 1, title: 'Колка дров' }];
  await Preferences.remove('cache_cond');
  // The tag has its own entry beside the list; left behind, it would outlive the copy it
  // describes.
  await Preferences.remove('cache_cond__etag');
});
afterEach(() => jest.restoreAllMocks());

async function load(path = '/orders') {
  const hook = renderHook(() =>
    useCachedList({
      key: 'cache_cond',
      access: 'direct',
      fetch: () => ApiClient.get(path),
      map: (el) => el,
    }),
  );
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook.result.current;
}

test('an unchanged list is asked for conditionally and its stored copy shows as fresh', async () => {
  expect((await load()).items).toEqual(body);
  const again = await load();
  expect(again).toMatchObject({ items: body, error: false });
  expect(seen.map((s) => [s.ifNoneMatch, s.status])).toEqual([
    [undefined, 200],
    ['"v1-/api/orders"', 304],
  ]);

  // Changed on the server: the full answer replaces the copy and its tag.
  version = 2;
  body = [{ id: 2, title: 'Вспашка' }, ...body];
  expect((await load()).items).toEqual(body);
  expect((await load()).items).toEqual(body);
  // Skips the two requests checked above. The third still carries the v1 tag, which no longer
  // matches, so it gets 200; the fourth carries v2 and gets 304.
  expect(seen.slice(2).map((s) => [s.ifNoneMatch, s.status])).toEqual([
    ['"v1-/api/orders"', 200],
    ['"v2-/api/orders"', 304],
  ]);
});

test('the tag is sent only for the address it was answered for, and only with a usable copy', async () => {
  await load('/orders');
  await load('/orders?q=%D0%B4%D1%80%D0%BE%D0%B2%D0%B0');
  expect(seen[1].ifNoneMatch).toBeUndefined();

  // Cuts the stored list short but leaves its tag entry alone. A 304 would now leave nothing to
  // show, so the same address must be asked without the tag.
  await Preferences.setString('cache_cond', '[{"id":');
  await load('/orders?q=%D0%B4%D1%80%D0%BE%D0%B2%D0%B0');
  expect(seen[2]).toMatchObject({ ifNoneMatch: undefined, status: 200 });
});
