export type { FullScreenGalleryProps } from './FullScreenGalleryView';
export { FullScreenGalleryView as FullScreenGallery } from './FullScreenGalleryView';
