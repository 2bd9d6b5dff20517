import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { TWButton } from './Buttons';
import { TWIcon } from './icons';
import { TWText } from './text';

/**
 * What every list screen shows when it has neither an answer nor a stored copy; the cause is not told.
 * A block inside a longer screen (the profile's own orders) leaves out the hint line.
 */
export function ConnectionErrorView({ onRetry, hint = true }: { onRetry: () => void; hint?: boolean }) {
  return (
    <View style={styles.root} testID="connection-error">
      <MaterialIcons name="cloud-off" size={64} color="#9CA3AF" allowFontScaling={false} />
      <TWText style={styles.title}>Нет подключения</TWText>
      {hint ? <TWText style={styles.hint}>Проверьте интернет и попробуйте снова</TWText> : null}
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

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 16, fontSize: 18, fontWeight: '700', color: '#6B7280', textAlign: 'center' },
  hint: { marginTop: 8, fontSize: 14, color: '#9CA3AF', textAlign: 'center' },
  retry: { marginTop: 20 },
});
