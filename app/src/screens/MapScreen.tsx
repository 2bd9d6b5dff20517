/*
 * Draws only a title bar inside the screen container, without state.
 */
import { ScreenView } from '../controls/ScreenView';
import { TopBar } from '../controls/TopBar';

export function MapScreen() {
  return (
    <ScreenView testID="map-screen">
      <TopBar title="Карта" />
    </ScreenView>
  );
}
