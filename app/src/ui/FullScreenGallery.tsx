// The gallery's pinch and pan bring a large gesture library with them; in the web build it comes with the
// second script (app/src/app/screens.web.tsx), never with the first screen.
export type { FullScreenGalleryProps } from './FullScreenGalleryView';
export { FullScreenGalleryView as FullScreenGallery } from './FullScreenGalleryView';
