/*
 * Draws a centred icon, two lines of text and a retry button, and keeps no state of its own. The
 * parent decides when it appears and what a retry means: a press goes straight to onRetry, and no
 * progress is shown here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { TWIcon } from '../theme/icons';
import { TWText } from '../theme/text';
import { TWButton } from './Buttons';

/** What every list screen shows when it has neither an answer nor a stored copy; the cause is not told. */
export function ConnectionErrorView({ onRetry }: { onRetry: () => void }) {
  // The colours are literals here and in the styles, so a change of theme does not reach them
  // through this component.
  return (
    <View style={styles.root} testID="connection-error">
      <MaterialIcons name="cloud-off" size={64} color="#9CA3AF" allowFontScaling={false} />
      <TWText style={styles.title}>Нет подключения</TWText>
      <TWText style={styles.hint}>Проверьте интернет и попробуйте снова</TWText>
      <TWButton
        label="Повторить"
        onPress={onRetry}
        icon={<TWIcon name="ic-refresh" size={18} color="#ffffff" />}
        testID="connection-error-retry"
        style={styles.retry}
      />
    </View>
  );
}

/**
 * flex: 1 makes the root fill its parent; without a height to fill, the content could not be
 * centred vertically.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 16, fontSize: 18, fontWeight: '700', color: '#6B7280', textAlign: 'center' },
  hint: { marginTop: 8, fontSize: 14, color: '#9CA3AF', textAlign: 'center' },
  retry: { marginTop: 20 },
});
