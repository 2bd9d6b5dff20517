import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { FullScreenGalleryProps } from './FullScreenGalleryView';

export type { FullScreenGalleryProps };

// In the web build the gallery's pinch and pan bring a large gesture library with them (about a sixth of the
// first bundle): it is a chunk of its own, loaded the first time a photo is opened, not with the first screen.
// A phone's bundle holds everything anyway, so there the gallery is used directly.
const GalleryView = lazy(() =>
  import('./FullScreenGalleryView').then((m) => ({ default: m.FullScreenGalleryView })),
);

/** The photos full screen, one at a time; progress while the gallery itself is still loading. */
export function FullScreenGallery(props: FullScreenGalleryProps) {
  return (
    <Suspense
      fallback={
        <View style={styles.loading}>
          <ActivityIndicator size="large" color="#ffffff" accessibilityLabel="Загрузка фото" />
        </View>
      }
    >
      <GalleryView {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.92)',
  },
});
