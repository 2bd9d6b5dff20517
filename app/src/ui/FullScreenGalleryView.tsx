import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, Modal, StyleSheet, useWindowDimensions, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { photoSource } from '../services/photoUrl';
import { TWIconButton } from './icons';
import { TWText } from './text';
import { ZoomablePhoto } from './ZoomablePhoto';

export interface FullScreenGalleryProps {
  photos: readonly string[];
  initialIndex: number;
  onClose: () => void;
  /** Removes the photo at a position; without it the gallery only shows. */
  onRemove?: (index: number) => void;
}

/** The photos one per page on black, turned by swiping; the title tells which one of how many is shown. */
export function FullScreenGalleryView({ photos, initialIndex, onClose, onRemove }: FullScreenGalleryProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [index, setIndex] = useState(initialIndex);
  // An enlarged photo takes the fingers: the pages hold still until it is back to its size.
  const [zoomed, setZoomed] = useState(false);
  const list = useRef<FlatList<string>>(null);
  const pageHeight = height - insets.top - 56;
  const shown = Math.min(index, Math.max(0, photos.length - 1));

  // After a removal the list is shorter: keep the page on a photo that still exists.
  useEffect(() => {
    if (index > photos.length - 1 && photos.length > 0) setIndex(photos.length - 1);
  }, [index, photos.length]);

  return (
    <Modal visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      {/* A modal is a window of its own on Android: gestures need their root inside it. */}
      <GestureHandlerRootView style={styles.root} testID="gallery">
        <View style={[styles.bar, { paddingTop: insets.top }]}>
          <TWIconButton name="ic-back" color="#ffffff" onPress={onClose} testID="gallery-back" />
          <TWText style={styles.title} testID="gallery-title">
            {`${shown + 1} / ${photos.length}`}
          </TWText>
          {onRemove ? (
            <TWIconButton
              name="ic-trash"
              color="#ffffff"
              onPress={() => onRemove(shown)}
              testID="gallery-delete"
            />
          ) : null}
        </View>
        <FlatList
          ref={list}
          data={photos as string[]}
          horizontal
          pagingEnabled
          scrollEnabled={!zoomed}
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={initialIndex}
          getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
          keyExtractor={(uri, i) => `${i}-${uri}`}
          onScroll={(e) => {
            const page = Math.round(e.nativeEvent.contentOffset.x / width);
            if (page !== index && page >= 0 && page < photos.length) setIndex(page);
          }}
          scrollEventThrottle={16}
          renderItem={({ item, index: i }) => (
            <View style={[styles.page, { width, height: pageHeight }]}>
              <ZoomablePhoto
                width={width}
                height={pageHeight}
                onZoomChange={setZoomed}
                testID={`gallery-zoom-${i}`}
              >
                <Image
                  source={{ uri: photoSource(item) }}
                  style={{ width, height: pageHeight }}
                  resizeMode="contain"
                  accessibilityLabel={`Фото ${i + 1} из ${photos.length}`}
                  testID={`gallery-photo-${i}`}
                />
              </ZoomablePhoto>
            </View>
          )}
        />
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, backgroundColor: '#000000' },
  title: { flex: 1, color: '#ffffff', fontSize: 18, fontWeight: '700', marginHorizontal: 8 },
  page: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
