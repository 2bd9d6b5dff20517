import { StyleSheet, View } from 'react-native';
import { TWIcon } from './icons';
import { TWText } from './text';

export const HIDDEN_TEXT = 'Скрыто администрацией';

/** Marks the author's own item that the village administration hid: nobody else sees it any more. */
export function HiddenMark({ testID }: { testID?: string }) {
  return (
    <View style={styles.mark} testID={testID} accessible accessibilityLabel={HIDDEN_TEXT}>
      <TWIcon name="ic-flag" size={14} color="#B91C1C" />
      <TWText style={styles.text}>{HIDDEN_TEXT}</TWText>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    alignSelf: 'flex-start',
    backgroundColor: '#FEE2E2',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  text: { fontSize: 12, fontWeight: '700', color: '#B91C1C' },
});
