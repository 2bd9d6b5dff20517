/*
 * Runs the cached list hook through its loads and checks what it shows, what it leaves in storage
 * and which flags it raises. Most cases seed or clear a key, render the hook with a scripted
 * fetch, and compare the shown items with the text kept under that key. A second hook over the
 * same key with a failing fetch shows what reading back gives. Storage outlives a single test, so
 * keys are cleared, overwritten or used by one test alone. Where timing matters, hand-resolved
 * promises decide which load finishes first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { mapQuestion } from '../../src/features/forum/records';
import { hasOrderType, mapOrder, orderDefaults } from '../../src/features/orders/records';
import { ApiError, ConnectionError } from '../../src/services/apiClient';
import { CacheService } from '../../src/services/cacheService';
import { Preferences } from '../../src/services/preferences';
import { type CachedListOptions, useCachedList } from '../../src/services/useCachedList';

type Row = Record<string, unknown>;
/**
 * Spreading 5 or null gives {} without throwing, so when such an element is refused below, the
 * refusal comes from the hook's own check and not from this mapping.
 */
const copy = (el: Row) => ({ ...el });
/**
 * This is a plain TypeError, not a ConnectionError; the cases that use it check the fallback to
 * the stored copy and say nothing about the offline mark.
 */
const offline = () => Promise.reject(new TypeError('Network request failed'));

/**
 * Hands out a promise together with its resolve, so a test can choose when a load finishes. The
 * executor runs synchronously inside the Promise constructor, which is why resolve is already set
 * on return despite the "!" declaration.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Renders the hook and returns it after its first load has ended, whether by an answer or a
 * failure. The first render must still be loading, so lists that may show something earlier are
 * rendered directly in their tests instead.
 */
async function settle<T>(opts: CachedListOptions<T>) {
  const hook = renderHook(() => useCachedList(opts));
  expect(hook.result.current.loading).toBe(true);
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

beforeAll(() => CacheService.init());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

// Both access modes must pass the same cases; each has its own key, so neither reads what the
// other stored.
describe.each(['direct', 'cache'] as const)('%s access', (access) => {
  const key = `cache_test_${access}`;
  beforeEach(() => Preferences.remove(key));

  test('a fresh answer is shown and stored as received', async () => {
    const answer = [{ id: 1, title: 'Колка дров' }, { id: 2 }];
    const { result } = await settle({ key, access, fetch: async () => answer, map: copy });
    expect(result.current).toMatchObject({ items: answer, error: false });
    // The raw text is compared, so the answer has to be stored as plain JSON, with nothing wrapped
    // around it.
    expect(await AsyncStorage.getItem(key)).toBe(JSON.stringify(answer));
  });

  test('a failure shows the stored copy without an error', async () => {
    await Preferences.setString(key, '[{"id":7}]');
    const { result } = await settle({ key, access, fetch: offline, map: copy });
    expect(result.current).toMatchObject({ items: [{ id: 7 }], error: false });
  });

  // Each text is unusable for a different reason: absent, empty, unparsable, not a list, or
  // holding wrong elements. In the last row one null spoils the whole copy; the good {"id":1}
  // beside it is not shown on its own.
  test.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['a corrupt text', '[{"id":'],
    ['a map', '{"id":1}'],
    ['a list of numbers', '[1,2]'],
    ['a list with one non-object', '[{"id":1},null]'],
  ])('with %s the error view shows', async (_name, stored) => {
    // A null row stands for an absent key, which the beforeEach has already arranged by removing
    // it.
    if (stored !== null) await Preferences.setString(key, stored);
    const { result } = await settle({ key, access, fetch: offline, map: copy });
    expect(result.current).toMatchObject({ items: [], error: true });
  });

  // An empty list is a valid stored copy, so items are empty as in the cases above but error stays
  // false.
  test('a stored "[]" is an empty list, not the error view', async () => {
    await Preferences.setString(key, '[]');
    const { result } = await settle({ key, access, fetch: offline, map: copy });
    expect(result.current).toMatchObject({ items: [], error: false });
  });

  test('an element that is not an object fails the load and keeps the old copy', async () => {
    await Preferences.setString(key, '[{"id":"old"}]');
    // The good {id: 1} comes before the bad 5, yet neither is shown or stored: the answer is taken
    // whole or not at all.
    const { result } = await settle({ key, access, fetch: async () => [{ id: 1 }, 5], map: copy });
    expect(result.current).toMatchObject({ items: [{ id: 'old' }], error: false });
    expect(Preferences.getString(key)).toBe('[{"id":"old"}]');
  });

  test('a failed store write takes the failure path', async () => {
    await Preferences.setString(key, '[{"id":"old"}]');
    // The spy is set after the old copy has been written and rejects one write only, so it hits
    // the write of the new answer. That answer did arrive, but the list shows the old copy, and
    // Preferences must still return the old text too.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const { result } = await settle({ key, access, fetch: async () => [{ id: 'new' }], map: copy });
    expect(result.current).toMatchObject({ items: [{ id: 'old' }], error: false });
    expect(Preferences.getString(key)).toBe('[{"id":"old"}]');
  });
});

