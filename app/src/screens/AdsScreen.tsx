/*
 * Renders a title bar alone, with no back handler or content.
 */
import { ScreenView } from '../controls/ScreenView';
import { TopBar } from '../controls/TopBar';

export function AdsScreen() {
  return (
    <ScreenView testID="ads-screen">
      <TopBar title="Объявления" />
    </ScreenView>
  );
}
