/*
 * Shows the form's photos as tiles and turns each addition or removal into a new list handed to
 * onChange; the tiles change once the form passes that list back. The add tile opens a sheet whose
 * rows start either the gallery or the camera, and what these return is appended to the list held
 * in a ref. Tapping a thumbnail opens the full-screen gallery at that position. Removal from a
 * tile and from the full-screen gallery ends in the same removeImage.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as ImagePicker from 'expo-image-picker';
import { useRef, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { errorText } from '../services/apiClient';
import { photoSource } from '../services/media';
import { useExclusiveRun } from '../services/useExclusiveRun';
import { useMountedRef } from '../services/useMountedRef';
import { shownText } from './a11y';
import { useTheme } from './context';
import { FullScreenGallery } from './FullScreenGallery';
import { showMessage } from './messages';
import { TWText } from './text';

/**
 * Side of a photo tile and of the add tile. The image style uses it too, so a thumbnail fills its
 * tile exactly.
 */
const TILE = 80;
const GAP = 8;

// The backend re-encodes every upload to at most 1600 px on its longest side, so the picker only compresses.
const pickOptions: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.8 };

export interface PhotoPickerGridProps {
  /** The photos shown, owned by the form: the grid never changes this list itself. */
  photos: readonly string[];
  /** Receives every change as a whole new list. */
  onChange: (photos: string[]) => void;
  /**
   * Once the list reaches this length the add tile is no longer drawn; it comes back after a
   * removal.
   */
  maxPhotos: number;
}

/**
 * Reduces a picker result to its URIs. A cancelled pick becomes an empty list, so callers handle
 * it like a pick of nothing and leave the form alone.
 */
function pickedUris(result: ImagePicker.ImagePickerResult): string[] {
  if (result.canceled) return [];
  return (result.assets ?? []).map((a) => a.uri);
}