test('an empty answer replaces a stored list, and is what shows offline', async () => {
  const key = 'cache_outages';
  await Preferences.setString(key, '[{"id":1}]');
  let online = true;
  const opts: CachedListOptions<Row> = {
    key,
    access: 'cache',
    // online is read at each call, so changing the variable is enough to make the next reload of
    // the same hook fail.
    fetch: () => (online ? Promise.resolve([]) : offline()),
    map: copy,
  };
  const { result } = await settle(opts);
  expect(result.current.items).toEqual([]);
  online = false;
  act(() => result.current.reload());
  await waitFor(() => expect(result.current.loading).toBe(false));
  // Had the empty answer not been stored, the seeded [{"id":1}] would come back here.
  expect(result.current).toMatchObject({ items: [], error: false });
});

test('records are mapped on both paths; a stored copy that no longer reads is no copy', async () => {
  const key = 'cache_orders';
  const opts: CachedListOptions<unknown> = {
    key,
    access: 'direct',
    fetch: async () => [{ id: 3, title: 'Покос' }],
    map: (el) => mapOrder(el, orderDefaults.feed),
  };
  const fresh = await settle(opts);
  expect(fresh.result.current.items).toMatchObject([{ id: '3', title: 'Покос', type: 'service' }]);

  // A new hook over the same key finds what the first one stored. That is the answer as received,
  // since no store option is given, so mapOrder runs again on reading.
  const stale = await settle({ ...opts, fetch: offline });
  expect(stale.result.current.items).toMatchObject([{ id: '3', title: 'Покос' }]);

  // This text parses and is a list of objects, unlike the corrupt texts above, so it gets as far
  // as mapOrder; the record itself is what cannot be read.
  await Preferences.setString(key, '[{"title":5}]');
  const broken = await settle({ ...opts, fetch: offline });
  expect(broken.result.current).toMatchObject({ items: [], error: true });
});

test('a screen may store a selection and read it back unfiltered', async () => {
  const key = 'cache_orders_help';
  const opts: CachedListOptions<unknown> = {
    key,
    access: 'direct',
    // Only id 1 passes the selection. The row with id 3 names no order type and is dropped as
    // well, although the defaults passed to mapOrder are those for help.
    fetch: async () => [{ id: 1, order_type: 'help' }, { id: 2, order_type: 'barter' }, { id: 3 }],
    map: (el) => mapOrder(el, orderDefaults.help),
    store: (answer) => answer.filter((el) => hasOrderType(el, 'help')),
  };
  const { result } = await settle(opts);
  expect(result.current.items).toMatchObject([{ id: '1', icon: 'ic-hands', type: 'help' }]);
  expect(JSON.parse(Preferences.getString(key) ?? '')).toEqual([{ id: 1, order_type: 'help' }]);

  // Read back exactly what the key holds, whoever stored it.
  await Preferences.setString(key, '[{"id":9,"order_type":"service"}]');
  const stale = await settle({ ...opts, fetch: offline });
  expect(stale.result.current.items).toMatchObject([{ id: '9' }]);
});

test('the forum stores its mapped maps and takes them back as they are', async () => {
  const key = 'cache_questions';
  const opts: CachedListOptions<Row> = {
    key,
    access: 'direct',
    fetch: async () => [{ id: 1, title: 'Вопрос', author: { name: 'Анна' }, answers_count: 2 }],
    map: copy,
    // The conversion sits in store while map merely copies, because map also runs on what is read
    // back. With mapQuestion in map, a stored record that is already converted would be converted
    // a second time.
    store: (answer) => answer.map(mapQuestion),
  };
  const expected = [
    { id: '1', title: 'Вопрос', author: 'Анна', authorId: '', time: '', answers: '2 ответа', hasBest: false },
  ];
  const { result } = await settle(opts);
  expect(result.current.items).toEqual(expected);
  expect(JSON.parse(Preferences.getString(key) ?? '')).toEqual(expected);
  const stale = await settle({ ...opts, fetch: offline });
  expect(stale.result.current.items).toEqual(expected);
});

