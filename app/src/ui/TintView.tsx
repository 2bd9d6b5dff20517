import { StyleSheet, View, type ViewProps } from 'react-native';
import { surfaceTint } from './colors';
import { useTheme } from './context';

/** A block on a light tint (a badge, a banner, a chip) that takes the tint's dark counterpart in the dark theme. */
export function TintView(props: ViewProps) {
  const { style, ...rest } = props;
  const theme = useTheme();
  const bg = StyleSheet.flatten(style)?.backgroundColor;
  return (
    <View
      {...rest}
      style={[style, typeof bg === 'string' ? { backgroundColor: surfaceTint(bg, theme.dark) } : null]}
    />
  );
}
