/*
 * Exercises both variants of the link sharing function: the phone one against a spied Share.share,
 * the web one against a replaced global navigator. The web cases expect 'shared', 'copied' or
 * 'failed', depending on what that navigator offers. Since the navigator is shared by the whole
 * process, its descriptor is saved before the web cases and put back after each of them.
 */
import { Share } from 'react-native';
import { config } from '../../src/services/config';
import { shareLink, webAddress } from '../../src/services/shareLink';
import { shareLink as shareOnWeb } from '../../src/services/shareLink.web';

afterEach(() => jest.restoreAllMocks());

test('the phone shares the web address of the screen through the system sheet', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  expect(await shareLink('Починить забор', '/orders/123')).toBe('shared');
  const url = `${config.apiBaseUrl.replace(/\/api$/, '')}/orders/123`;
  expect(webAddress('/orders/123')).toBe(url);
  expect(share).toHaveBeenCalledWith(expect.objectContaining({ message: `Починить забор\n${url}`, url }));
});

describe('the web', () => {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    // No saved descriptor means the global did not exist at the start, so it is deleted rather
    // than left behind as a fake.
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else Reflect.deleteProperty(globalThis, 'navigator');
  });
  // The browser's own navigator, with or without its share sheet and clipboard.
  const give = (share: unknown, clipboard: unknown) =>
    Object.defineProperty(globalThis, 'navigator', { value: { share, clipboard }, configurable: true });

  test.each([
    ['the browser’s sheet', async () => {}, 'shared', false],
    [
      'a sheet the resident closed (no copy he did not ask for)',
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
      'shared',
      false,
    ],
    [
      'a sheet that fails, then the copied link',
      async () => Promise.reject(new Error('denied')),
      'copied',
      true,
    ],
    ['no sheet: the copied link', undefined, 'copied', true],
  ])('%s', async (_case, share, outcome, copied) => {
    const writeText = jest.fn(async () => {});
    give(share, { writeText });
    expect(await shareOnWeb('Вопрос', '/questions/5')).toBe(outcome);
    expect(writeText.mock.calls.length > 0).toBe(copied);
    // The first call's argument list becomes text here, and only its end is compared, so the check
    // does not depend on the configured host.
    if (copied) expect(String(writeText.mock.calls[0])).toMatch(/\/questions\/5$/);
  });

  test('neither a sheet nor a clipboard: it says it could not', async () => {
    give(undefined, undefined);
    expect(await shareOnWeb('Вопрос', '/questions/5')).toBe('failed');
  });
});