describe('the stored copy first, and whether it is shown for lack of a network', () => {
  const key = 'cache_test_first';
  beforeEach(() => Preferences.setString(key, '[{"id":"kept"}]'));

  test('the stored copy shows at once, the answer replaces it, and a reload keeps the list on screen', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    // fetch empties this copy with shift, while answers keeps its two entries so that the test can
    // still resolve them by index.
    const pending = [...answers];
    const { result } = renderHook(() =>
      useCachedList({
        key,
        access: 'cache',
        fetch: () => (pending.shift() as ReturnType<typeof deferred<unknown>>).promise,
        map: copy,
        storedFirst: true,
      }),
    );
    // Neither answer has been resolved yet, so these items can only come from the store.
    await waitFor(() => expect(result.current).toMatchObject({ loading: false, items: [{ id: 'kept' }] }));
    await act(async () => answers[0].resolve([{ id: 'fresh' }]));
    await waitFor(() => expect(result.current.items).toEqual([{ id: 'fresh' }]));

    act(() => result.current.reload());
    // Still asking: no spinner over what is shown.
    expect(result.current).toMatchObject({ loading: false, items: [{ id: 'fresh' }] });
    await act(async () => answers[1].resolve([{ id: 'newer' }]));
    await waitFor(() => expect(result.current.items).toEqual([{ id: 'newer' }]));
  });

  test('without it the list waits for the answer as before', async () => {
    const answer = deferred<unknown>();
    const { result } = renderHook(() =>
      useCachedList({ key, access: 'cache', fetch: () => answer.promise, map: copy }),
    );
    // An empty async act lets pending effects and promise callbacks run, so a stored copy that
    // appeared slightly late would be caught by the next check.
    await act(async () => {});
    expect(result.current).toMatchObject({ loading: true, items: [] });
    await act(async () => answer.resolve([{ id: 'fresh' }]));
    await waitFor(() => expect(result.current.items).toEqual([{ id: 'fresh' }]));
  });

  // The offline mark follows the kind of failure: a ConnectionError sets it, while an ApiError
  // with status 500 or an unusable body does not, since the server did answer. In all the failing
  // rows the stored copy is shown, so error stays false.
  const noAnswer = () => Promise.reject(new ConnectionError(new TypeError('Network request failed')));
  test.each([
    ['no answer at all', true, noAnswer],
    ['a server fault', false, () => Promise.reject(new ApiError('GET failed: 500', null, 500))],
    ['a broken answer', false, async () => 'not a list'],
    ['an answer', false, async () => [{ id: 'fresh' }]],
  ])('after %s the offline mark is %s', async (_case, offlineMark, fetch) => {
    for (const storedFirst of [true, false]) {
      const { result } = renderHook(() =>
        useCachedList({ key, access: 'cache', fetch, map: copy, storedFirst }),
      );
      await waitFor(() => expect(result.current.loading).toBe(false));
      // With storedFirst, loading turns false as soon as the stored copy shows, possibly before
      // the fetch has settled. This extra turn lets the fetch's outcome reach the mark.
      await act(async () => {});
      expect(result.current).toMatchObject({ offline: offlineMark, error: false });
    }
  });

  test('the mark goes once an answer comes again', async () => {
    let online = false;
    const { result } = renderHook(() =>
      useCachedList({
        key,
        access: 'cache',
        fetch: () =>
          online ? Promise.resolve([{ id: 'fresh' }]) : Promise.reject(new ConnectionError('offline')),
        map: copy,
        storedFirst: true,
      }),
    );
    await waitFor(() => expect(result.current.offline).toBe(true));
    expect(result.current.items).toEqual([{ id: 'kept' }]);
    online = true;
    act(() => result.current.reload());
    await waitFor(() => expect(result.current).toMatchObject({ offline: false, items: [{ id: 'fresh' }] }));
  });
});

test('overlapping loads: the one that finishes last is shown', async () => {
  const first = deferred<unknown>();
  const second = deferred<unknown>();
  // The initial load takes the first promise and the reload takes the second, so resolving them in
  // reverse makes the older request finish last.
  const answers = [first.promise, second.promise];
  const key = 'cache_rides';
  const { result } = renderHook(() =>
    useCachedList({ key, access: 'cache', fetch: () => answers.shift() as Promise<unknown>, map: copy }),
  );
  act(() => result.current.reload());
  await act(async () => second.resolve([{ id: 'second' }]));
  await waitFor(() => expect(result.current.items).toEqual([{ id: 'second' }]));
  // Loads are not ranked by when they began: the older answer arrives later and replaces the newer
  // one, on screen and in the store alike.
  await act(async () => first.resolve([{ id: 'first' }]));
  await waitFor(() => expect(result.current.items).toEqual([{ id: 'first' }]));
  expect(CacheService.getCached(key, 'list')).toEqual([{ id: 'first' }]);
});

