/*
 * Draws the bar in the theme's app bar colours, with its content below the top safe-area inset.
 * The caller decides what the bar holds: `onBack` brings the back button and `actions` fills the
 * right end, while the title takes the width left between them.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from './context';
import { TWIconButton } from './icons';
import { TWText } from './text';

/** A screen's top bar: an optional back control, the title and optional actions at the right. */
export function TopBar(props: { title: string; onBack?: () => void; actions?: ReactNode }) {
  const { title, onBack, actions } = props;
  const theme = useTheme();
  // Used as padding on the outer view, not as a margin, so the bar's background also fills the
  // inset; an inset of 47 gives a bar at least 47 + 56 = 103 high.
  const insets = useSafeAreaInsets();
  const t = theme.appBar.title;
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.appBar.background, paddingTop: insets.top }]}
      accessibilityRole="header"
    >
      <View style={styles.row}>
        {onBack ? (
          <TWIconButton
            name="ic-back"
            size={24}
            onPress={onBack}
            color={theme.appBar.iconColor}
            testID="back"
          />
        ) : (
          <View style={styles.gap} />
        )}
        <TWText
          numberOfLines={1}
          style={[
            styles.title,
            {
              color: t.color,
              fontSize: t.fontSize,
              fontWeight: t.fontWeight,
              letterSpacing: t.letterSpacing,
            },
          ]}
        >
          {title}
        </TWText>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
      </View>
    </View>
  );
}

/**
 * Without a back button the title starts 4 + 12 + 8 = 24 from the edge.
 */
const styles = StyleSheet.create({
  bar: {},
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  gap: { width: 12 },
  title: { flex: 1, marginHorizontal: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
