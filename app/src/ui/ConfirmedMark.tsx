import { StyleSheet, View } from 'react-native';
import { argbToCss, TWColors } from './colors';
import { TWIcon } from './icons';
import { TWText } from './text';

const GREEN = argbToCss(TWColors.success);

/**
 * "Проверенный житель": the village's administration (or a neighbour's invitation) confirmed that this
 * resident lives there. Drawn beside a name; nothing at all for everybody else, so a caller passes what
 * the record says and need not branch.
 */
export function ConfirmedMark({
  confirmed,
  testID = 'confirmed-mark',
}: {
  confirmed: boolean;
  testID?: string;
}) {
  if (!confirmed) return null;
  return (
    <View
      style={styles.mark}
      accessible
      accessibilityRole="text"
      accessibilityLabel="Проверенный житель"
      testID={testID}
    >
      <TWIcon name="ic-check" size={14} color={GREEN} />
      <TWText style={styles.words} numberOfLines={1}>
        Проверенный житель
      </TWText>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', alignItems: 'center', gap: 2, flexShrink: 0 },
  words: { fontSize: 12, fontWeight: '700', color: GREEN },
});
