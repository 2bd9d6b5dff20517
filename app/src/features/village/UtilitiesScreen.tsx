import { useNavigation } from '@react-navigation/native';
import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';

export function UtilitiesScreen() {
  const navigation = useNavigation();
  return (
    <ScreenView testID="utilities-screen">
      <TopBar title="Полезное" onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
    </ScreenView>
  );
}
