import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageHost } from '../../src/controls/messages';
import { OrdersScreen } from '../../src/screens/OrdersScreen';
import { TWTheme } from '../../src/theme/colors';
import { ThemeProvider } from '../../src/theme/context';

const Stack = createNativeStackNavigator();

function Placeholder({ route }: { route: { name: string; params?: unknown } }) {
  return <Text testID={`screen-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

/** The feed as the first screen, with stand-ins for the screens it opens. */
export function mountFeed(others: string[] = ['OrderDetails', 'CreateOrder', 'OrdersBarter']) {
  return render(
    <SafeAreaProvider>
      <ThemeProvider theme={TWTheme.light()} textScale={1} fontsReady>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Feed" component={OrdersScreen} />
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

/** Lets real I/O and the renders it causes run; fake timers do not move. */
export async function settle(turns = 20) {
  for (let i = 0; i < turns; i++) {
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
}
