/*
 * Shows a title bar and one button that opens the Settings route of the root stack. It keeps no
 * state and loads no profile data.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { TWButton } from '../controls/Buttons';
import { ScreenView } from '../controls/ScreenView';
import { TopBar } from '../controls/TopBar';
import { TWIcon } from '../theme/icons';

export function ProfileScreen() {
  // Needs a navigation context above this screen; the hook throws when there is none.
  const navigation = useNavigation();
  return (
    <ScreenView testID="profile-screen">
      <TopBar title="Профиль" />
      <View style={styles.body}>
        <TWButton
          label="Настройки"
          variant="outlined"
          icon={<TWIcon name="ic-gear" size={20} color="#1B5E3F" />}
          onPress={() => navigation.navigate('Settings')}
          testID="open-settings"
        />
      </View>
    </ScreenView>
  );
}

const styles = StyleSheet.create({ body: { padding: 16 } });
