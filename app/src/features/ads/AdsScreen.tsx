import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';

export function AdsScreen() {
  return (
    <ScreenView testID="ads-screen">
      <TopBar title="Объявления" />
    </ScreenView>
  );
}
