import {
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type Theme,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { prefetchOrders } from '../features/orders/api';
import { ApiClient } from '../services/apiClient';
import { CacheService } from '../services/cacheService';
import { AppState, textScaleFactor } from '../ui/appState';
import { TWTheme, type TWThemeData } from '../ui/colors';
import { ThemeProvider } from '../ui/context';
import { followScreens, MessageHost } from '../ui/messages';
import { useAppState } from '../ui/useAppState';
import { useAppFonts } from './appFonts';
import { bootSplashOver, dismissBootSplash, pageDrewSplash } from './bootSplash';
import { getLaunchRoute } from './launchRoute';
import { rootLinking } from './linking';
import type { RootStackParamList } from './navigation';
import { initialRouteFor } from './routes';
import { afterSplash, SplashScreen, splashPauseLeftMs } from './SplashScreen';
import {
  areaScreens,
  MainScreen,
  NotificationHost,
  OutboxBar,
  preloadScreens,
  SosAlertHost,
} from './screens';
import { createRootStackNavigator } from './stackNavigator';
import { ThemeFade } from './ThemeFade';

/**
 * Prepares the services strictly one after another (the cache, the session token, the display settings)
 * and answers the launch route; once the session is known, what its first screen needs from the network
 * is asked for without waiting for that screen. The toolkit itself is up once the root component renders.
 */
export async function main(): Promise<string> {
  await CacheService.init();
  await ApiClient.init();
  const signedIn = ApiClient.token !== null;
  // The web build's next part is on its way while the start goes on (nothing to load on the phone).
  preloadScreens(signedIn);
  await AppState.instance.load();
  const launchRoute = await getLaunchRoute();
  // A signed-in start opens on the orders feed (a deep link to the services hub alone does not): its
  // first page is asked for now, beside the code of the screen that shows it.
  if (signedIn && initialRouteFor(launchRoute) === 'Splash') await prefetchOrders();
  return launchRoute;
}

// The app draws with the system font until Manrope has arrived, and waits for it only this long: on a slow
// village connection the web build's fonts would otherwise hold back the first screen by seconds. On the
// phone the fonts are in the app and come well within it. When the web page has drawn its own splash (in
// the system font) there is nothing to wait for.
const FONT_WAIT_MS = 300;

type Start =
  | { kind: 'starting' }
  | { kind: 'ready'; launchRoute: string }
  | { kind: 'failed'; error: string };

/** What index.ts registers: runs main(), then shows the app. */
export function Root() {
  const [start, setStart] = useState<Start>({ kind: 'starting' });
  const [fontsLoaded, fontError] = useAppFonts();
  const [fontWaitOver, setFontWaitOver] = useState(false);

  useEffect(() => {
    let alive = true;
    main().then(
      (launchRoute) => alive && setStart({ kind: 'ready', launchRoute }),
      (e: unknown) => alive && setStart({ kind: 'failed', error: String(e) }),
    );
    const t = setTimeout(() => alive && setFontWaitOver(true), pageDrewSplash() ? 0 : FONT_WAIT_MS);
    return () => {
      alive = false;
      clearTimeout(t);
    };
  }, []);

  const shown =
    start.kind === 'failed' || (start.kind === 'ready' && !!(fontsLoaded || fontError || fontWaitOver));
  // The page's own splash stays until the app draws its first screen in its place.
  useEffect(() => {
    if (!shown) return;
    dismissBootSplash();
  }, [shown]);

  if (start.kind === 'failed') {
    return (
      <View style={styles.failed}>
        <Text style={styles.failedText}>Не удалось запустить приложение: {start.error}</Text>
      </View>
    );
  }
  if (!shown) {
    return <View style={styles.starting} />;
  }
  return (
    <SafeAreaProvider>
      <TernwickApp launchRoute={start.launchRoute} fontsReady={fontsLoaded} />
    </SafeAreaProvider>
  );
}

const Stack = createRootStackNavigator<RootStackParamList>();

function navigationTheme(t: TWThemeData): Theme {
  return {
    dark: t.dark,
    colors: {
      primary: t.colors.primary,
      background: t.colors.bg,
      card: t.colors.card,
      text: t.colors.text,
      border: t.colors.border,
      notification: t.colors.error,
    },
    fonts: DefaultTheme.fonts,
  };
}

/** Every screen of the root stack, and the one on top, for the short messages that belong to screens. */
function tellMessages(state: NavigationState | undefined): void {
  if (!state) return;
  const top = state.routes[state.index];
  followScreens(
    state.routes.map((r) => r.key),
    top?.key ?? null,
    top?.name === 'Main',
  );
}

/** The root: both themes, the text scale of the display settings, and the one deep link. */
export function TernwickApp({
  launchRoute,
  fontsReady = true,
}: {
  launchRoute: string;
  fontsReady?: boolean;
}) {
  const { themeMode, textSize } = useAppState();
  const system = useColorScheme();
  const dark = themeMode === 'dark' || (themeMode === 'system' && system === 'dark');
  const theme = dark ? TWTheme.dark() : TWTheme.light();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  // When the page's own splash has had the splash's whole pause already (a slow line), an ordinary start
  // opens where the splash would lead: drawing the splash screen only to replace it costs a slow phone
  // a frame or two.
  const [skipTo] = useState(() => (splashPauseLeftMs() === 0 ? afterSplash() : null));
  useEffect(() => {
    if (skipTo) bootSplashOver();
  }, [skipTo]);
  // The first screen is fixed at start; a later change of the launch route must not reset the stack.
  const [initialRoute] = useState(() => {
    const route = initialRouteFor(launchRoute);
    return route === 'Splash' && skipTo ? skipTo : route;
  });
  const [linking] = useState(() => rootLinking(launchRoute, skipTo));
  const navRef = useNavigationContainerRef<RootStackParamList>();

  return (
    <ThemeProvider theme={theme} textScale={textScaleFactor(textSize)} fontsReady={fontsReady}>
      <View style={[styles.app, { backgroundColor: theme.colors.bg }]}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        <NavigationContainer
          theme={navTheme}
          linking={linking}
          ref={navRef}
          onReady={() => tellMessages(navRef.getRootState())}
          onStateChange={tellMessages}
          documentTitle={{ formatter: () => 'Ternwick' }}
        >
          <OutboxBar />
          <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Splash" component={SplashScreen} />
            <Stack.Screen name="Main" component={MainScreen} />
            {(Object.keys(areaScreens) as (keyof typeof areaScreens)[]).map((name) => (
              <Stack.Screen key={name} name={name} component={areaScreens[name] as ComponentType} />
            ))}
          </Stack.Navigator>
          <NotificationHost />
        </NavigationContainer>
        <MessageHost />
        <SosAlertHost />
        <ThemeFade theme={theme} />
      </View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1 },
  starting: { flex: 1, backgroundColor: '#F5F1EA' },
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#F5F1EA',
  },
  failedText: { fontSize: 16, color: '#1A1A1A', textAlign: 'center' },
});
