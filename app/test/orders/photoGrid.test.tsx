/*
 * Checks the photo grid and its full-screen gallery with the phone's picker replaced by mocks. The
 * grid keeps no list of its own: it reports each wanted list through `onChange`, and `Owner`
 * decides whether to pass it back as `photos`. Tests therefore look at two things, the lists
 * recorded in `changes` and what the grid draws afterwards. A picker result has to be set before
 * the press that opens the picker.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { clearMessages, MessageHost } from '../../src/ui/messages';
import { PhotoPickerGrid } from '../../src/ui/PhotoPickerGrid';
import { renderThemed } from '../ui/fakes/render';

// The picker is the phone's own screen; these stand in for what it hands back.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));
/**
 * Jest hoists `jest.mock` above the imports, so these are already the mocks.
 */
const library = ImagePicker.launchImageLibraryAsync as jest.Mock;
const camera = ImagePicker.launchCameraAsync as jest.Mock;

/**
 * `from` shifts the numbering, so picked files can be told from those already in the grid:
 * `files(3, 100)` gives photo100 to photo102.
 */
const files = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `file:///photo${from + i}.jpg`);
const picked = (uris: string[]) => ({ canceled: false, assets: uris.map((uri) => ({ uri })) });

/**
 * Each list handed to `onChange`, in call order, also when the owner ignores it.
 */
let changes: string[][] = [];
/**
 * A parent holding the photos as state. With `ignore` it records the callback but keeps its old
 * list, which shows whether the grid really draws from its props.
 */
function Owner({ initial, ignore = false }: { initial: string[]; ignore?: boolean }) {
  const [photos, setPhotos] = useState(initial);
  return (
    <>
      <PhotoPickerGrid
        photos={photos}
        maxPhotos={8}
        onChange={(next) => {
          changes.push(next);
          if (!ignore) setPhotos(next);
        }}
      />
      <MessageHost />
    </>
  );
}

// The two launchers are reset because a leftover result or call would leak into the next test. The
// permission mock is left out, as a reset would also drop its granted answer.
beforeEach(() => {
  changes = [];
  clearMessages();
  library.mockReset();
  camera.mockReset();
});

/**
 * Returns once the picker has been called, not once its result is handled, so callers still have
 * to wait for the change they expect.
 */
async function pickFromGallery() {
  fireEvent.press(screen.getByTestId('photo-add'));
  fireEvent.press(screen.getByTestId('pick-gallery'));
  await waitFor(() => expect(library).toHaveBeenCalled());
}

test('with 7 of 8, picking three keeps only the first of them and the add tile goes away', async () => {
  renderThemed(<Owner initial={files(7)} />);
  expect(screen.getByText('7/8')).toBeTruthy();
  library.mockResolvedValueOnce(picked(files(3, 100)));
  await pickFromGallery();
  await waitFor(() => expect(changes).toHaveLength(1));
  // One place was free, 8 minus 7, so photo100 is taken and the other two are dropped.
  expect(changes[0]).toEqual([...files(7), 'file:///photo100.jpg']);
  await waitFor(() => expect(screen.queryByTestId('photo-add')).toBeNull());
});

test('with 8 there is no add tile; removing one brings it back at 7/8', () => {
  renderThemed(<Owner initial={files(8)} />);
  expect(screen.queryByTestId('photo-add')).toBeNull();
  fireEvent.press(screen.getByTestId('photo-remove-2'));
  // The number in the test id is the photo's index, so the third photo goes.
  expect(changes[0]).toEqual(files(8).filter((_, i) => i !== 2));
  expect(screen.getByText('7/8')).toBeTruthy();
});

test('an owner that ignores the callback sees nothing change', async () => {
  renderThemed(<Owner initial={files(2)} ignore />);
  library.mockResolvedValueOnce(picked(files(1, 50)));
  await pickFromGallery();
  await waitFor(() => expect(changes).toHaveLength(1));
  fireEvent(screen.getByTestId('photo-thumb-0'), 'longPress');
  // The pick and the long press were both reported, yet the count and the thumbnails below still
  // match the owner's two photos.
  expect(changes).toHaveLength(2);
  expect(screen.getByText('2/8')).toBeTruthy();
  expect(screen.getAllByTestId(/^photo-thumb-/)).toHaveLength(2);
});

test('a long press removes without opening the gallery; a cancelled pick changes nothing', async () => {
  renderThemed(<Owner initial={files(3)} />);
  fireEvent(screen.getByTestId('photo-thumb-1'), 'longPress');
  // Comparing the whole record shows that the long press reported once.
  expect(changes).toEqual([[files(3)[0], files(3)[2]]]);
  expect(screen.queryByTestId('gallery')).toBeNull();
  library.mockResolvedValueOnce({ canceled: true, assets: null });
  await pickFromGallery();
  // A cancelled pick leaves no change to wait for; the add tile being enabled again is the sign
  // that it is over. Only then does the count below mean anything.
  await waitFor(() => expect(screen.getByTestId('photo-add')).toBeEnabled());
  expect(changes).toHaveLength(1);
});

test('failures of the gallery and the camera are told apart; the list stays', async () => {
  renderThemed(<Owner initial={files(1)} />);
  library.mockRejectedValueOnce(new Error('no access'));
  await pickFromGallery();
  await waitFor(() => expect(screen.getByTestId('message')).toHaveTextContent('Ошибка: Error: no access'));
  // Clears the gallery's message, so the next check can only be met by the camera's.
  clearMessages();
  camera.mockRejectedValueOnce(new Error('no camera'));
  fireEvent.press(screen.getByTestId('photo-add'));
  fireEvent.press(screen.getByTestId('pick-camera'));
  await waitFor(() =>
    expect(screen.getByTestId('message')).toHaveTextContent('Ошибка камеры: Error: no camera'),
  );
  expect(changes).toHaveLength(0);
});

test('the camera adds its one photo at the end', async () => {
  renderThemed(<Owner initial={files(2)} />);
  camera.mockResolvedValueOnce(picked(['file:///cam.jpg']));
  fireEvent.press(screen.getByTestId('photo-add'));
  fireEvent.press(screen.getByTestId('pick-camera'));
  await waitFor(() => expect(changes).toEqual([[...files(2), 'file:///cam.jpg']]));
});

test('the gallery opens on the tapped photo, and its delete removes the photo shown', () => {
  renderThemed(<Owner initial={files(5)} />);
  fireEvent.press(screen.getByTestId('photo-thumb-2'));
  // The title counts from 1, so index 2 reads 3 of 5.
  expect(screen.getByTestId('gallery-title')).toHaveTextContent('3 / 5');
  fireEvent.press(screen.getByTestId('gallery-delete'));
  expect(changes).toEqual([files(5).filter((_, i) => i !== 2)]);
  // After the delete the gallery stays open at the same position, which the following photo has
  // now moved into.
  expect(screen.getByTestId('gallery-title')).toHaveTextContent('3 / 4');
  fireEvent.press(screen.getByTestId('gallery-back'));
  expect(screen.queryByTestId('gallery')).toBeNull();
});
