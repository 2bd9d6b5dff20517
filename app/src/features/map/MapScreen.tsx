import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';

export function MapScreen() {
  return (
    <ScreenView testID="map-screen">
      <TopBar title="Карта" />
    </ScreenView>
  );
}
