/*
 * Mounts the real account screens for tests, inside the theme, navigation and message hosts they
 * depend on. A test names a starting route, and from there presses move through one shared stack
 * just as they do in use. Routes that belong to other areas are registered too, because navigating
 * to a name the stack lacks would go nowhere; each resolves to a stub whose testID carries the
 * route name. Replies and tokens are not set up here, so the calling test prepares them before it
 * renders.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { RootStackParamList } from '../../src/app/navigation';
import { AboutScreen } from '../../src/features/account/AboutScreen';
import { DeleteAccountScreen } from '../../src/features/account/DeleteAccountScreen';
import { EditProfileScreen } from '../../src/features/account/EditProfileScreen';
import { NotifSettingsScreen } from '../../src/features/account/NotifSettingsScreen';
import { ProfileScreen } from '../../src/features/account/ProfileScreen';
import { RegistrationScreen } from '../../src/features/account/RegistrationScreen';
import { SettingsScreen } from '../../src/features/account/SettingsScreen';
import { TWTheme } from '../../src/ui/colors';
import { ThemeProvider } from '../../src/ui/context';
import { MessageHost } from '../../src/ui/messages';

/**
 * The intersection guarantees a `Profile` route without params next to the app's own list, so the
 * typed stack accepts that name below.
 */
const Stack = createNativeStackNavigator<RootStackParamList & { Profile: undefined }>();

/** Screens of other areas stand in as their names, so a test sees where the account screens lead. */
const stub = (name: string) => () => <Text testID={`stub-${name}`}>{name}</Text>;

/** The account screens on a stack of their own, starting at `initial`. */
export function renderAccount(initial: 'Registration' | 'Profile' | 'Settings') {
  // This tree is built once per call, so each stub keeps one component identity while the
  // navigator re-renders. MessageHost sits beside the container, not in a screen, so a message
  // posted just before a screen closes can still be found.
  return render(
    <ThemeProvider theme={TWTheme.light()} textScale={1} fontsReady>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Registration" component={RegistrationScreen} />
          <Stack.Screen name="Profile" component={ProfileScreen} />
          <Stack.Screen name="EditProfile" component={EditProfileScreen} />
          <Stack.Screen name="NotifSettings" component={NotifSettingsScreen} />
          <Stack.Screen name="About" component={AboutScreen} />
          <Stack.Screen name="Main" component={stub('Main')} />
          <Stack.Screen name="Onboarding" component={stub('Onboarding')} />
          <Stack.Screen name="Splash" component={stub('Splash')} />
          <Stack.Screen name="Settings" component={SettingsScreen} />
          <Stack.Screen name="DeleteAccount" component={DeleteAccountScreen} />
          <Stack.Screen name="OrderDetails" component={stub('OrderDetails')} />
          <Stack.Screen name="ExecutorProfile" component={stub('ExecutorProfile')} />
          <Stack.Screen name="MyResponses" component={stub('MyResponses')} />
          <Stack.Screen name="AdDetails" component={stub('AdDetails')} />
        </Stack.Navigator>
      </NavigationContainer>
      <MessageHost />
    </ThemeProvider>,
  );
}
