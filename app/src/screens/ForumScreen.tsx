/*
 * Shows just a titled bar; it reads no data or navigation.
 */
import { ScreenView } from '../controls/ScreenView';
import { TopBar } from '../controls/TopBar';

export function ForumScreen() {
  return (
    <ScreenView testID="forum-screen">
      <TopBar title="Соседи" />
    </ScreenView>
  );
}
