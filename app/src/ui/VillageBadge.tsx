/*
 * Shows the village name from the profile hook beside a location icon, the name on a tinted badge.
 * The outer view is one accessible element with a label of its own, so icon and name are not
 * announced separately.
 */
import { StyleSheet, View } from 'react-native';
import { useVillageName } from '../services/currentProfile';
import { argbToCss, TWColors } from './colors';
import { TWIcon } from './icons';
import { TintView } from './TintView';
import { TWText } from './text';
import { textBlockRole } from './textBlock';

const PRIMARY = argbToCss(TWColors.primary);

/** The bars' village mark: the resident's own village from the profile; nothing while it is unknown. */
export function VillageBadge() {
  const village = useVillageName();
  // An empty name hides the badge too.
  if (!village) return null;
  return (
    <View
      style={styles.row}
      accessible
      role={textBlockRole}
      accessibilityLabel={`Посёлок: ${village}`}
      testID="village-badge"
    >
      <TWIcon name="ic-location" size={16} color={PRIMARY} />
      <TintView style={styles.badge}>
        <TWText style={styles.text}>{village}</TWText>
      </TintView>
    </View>
  );
}

/**
 * `TintView` reads the badge's background from this style and swaps #E8F3EE for #1f3a30 in the
 * dark theme.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 2, gap: 4 },
  badge: { backgroundColor: '#E8F3EE', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  text: { color: PRIMARY, fontSize: 12, fontWeight: '700' },
});
