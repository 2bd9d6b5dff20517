/*
 * Renders a title bar whose back handler is passed only if canGoBack() is true at render;
 * otherwise onBack is undefined.
 */
import { useNavigation } from '@react-navigation/native';
import { ScreenView } from '../controls/ScreenView';
import { TopBar } from '../controls/TopBar';

export function UtilitiesScreen() {
  const navigation = useNavigation();
  return (
    <ScreenView testID="utilities-screen">
      <TopBar title="Полезное" onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
    </ScreenView>
  );
}
