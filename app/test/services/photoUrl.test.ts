import { ApiClient } from '../../src/services/apiClient';
import { photoSource } from '../../src/services/photoUrl';

const NAME = '0123456789abcdef0123456789abcdef.jpg';

beforeEach(() => {
  ApiClient.baseUrl = 'https://village.example/api';
});

test.each([
  [`/api/media/${NAME}`, undefined, `https://village.example/api/media/${NAME}`],
  [`/api/media/${NAME}`, 160, `https://village.example/api/media/${NAME}?w=160`],
  // A hidden item's photo, as its author is given it: the width joins the signature.
  [
    `/api/media/${NAME}?exp=1700000000&sig=abc`,
    480,
    `https://village.example/api/media/${NAME}?exp=1700000000&sig=abc&w=480`,
  ],
  ['file:///data/photo.jpg', 160, 'file:///data/photo.jpg'],
] as const)('%s at %s is drawn from %s', (uri, width, url) => {
  expect(photoSource(uri, width)).toBe(url);
});
