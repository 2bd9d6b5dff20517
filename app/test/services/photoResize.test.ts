/*
 * Checks how a photo is reduced before upload: fitting picks the side to limit, and photoForUpload
 * applies it and saves a JPEG. The image library is replaced by one that only does arithmetic on
 * sizes and logs each save, so results are read from the returned path and the log.
 */
import { fitting, JPEG_QUALITY, MAX_SIDE, photoForUpload } from '../../src/services/photoResize';

// The phone's image library is native; a stand-in records what it is asked to do with a picture.
const mockImages = new Map<string, { width: number; height: number }>();
const mockCalls: string[] = [];
jest.mock('expo-image-manipulator', () => {
  const render = (uri: string, size: { width: number; height: number }) => ({
    width: size.width,
    height: size.height,
    saveAsync: async (o: { compress: number; format: string }) => {
      mockCalls.push(`save ${size.width}x${size.height} ${o.format} ${o.compress}`);
      // The final size is put into the path, which shows that the caller got the saved file and
      // not the source.
      return { uri: `${uri}#${size.width}x${size.height}`, width: size.width, height: size.height };
    },
  });
  return {
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate: (uri: string) => {
        let size = mockImages.get(uri);
        return {
          resize(r: { width?: number; height?: number }) {
            if (!size) throw new Error('unreadable');
            // Only one side is given and the other follows: width 1600 of 4000 gives 0.4, so a
            // height of 3000 becomes 1200.
            const k = r.width ? r.width / size.width : (r.height as number) / size.height;
            size = { width: Math.round(size.width * k), height: Math.round(size.height * k) };
            return this;
          },
          renderAsync: async () => {
            if (!size) throw new Error('unreadable');
            return render(uri, size);
          },
        };
      },
    },
  };
});

beforeEach(() => {
  mockCalls.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

// The longer side is the one limited, and null means no resizing: 1600 is still within the limit,
// 1601 is over it.
test.each([
  [4000, 3000, { width: MAX_SIDE }],
  [3000, 4000, { height: MAX_SIDE }],
  [1600, 1600, null],
  [1601, 900, { width: MAX_SIDE }],
  [800, 600, null],
])('%i × %i is brought to %j', (w, h, expected) => {
  expect(fitting(w, h)).toEqual(expected);
});

test('a camera picture leaves as a 1600 px JPEG; a small one is only re-encoded; an unreadable one as it is', async () => {
  mockImages.set('file:///big.jpg', { width: 4000, height: 3000 });
  mockImages.set('file:///small.png', { width: 640, height: 480 });
  expect(await photoForUpload('file:///big.jpg')).toBe('file:///big.jpg#1600x1200');
  expect(await photoForUpload('file:///small.png')).toBe('file:///small.png#640x480');
  // This path was never registered, so the library throws; the original path comes back and no
  // save is logged.
  expect(await photoForUpload('file:///broken.heic')).toBe('file:///broken.heic');
  expect(mockCalls).toEqual([`save 1600x1200 jpeg ${JPEG_QUALITY}`, `save 640x480 jpeg ${JPEG_QUALITY}`]);
});