/** Attaches photos to a form: thumbnails, an add tile up to the maximum, removing, and a full-screen view. */
export function PhotoPickerGrid({ photos, onChange, maxPhotos }: PhotoPickerGridProps) {
  const theme = useTheme();
  const pickTask = useExclusiveRun();
  // True while a gallery pick runs: the add tile then shows a spinner and cannot be pressed.
  const { busy } = pickTask;
  const [sheetOpen, setSheetOpen] = useState(false);
  // Position of the photo open in full screen, or null when it is closed. Position 0 is valid, so
  // test it against null and not for truthiness.
  const [viewing, setViewing] = useState<number | null>(null);
  const mounted = useMountedRef();
  // The latest list, so that a pick that ends later appends to what the form holds then.
  const current = useRef(photos);
  // Written on each render. The functions below read this ref after their awaits, because the
  // photos they closed over belong to the render that started them.
  current.current = photos;

  async function pickImages() {
    await pickTask.run(async () => {
      try {
        // This check also keeps selectionLimit below from becoming 0, which the image picker takes
        // as no limit of its own.
        if (current.current.length >= maxPhotos) {
          showMessage(`Максимум ${maxPhotos} фото`);
        } else {
          // The limit is the room left: with a maximum of 5 and 3 photos held, the library allows
          // 2.
          const picked = pickedUris(
            await ImagePicker.launchImageLibraryAsync({
              ...pickOptions,
              allowsMultipleSelection: true,
              selectionLimit: maxPhotos - current.current.length,
            }),
          );
          // The ref is read again here, since the list may have changed while the library was
          // open. With a maximum of 5, 4 photos held by now and 2 picked, the 6 are cut to the
          // first 5, so the last pick is dropped. An empty pick makes no onChange call.
          if (picked.length > 0) onChange([...current.current, ...picked].slice(0, maxPhotos));
        }
      } catch (e) {
        // The form may have been closed while the library was open; its error is then not shown
        // over another screen.
        if (mounted.current) showMessage(`Ошибка: ${errorText(e)}`);
      }
    });
  }

  async function takePhoto() {
    try {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      // Thrown so that a refused permission reaches the catch below and is reported in the same
      // way as a camera failure.
      if (!permission.granted) throw new Error('нет доступа к камере');
      const picked = pickedUris(await ImagePicker.launchCameraAsync(pickOptions));
      // One shot adds one photo, so just the first asset is used; a cancelled camera gives none
      // and the list stays as it is.
      if (picked.length > 0) onChange([...current.current, picked[0]]);
    } catch (e) {
      if (mounted.current) showMessage(`Ошибка камеры: ${errorText(e)}`);
    }
  }

  function removeImage(index: number) {
    // Matches by position and not by URI: when the same file was picked twice, only the chosen
    // copy goes. The filter builds a new array, so the form's own list is not mutated.
    onChange(current.current.filter((_, i) => i !== index));
  }

  // Runs a row of the sheet: it asks for the sheet to close, then starts the action without
  // waiting for it. The promise can be left alone because both actions report picker errors
  // themselves.
  function choose(action: () => Promise<void>) {
    setSheetOpen(false);
    void action();
  }

  const border = theme.colors.border;
  return (
    <View style={styles.flow} testID="photo-grid">
      {photos.map((uri, i) => (
        // The photo and its remove badge are siblings: a button inside a button is out of reach for
        // screen readers and keyboards.
        // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be picked twice
        <View key={`${i}-${uri}`} style={styles.tile}>
          <Pressable
            onPress={() => setViewing(i)}
            onLongPress={() => removeImage(i)}
            accessibilityRole="imagebutton"
            accessibilityLabel={`Фото ${i + 1}`}
            accessibilityHint="Долгое нажатие удаляет фото"
            testID={`photo-thumb-${i}`}
            style={StyleSheet.absoluteFill}
          >
            <Image source={{ uri: photoSource(uri, 160) }} style={styles.image} resizeMode="cover" />
          </Pressable>
          <Pressable
            onPress={() => removeImage(i)}
            accessibilityRole="button"
            accessibilityLabel={`Удалить фото ${i + 1}`}
            testID={`photo-remove-${i}`}
            hitSlop={6}
            style={styles.badge}
          >
            <MaterialIcons name="close" size={14} color="#ffffff" />
          </Pressable>
        </View>
      ))}
      {photos.length < maxPhotos ? (
        <Pressable
          onPress={busy ? undefined : () => setSheetOpen(true)}
          disabled={busy}
          accessibilityRole="button"
          // The count it shows is part of its name, after what it does.
          accessibilityLabel={shownText('Добавить фото', `${photos.length}/${maxPhotos}`)}
          accessibilityState={{ disabled: busy, busy }}
          testID="photo-add"
          style={[styles.tile, styles.add, { backgroundColor: theme.colors.card, borderColor: border }]}
        >
          {busy ? (
            <ActivityIndicator accessibilityLabel="Загрузка" size="small" color={theme.colors.primary} />
          ) : (
            <>
              <MaterialIcons name="add-a-photo" size={26} color={theme.colors.primary} />
              <TWText style={[styles.count, { color: theme.colors.text3 }]}>
                {`${photos.length}/${maxPhotos}`}
              </TWText>
            </>
          )}
        </Pressable>
      ) : null}

      <Modal visible={sheetOpen} transparent animationType="slide" onRequestClose={() => setSheetOpen(false)}>
        <View style={styles.scrim}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setSheetOpen(false)}
            accessibilityLabel="Закрыть"
            accessibilityRole="button"
            testID="photo-sheet-close"
          />
          <View
            style={[styles.sheet, { backgroundColor: theme.colors.card }]}
            role="dialog"
            aria-modal
            aria-label="Добавить фото"
            accessibilityViewIsModal
          >
            <SheetRow
              icon="photo-library"
              label="Выбрать из галереи"
              testID="pick-gallery"
              onPress={() => choose(pickImages)}
            />
            <SheetRow
              icon="photo-camera"
              label="Сделать фото"
              testID="pick-camera"
              onPress={() => choose(takePhoto)}
            />
          </View>
        </View>
      </Modal>

      {viewing !== null && photos.length > 0 ? (
        <FullScreenGallery
          photos={photos}
          initialIndex={Math.min(viewing, photos.length - 1)}
          onClose={() => setViewing(null)}
          onRemove={(index) => {
            // The list still has its old length here, so 1 means the last photo is about to go.
            // Without clearing the position, the gallery would vanish with the empty list but open
            // by itself as soon as a new photo was added.
            if (photos.length <= 1) setViewing(null);
            removeImage(index);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * One choice in the add sheet. The row is tinted while pressed, and its label serves both as the
 * visible text and as the name read by screen readers.
 */
function SheetRow(props: {
  icon: 'photo-library' | 'photo-camera';
  label: string;
  testID: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: 'rgba(0, 0, 0, 0.06)' }]}
    >
      <MaterialIcons name={props.icon} size={24} color={theme.colors.primary} />
      <TWText style={styles.rowLabel}>{props.label}</TWText>
    </Pressable>
  );
}

/**
 * The tile clips its content, which rounds the corners of the square image; the remove badge
 * therefore has to sit inside the tile's bounds. Its radius of 11 is half of its 22 side, which
 * makes it a circle.
 */
const styles = StyleSheet.create({
  flow: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  tile: { width: TILE, height: TILE, borderRadius: 12, overflow: 'hidden' },
  image: { width: TILE, height: TILE },
  badge: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  add: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  count: { marginTop: 4, fontSize: 12 },
  scrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingVertical: 8, paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 16, gap: 16 },
  rowLabel: { fontSize: 16 },
});