test('a screen closed during a load drops the result but the answer is still stored', async () => {
  const answer = deferred<unknown>();
  const key = 'cache_contacts';
  // With the key cleared, the value found in the cache at the end can only have been written by
  // this load.
  await Preferences.remove(key);
  const errors = jest.spyOn(console, 'error');
  const { result, unmount } = renderHook(() =>
    useCachedList({ key, access: 'cache', fetch: () => answer.promise, map: copy }),
  );
  unmount();
  await act(async () => answer.resolve([{ id: 1, name: 'Фельдшер' }]));
  await waitFor(() => expect(CacheService.getCached(key, 'list')).toEqual([{ id: 1, name: 'Фельдшер' }]));
  // The hook's last render happened before unmounting, so loading still reads true.
  expect(result.current.loading).toBe(true);
  expect(errors).not.toHaveBeenCalled();
});

describe('one object in place of a list (the weather)', () => {
  const key = 'cache_test_map';
  beforeEach(() => Preferences.remove(key));
  const opts = (fetch: () => Promise<unknown>) => ({
    key,
    access: 'cache' as const,
    shape: 'map' as const,
    fetch,
    map: copy,
  });

  test('the object is stored as received and read back after a failure', async () => {
    const answer = { current: { temp: -5 } };
    const fresh = await settle(opts(async () => answer));
    // The hook still exposes a list, so a single object appears as its one item, while the store
    // holds the object itself without the surrounding array.
    expect(fresh.result.current.items).toEqual([answer]);
    expect(CacheService.getCached(key, 'map')).toEqual(answer);
    const offlineHook = await settle(opts(offline));
    expect(offlineHook.result.current).toMatchObject({ items: [answer], error: false });
  });

  // Both values have typeof 'object' in JavaScript, so that test alone would let them through as a
  // map.
  test.each([
    ['a list answer', [{ current: {} }]],
    ['no answer', null],
  ])('%s fails the load; with nothing stored the error view shows', async (_name, answer) => {
    const { result } = await settle(opts(async () => answer));
    expect(result.current).toMatchObject({ items: [], error: true });
    expect(CacheService.getCached(key, 'map')).toBeNull();
  });
});

describe('paged lists', () => {
  const key = 'cache_test_paged';
  beforeEach(() => Preferences.remove(key));
  const pageOf = (body: Row[], nextCursor: string | null) => Promise.resolve({ body, nextCursor });

  test('a next page asked for before a reload belongs to a list no longer shown and is dropped', async () => {
    const late = deferred<{ body: unknown; nextCursor: string | null }>();
    const calls: (string | null)[] = [];
    // The answers are handed out in the order of the calls: the first page, the next page that is
    // held back, then the first page after the reload.
    const answers = [pageOf([{ id: 3 }], 'c3'), late.promise, pageOf([{ id: 9 }], null)];
    const { result } = await settle({
      key,
      access: 'direct',
      fetchPage: (cursor) => {
        calls.push(cursor);
        return answers.shift() as Promise<{ body: unknown; nextCursor: string | null }>;
      },
      map: copy,
    });
    expect(result.current.hasMore).toBe(true);
    act(() => result.current.loadMore());
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.items).toEqual([{ id: 9 }]));
    // If the late page were accepted, the list would become ids 9 and 2, and its cursor 'c2' would
    // turn hasMore back to true.
    await act(async () => late.resolve({ body: [{ id: 2 }], nextCursor: 'c2' }));
    expect(result.current).toMatchObject({ items: [{ id: 9 }], hasMore: false, loadingMore: false });
    expect(calls).toEqual([null, 'c3', null]);
  });

  test('a next page that fails keeps the cursor, so nearing the end again asks again', async () => {
    // These are functions, not ready promises, so the rejection is created when the hook asks for
    // it; made up front, it would count as unhandled before anyone awaited it.
    const answers = [
      () => pageOf([{ id: 3 }], 'c3'),
      () => Promise.reject(new TypeError('offline')),
      () => pageOf([{ id: 2 }], null),
    ];
    const calls: (string | null)[] = [];
    const { result } = await settle({
      key,
      access: 'direct',
      fetchPage: (cursor) => {
        calls.push(cursor);
        return (answers.shift() as () => Promise<{ body: unknown; nextCursor: string | null }>)();
      },
      map: copy,
    });
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.loadingMore).toBe(false));
    expect(result.current).toMatchObject({ items: [{ id: 3 }], hasMore: true });
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.items).toEqual([{ id: 3 }, { id: 2 }]));
    expect(calls).toEqual([null, 'c3', 'c3']);
    // Only the first page is kept in storage; the list on screen holds ids 3 and 2, but id 2 is
    // not written.
    expect(await AsyncStorage.getItem(key)).toBe('[{"id":3}]');
  });
});

