import { StyleSheet, View } from 'react-native';
import { type ARGB, argbToCss, surfaceTint } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { TWText } from '../../ui/text';

export interface UrgencyColors {
  background: ARGB;
  text: ARGB;
}

/** The badge colours of the urgency codes; the dark theme draws them in its own tints and text variants. */
export const urgencyColorTable: Readonly<Record<string, UrgencyColors>> = {
  urgent: { background: 0xfffee2e2, text: 0xffb91c1c },
  today: { background: 0xfffceee5, text: 0xffc2410c },
  week: { background: 0xffe6f4ec, text: 0xff15803d },
  planned: { background: 0x1a6b7280, text: 0xff6b7280 },
};

/** An unknown code takes the colours of "week". */
export function urgencyColors(type: string): UrgencyColors {
  return Object.hasOwn(urgencyColorTable, type) ? urgencyColorTable[type] : urgencyColorTable.week;
}

export function UrgencyBadge({ label, type }: { label: string; type: string }) {
  const c = urgencyColors(type);
  const theme = useTheme();
  return (
    <View
      style={[styles.badge, { backgroundColor: surfaceTint(argbToCss(c.background), theme.dark) }]}
      testID="urgency-badge"
    >
      <TWText style={[styles.text, { color: argbToCss(c.text) }]}>{label}</TWText>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, alignSelf: 'flex-start' },
  text: { fontSize: 12, fontWeight: '700' },
});
