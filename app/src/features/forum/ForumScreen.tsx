import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';

export function ForumScreen() {
  return (
    <ScreenView testID="forum-screen">
      <TopBar title="Соседи" />
    </ScreenView>
  );
}
