import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  DefaultTheme,
  NavigationContainer,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  type Theme,
  useNavigation,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, AppState as Lifecycle, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { ProfileScreen } from '../features/account';
import { AdsScreen } from '../features/ads';
import { refreshUnread, useUnreadTotal } from '../features/chat';
import { ForumScreen } from '../features/forum';
import { MapScreen } from '../features/map';
import { OrdersScreen } from '../features/orders';
import { SosAlertHost } from '../features/village';
import { ApiClient } from '../services/apiClient';
import { CacheService } from '../services/cacheService';
import { type PushListener, PushService, pushEventTarget, pushEventText } from '../services/pushService';
import { AppState, textScaleFactor } from '../ui/appState';
import { TWTheme, type TWThemeData } from '../ui/colors';
import { ThemeProvider, useTextScale, useTheme } from '../ui/context';
import { manropeFiles } from '../ui/fontFiles';
import { TWIcon } from '../ui/icons';
import { followScreens, MessageHost, showMessage } from '../ui/messages';
import { OutboxBar } from '../ui/OutboxBar';
import { shownLabel } from '../ui/shownLabel';
import { TWText } from '../ui/text';
import { useAppState } from '../ui/useAppState';
import { getLaunchRoute } from './launchRoute';
import { rootLinking } from './linking';
import { navigateIfRegistered } from './navigateIfRegistered';
import type { RootStackParamList } from './navigation';
import { initialRouteFor } from './routes';
import { SplashScreen } from './SplashScreen';
import { areaScreens } from './screens';

/**
 * Prepares the services strictly one after another (the cache, the session token, the display settings)
 * and answers the launch route. The toolkit itself is up once the root component renders.
 */
export async function main(): Promise<string> {
  await CacheService.init();
  await ApiClient.init();
  await AppState.instance.load();
  return getLaunchRoute();
}

// The app draws with the system font until Manrope has arrived, and waits for it only this long: on a slow
// village connection the web build's fonts would otherwise hold back the first screen by seconds. On the
// phone the fonts are in the app and come well within it.
const FONT_WAIT_MS = 300;

type Start =
  | { kind: 'starting' }
  | { kind: 'ready'; launchRoute: string }
  | { kind: 'failed'; error: string };

