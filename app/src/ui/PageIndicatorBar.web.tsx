import { StyleSheet, View, type ViewStyle } from 'react-native';
import { argbToCss, TWColors } from './colors';

const GROW_MS = 200;

/**
 * One mark of a page indicator: long and green for the page shown, a short grey dot for the others. The
 * browser animates the change itself (a CSS transition): onboarding is in the first script, and the
 * animation library is not.
 */
export function PageIndicatorBar({ active }: { active: boolean }) {
  const look = {
    width: active ? 24 : 8,
    backgroundColor: argbToCss(active ? TWColors.primary : 0xffe5ded4),
    transitionProperty: 'width, background-color',
    transitionDuration: `${GROW_MS}ms`,
  } as ViewStyle;
  return <View style={[styles.bar, look]} />;
}

const styles = StyleSheet.create({ bar: { height: 8, borderRadius: 4, marginHorizontal: 4 } });
