import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { type ComponentType, useCallback, useEffect, useState } from 'react';
import { AppState as Lifecycle, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
// Straight from its file rather than the area's index: the web build's home part must not carry the chat
// screens along with the badge's count.
import { refreshUnread, useUnreadTotal } from '../features/chat/unread';
import { type PushListener, PushService, pushEventTarget, pushEventText } from '../services/pushService';
import { useTextScale, useTheme } from '../ui/context';
import { TWIcon } from '../ui/icons';
import { showMessage } from '../ui/messages';
import { shownLabel } from '../ui/shownLabel';
import { TWText } from '../ui/text';
import { refreshDeviceLater } from './deviceRefresh';
import { homeTabs } from './homeTabs';
import { navigateIfRegistered } from './navigateIfRegistered';
import { createTabNavigator } from './tabNavigator';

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
  { name: 'Orders', icon: 'ic-orders', label: 'Заказы', screen: homeTabs.Orders },
  { name: 'Ads', icon: 'ic-ads', label: 'Объявл.', screen: homeTabs.Ads },
  { name: 'Map', icon: 'ic-map', label: 'Карта', screen: homeTabs.Map },
  { name: 'Forum', icon: 'ic-forum', label: 'Соседи', screen: homeTabs.Forum },
  { name: 'Profile', icon: 'ic-profile', label: 'Я', screen: homeTabs.Profile },
];

const Tab = createTabNavigator<TabParamList>();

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
    // A device allowed before is told to the backend again: its token may have changed, or its owner.
    void refreshDeviceLater();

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
