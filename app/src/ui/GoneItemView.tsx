import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { TWButton } from './Buttons';
import { TWIcon } from './icons';
import { TWText } from './text';

/**
 * What a screen of one record shows when the backend says the record is not there (deleted, withdrawn,
 * hidden, or never was): the connection is fine, so there is nothing to retry, only a way out.
 */
export function GoneItemView(props: { text: string; backLabel: string; onBack: () => void }) {
  return (
    <View style={styles.root} testID="gone-item">
      <MaterialIcons name="delete-outline" size={64} color="#9CA3AF" allowFontScaling={false} />
      <TWText style={styles.title} accessibilityRole="header">
        {props.text}
      </TWText>
      <TWButton
        label={props.backLabel}
        onPress={props.onBack}
        icon={<TWIcon name="ic-back" size={18} color="#ffffff" />}
        testID="gone-item-back"
        style={styles.back}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 16, fontSize: 18, fontWeight: '700', color: '#6B7280', textAlign: 'center' },
  back: { marginTop: 20 },
});
