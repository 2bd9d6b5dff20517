import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from './context';

/** The root of a screen: the theme's background over the whole screen. */
export function ScreenView(props: { children?: ReactNode; testID?: string; style?: StyleProp<ViewStyle> }) {
  const theme = useTheme();
  return (
    <View testID={props.testID} style={[styles.root, { backgroundColor: theme.colors.bg }, props.style]}>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