describe('an item put on top', () => {
  const key = 'cache_test_insert';
  beforeEach(async () => {
    await Preferences.remove(key);
    // The validator lives under a key of its own beside the list, so removing the list does not
    // remove it.
    await Preferences.remove(`${key}__etag`);
  });
  const keyOf = (el: Row) => String(el.id);
  const pageOf = (body: Row[], nextCursor: string | null) => Promise.resolve({ body, nextCursor });

  test('stands first where it is shown and stored, in place of its older copy; the validator goes', async () => {
    // An ETag vouches for the list as the backend sent it. Once an inserted item is stored the
    // text no longer matches that, so the seeded record has to disappear.
    await Preferences.setString(`${key}__etag`, JSON.stringify({ url: '/x', etag: '"1"', cursor: null }));
    const { result } = await settle({
      key,
      access: 'direct',
      fetch: async () => [{ id: 2, v: 'old' }, { id: 1 }],
      map: copy,
      keyOf,
    });
    // Id 2 is already second in the list: its old copy is taken out and the new one goes first,
    // giving 2, 1. The insert of id 3 then gives 3, 2, 1.
    act(() => result.current.insertFirst({ id: 2, v: 'new' }));
    expect(result.current.items).toEqual([{ id: 2, v: 'new' }, { id: 1 }]);
    act(() => result.current.insertFirst({ id: 3 }));
    expect(result.current.items).toEqual([{ id: 3 }, { id: 2, v: 'new' }, { id: 1 }]);
    await waitFor(() => expect(Preferences.getString(`${key}__etag`)).toBeNull());
    expect(JSON.parse(Preferences.getString(key) ?? '')).toEqual([{ id: 3 }, { id: 2, v: 'new' }, { id: 1 }]);
  });

  test('one that the list’s selection leaves out is not put', async () => {
    const { result } = await settle({
      key,
      access: 'cache',
      fetch: async () => [{ id: 1, kind: 'help' }],
      map: copy,
      store: (answer) => answer.filter((el) => el.kind === 'help'),
      keyOf,
    });
    // The item passes through the same store selection as an answer does, and 'barter' fails the
    // filter.
    act(() => result.current.insertFirst({ id: 2, kind: 'barter' }));
    expect(result.current.items).toEqual([{ id: 1, kind: 'help' }]);
  });

  test('a load that began before it keeps it, shown and stored; a load after it has it from the backend', async () => {
    const late = deferred<Row[]>();
    const answers = [
      async () => [{ id: 1 }],
      () => late.promise,
      async () => [{ id: 2, v: 'backend' }, { id: 1 }],
    ];
    const { result } = await settle({
      key,
      access: 'direct',
      fetch: () => (answers.shift() as () => Promise<Row[]>)(),
      map: copy,
      keyOf,
    });
    // The order matters: the reload must be under way before the insert, so that its answer, which
    // lacks id 2, arrives afterwards and would otherwise wipe the item out.
    act(() => result.current.reload());
    act(() => result.current.insertFirst({ id: 2 }));
    // The answer was read before the item existed.
    await act(async () => late.resolve([{ id: 1 }]));
    expect(result.current.items).toEqual([{ id: 2 }, { id: 1 }]);
    expect(JSON.parse(Preferences.getString(key) ?? '')).toEqual([{ id: 2 }, { id: 1 }]);
    // This load begins after the insert, so its answer counts as knowing the item: the backend's
    // version of id 2 replaces the inserted one and is not doubled.
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.items).toEqual([{ id: 2, v: 'backend' }, { id: 1 }]));
  });

  test('a next page never shows again what is already shown', async () => {
    // The pages overlap in id 4. Matched through keyOf it is shown once, so the list reads 5, 4, 3
    // and not 5, 4, 4, 3.
    const answers = [pageOf([{ id: 5 }, { id: 4 }], 'c4'), pageOf([{ id: 4 }, { id: 3 }], null)];
    const { result } = await settle({
      key,
      access: 'direct',
      fetchPage: () => answers.shift() as Promise<{ body: unknown; nextCursor: string | null }>,
      map: copy,
      keyOf,
    });
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.items).toEqual([{ id: 5 }, { id: 4 }, { id: 3 }]));
  });
});