/** What index.ts registers: runs main(), then shows the app. */
export function Root() {
  const [start, setStart] = useState<Start>({ kind: 'starting' });
  const [fontsLoaded, fontError] = useFonts(manropeFiles);
  const [fontWaitOver, setFontWaitOver] = useState(false);

  useEffect(() => {
    let alive = true;
    main().then(
      (launchRoute) => alive && setStart({ kind: 'ready', launchRoute }),
      (e: unknown) => alive && setStart({ kind: 'failed', error: String(e) }),
    );
    const t = setTimeout(() => alive && setFontWaitOver(true), FONT_WAIT_MS);
    return () => {
      alive = false;
      clearTimeout(t);
    };
  }, []);

  if (start.kind === 'failed') {
    return (
      <View style={styles.failed}>
        <Text style={styles.failedText}>Не удалось запустить приложение: {start.error}</Text>
      </View>
    );
  }
  if (start.kind === 'starting' || !(fontsLoaded || fontError || fontWaitOver)) {
    return <View style={styles.starting} />;
  }
  return (
    <SafeAreaProvider>
      <TernwickApp launchRoute={start.launchRoute} fontsReady={fontsLoaded} />
    </SafeAreaProvider>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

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

const THEME_FADE_MS = 200;

/** Cross-fades from the old background when the theme changes, so the switch does not flash. */
function ThemeFade({ theme }: { theme: TWThemeData }) {
  const previous = useRef(theme);
  const opacity = useRef(new Animated.Value(0)).current;
  const [from, setFrom] = useState<string | null>(null);
  useEffect(() => {
    if (previous.current === theme) return;
    setFrom(previous.current.colors.bg);
    previous.current = theme;
    opacity.setValue(1);
    const a = Animated.timing(opacity, { toValue: 0, duration: THEME_FADE_MS, useNativeDriver: false });
    a.start(({ finished }) => finished && setFrom(null));
    return () => a.stop();
  }, [theme, opacity]);
  if (!from) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: from, opacity }]}
    />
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
  // The first screen is fixed at start; a later change of the launch route must not reset the stack.
  const [initialRoute] = useState(() => initialRouteFor(launchRoute));
  const [linking] = useState(() => rootLinking(launchRoute));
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
            <Stack.Screen name="Main" component={MainScaffold} />
            {(Object.keys(areaScreens) as (keyof typeof areaScreens)[]).map((name) => (
              <Stack.Screen key={name} name={name} component={areaScreens[name] as ComponentType} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <MessageHost />
        <SosAlertHost />
        <ThemeFade theme={theme} />
      </View>
    </ThemeProvider>
  );
}

export type TabParamList = {
  Orders: undefined;
  Ads: undefined;
  Map: undefined;
  Forum: undefined;
  Profile: undefined;
};

interface TabEntry {
  name: keyof TabParamList;
  icon: string;
  label: string;
  screen: ComponentType;
}

export const tabTable: readonly TabEntry[] = [
  { name: 'Orders', icon: 'ic-orders', label: 'Заказы', screen: OrdersScreen },
  { name: 'Ads', icon: 'ic-ads', label: 'Объявл.', screen: AdsScreen },
  { name: 'Map', icon: 'ic-map', label: 'Карта', screen: MapScreen },
  { name: 'Forum', icon: 'ic-forum', label: 'Соседи', screen: ForumScreen },
  { name: 'Profile', icon: 'ic-profile', label: 'Я', screen: ProfileScreen },
];

const Tab = createBottomTabNavigator<TabParamList>();

/**
 * The five-tab home of a signed-in session. The tabs stay alive while the user switches; a push event or
 * a return to the foreground gives them a new identity key, which creates all five afresh so each loads
 * again, while the navigator itself, and with it the selected tab, stays.
 */
export function MainScaffold() {
  const theme = useTheme();
  const textScale = useTextScale();
  const [tabsKey, setTabsKey] = useState('main');
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const unread = useUnreadTotal();
  const rebuildTabs = useCallback(() => setTabsKey(`main-${Date.now()}`), []);

  useEffect(() => {
    let shown = true;
    // iOS can come back from the background through "inactive"; "inactive" alone (the notification
    // shade, an incoming call) never left the foreground, so it rebuilds nothing.
    let leftForeground = Lifecycle.currentState === 'background';
    const lifecycleSub = Lifecycle.addEventListener('change', (next) => {
      if (next === 'background') leftForeground = true;
      else if (next === 'active' && leftForeground) {
        leftForeground = false;
        rebuildTabs();
        void refreshUnread();
      }
    });

    const push = PushService.instance;
    push.connect();
    const onPush: PushListener = (event, data) => {
      if (!shown) return;
      const target = pushEventTarget(event, data);
      showMessage(
        pushEventText(event, data),
        3000,
        target ? () => navigateIfRegistered(navigation, target.route, target.params) : undefined,
        true,
      );
      rebuildTabs();
      void refreshUnread();
    };
    push.onEvent = onPush;
    void refreshUnread();

    return () => {
      shown = false;
      lifecycleSub.remove();
      if (push.onEvent === onPush) push.onEvent = null;
      push.disconnect();
    };
  }, [rebuildTabs, navigation]);

  const bar = theme.bottomBar;
  // The bar grows with the text scale so the labels are never clipped.
  const insets = useSafeAreaInsets();
  const labelLine = Math.ceil(bar.label.fontSize * textScale * 1.4);
  const barHeight = 4 + Math.round(24 * textScale) + 4 + labelLine + 20 + insets.bottom;
  return (
    <Tab.Navigator
      screenOptions={{
        headerShown: false,
        lazy: false,
        tabBarAllowFontScaling: false,
        tabBarStyle: {
          backgroundColor: bar.background,
          borderTopWidth: StyleSheet.hairlineWidth,
          borderTopColor: theme.colors.border,
          height: barHeight,
          paddingBottom: insets.bottom,
          elevation: 0,
          shadowOpacity: 0,
        },
        tabBarItemStyle: { paddingTop: 4, paddingBottom: 6 },
        tabBarActiveTintColor: bar.selected,
        tabBarInactiveTintColor: bar.unselected,
      }}
    >
      {tabTable.map((tab) => {
        const Screen = tab.screen;
        return (
          <Tab.Screen
            key={tab.name}
            name={tab.name}
            options={{
              tabBarAccessibilityLabel: shownLabel(
                tab.label,
                tab.name === 'Profile' && unread > 0 && `непрочитанных сообщений: ${unread}`,
              ),
              tabBarBadge: tab.name === 'Profile' && unread > 0 ? unread : undefined,
              tabBarButtonTestID: `tab-${tab.name}`,
              tabBarIcon: ({ focused }) => (
                <TWIcon
                  name={tab.icon}
                  size={Math.round(24 * textScale)}
                  color={focused ? theme.colors.primary : bar.unselected}
                />
              ),
              tabBarLabel: ({ focused }) => (
                <TWText
                  numberOfLines={1}
                  style={{
                    fontSize: bar.label.fontSize,
                    fontWeight: bar.label.fontWeight,
                    color: focused ? bar.selected : bar.unselected,
                  }}
                >
                  {tab.label}
                </TWText>
              ),
            }}
          >
            {() => <Screen key={tabsKey} />}
          </Tab.Screen>
        );
      })}
    </Tab.Navigator>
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
