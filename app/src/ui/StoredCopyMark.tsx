import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useOutboxStatus } from '../services/outbox';
import { useTheme } from './context';
import { TWText } from './text';

/**
 * The quiet line over a list shown from its stored copy because the backend gave no answer. While the
 * app's own bar at the top already says "Нет сети" (the phone knows it is offline) the line would only
 * repeat it; it speaks when the phone thinks it is online but the backend is out of reach.
 */
export function StoredCopyMark({ shown, style }: { shown: boolean; style?: ViewStyle }) {
  const theme = useTheme();
  const { online } = useOutboxStatus();
  if (!shown || online === false) return null;
  return (
    <View style={[styles.row, style]} testID="stored-copy-mark">
      <MaterialIcons
        name="cloud-off"
        size={16}
        color={theme.colors.text2}
        allowFontScaling={false}
        accessible={false}
        importantForAccessibility="no"
        aria-hidden
      />
      <TWText style={[styles.text, { color: theme.colors.text2 }]}>Нет сети</TWText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 4,
  },
  text: { fontSize: 13, fontWeight: '600' },
});
