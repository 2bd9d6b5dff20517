import type {
  BottomTabNavigationEventMap,
  BottomTabNavigationOptions,
  createBottomTabNavigator,
} from '@react-navigation/bottom-tabs';
import {
  CommonActions,
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type TabNavigationState,
  TabRouter,
  type TabRouterOptions,
  useNavigationBuilder,
  useTheme,
} from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

// The web build's tab bar. React Navigation's bottom tabs bring their header, animation and colour code
// (about 24 KB on the line) into the part a signed-in resident waits for before the first order card; the
// scaffold uses none of it. Like the bottom tabs with lazy off, every tab stays mounted and only the
// selected one is shown; the bar is a tab list of tabs, each named by what it shows.

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  BottomTabNavigationOptions,
  BottomTabNavigationEventMap,
  unknown
> &
  TabRouterOptions;

const ICON_SIZE = 24;

function WebTabNavigator(props: Props) {
  const { state, navigation, descriptors, render } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    Record<string, () => void>,
    BottomTabNavigationOptions,
    BottomTabNavigationEventMap
  >(TabRouter, props);
  const { colors } = useTheme();
  const barOptions = descriptors[state.routes[state.index].key].options;
  return render(
    <View style={styles.root}>
      <View style={styles.scenes}>
        {state.routes.map((route, i) => {
          const focused = i === state.index;
          return (
            <View
              key={route.key}
              aria-hidden={!focused}
              style={[StyleSheet.absoluteFill, { display: focused ? 'flex' : 'none' }]}
            >
              {descriptors[route.key].render()}
            </View>
          );
        })}
      </View>
      <View
        role="tablist"
        style={[
          styles.bar,
          { backgroundColor: colors.card, borderTopColor: colors.border },
          barOptions.tabBarStyle as ViewStyle,
        ]}
      >
        {state.routes.map((route, i) => {
          const focused = i === state.index;
          const { options } = descriptors[route.key];
          const color =
            (focused ? options.tabBarActiveTintColor : options.tabBarInactiveTintColor) ??
            (focused ? colors.primary : colors.text);
          const onPress = () => {
            const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
            if (!focused && !event.defaultPrevented) {
              navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
            }
          };
          const label = options.tabBarLabel;
          return (
            <Pressable
              key={route.key}
              role="tab"
              aria-selected={focused}
              aria-label={options.tabBarAccessibilityLabel}
              testID={options.tabBarButtonTestID}
              onPress={onPress}
              style={[styles.item, options.tabBarItemStyle]}
            >
              <View style={styles.content}>
                <View style={styles.icon}>
                  {options.tabBarIcon?.({ focused, color, size: ICON_SIZE })}
                  {options.tabBarBadge != null ? (
                    <Text style={[styles.badge, { backgroundColor: colors.notification }]} numberOfLines={1}>
                      {options.tabBarBadge}
                    </Text>
                  ) : null}
                </View>
                {typeof label === 'function' ? (
                  label({ focused, color, position: 'below-icon', children: route.name })
                ) : (
                  <Text style={[styles.label, { color }]}>{label ?? options.title ?? route.name}</Text>
                )}
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>,
  );
}

/** The same calls and types as the bottom tabs' factory, so the scaffold is written once. */
export const createTabNavigator = ((config?: object) =>
  createNavigatorFactory(WebTabNavigator)(config)) as unknown as typeof createBottomTabNavigator;

const styles = StyleSheet.create({
  root: { flex: 1 },
  scenes: { flex: 1 },
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  item: { flex: 1 },
  // The bottom tabs' measures, so that the bar looks the same on every platform.
  content: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', padding: 5 },
  icon: { width: 31, height: 28, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: -3,
    end: -3,
    minWidth: 18,
    height: 18,
    lineHeight: 17,
    borderRadius: 9,
    paddingHorizontal: 4,
    overflow: 'hidden',
    color: '#ffffff',
    fontSize: 13,
    textAlign: 'center',
  },
  label: { fontSize: 10, textAlign: 'center' },
});
