import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { TWTheme } from '../src/ui/colors';
import { ThemeProvider } from '../src/ui/context';
import { MessageHost } from '../src/ui/messages';

const Stack = createNativeStackNavigator();

/** Stands in for the screens that the screen under test opens: shows the params it was given. */
function Placeholder({ route }: { route: { name: string; params?: unknown } }) {
  return <Text testID={`screen-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

/**
 * Mounts screens on a stack, the first one shown (with its params, when given: a screen opened by a link
 * with nothing beneath it), in the light theme with the message host; `others` stand in for the screens
 * they open.
 */
export function renderStack(
  screens: [name: string, component: ComponentType<never>, initialParams?: object][],
  others: readonly string[],
) {
  return render(
    <SafeAreaProvider>
      <ThemeProvider theme={TWTheme.light()} textScale={1} fontsReady>
        <NavigationContainer>
          <Stack.Navigator
            initialRouteName={screens[0][0]}
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            {screens.map(([name, component, initialParams]) => (
              <Stack.Screen
                key={name}
                name={name}
                component={component as ComponentType<object>}
                initialParams={initialParams}
              />
            ))}
            {others.map((o) => (
              <Stack.Screen key={o} name={o} component={Placeholder as ComponentType<object>} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <MessageHost />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}
