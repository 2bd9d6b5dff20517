import { StyleSheet, View } from 'react-native';
import { heldBack, useResidency } from '../services/residency';
import { argbToCss, TWColors, withOpacity } from './colors';
import { TWIcon } from './icons';
import { TWText } from './text';

const HONEY = TWColors.honey;
const HOW =
  'Попросите администратора деревни подтвердить, что вы здесь живёте (он видит вас в очереди), ' +
  'или зарегистрируйтесь по приглашению соседа.';

/** Why a declared resident cannot publish here, in the words of the village's setting. */
export function heldBackText(village: string, what: 'write' | 'sos' = 'write'): string {
  const where = village ? `В деревне «${village}»` : 'В этой деревне';
  return what === 'sos'
    ? `${where} сигнал SOS соседям отправляют только подтверждённые жители. ${HOW}`
    : `${where} публиковать, откликаться и отвечать могут только подтверждённые жители. ${HOW}`;
}

/**
 * Why this form will not be taken and how to get confirmed, over a form that a village of confirmed
 * residents only refuses to a declared one: shown from the profile before anything is typed, and with the
 * backend's own words once it refused (`refused`, which the profile read before may not have known yet).
 */
export function ResidencyNotice({
  refused,
  extra,
  what = 'write',
}: {
  refused?: string | null;
  extra?: string;
  what?: 'write' | 'sos';
}) {
  const residency = useResidency();
  const shown = Boolean(refused) || heldBack(residency);
  if (!shown) return null;
  const text = refused || heldBackText(residency?.village ?? '', what);
  return (
    <View
      style={[styles.box, { backgroundColor: withOpacity(HONEY, 0.15) }]}
      accessibilityRole="alert"
      testID="residency-notice"
    >
      <TWIcon name="ic-info" size={20} color={argbToCss(TWColors.danger)} />
      <View style={styles.body}>
        <TWText style={styles.title}>Нужно подтверждение жительства</TWText>
        <TWText style={styles.text} testID="residency-notice-text">
          {text}
        </TWText>
        {residency?.refusal ? (
          <TWText style={styles.text} testID="residency-notice-refusal">
            {`Администратор не подтвердил: ${residency.refusal}`}
          </TWText>
        ) : null}
        {extra ? <TWText style={styles.text}>{extra}</TWText> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    gap: 10,
    borderRadius: 12,
    padding: 12,
    marginHorizontal: 16,
    marginVertical: 8,
  },
  body: { flex: 1, gap: 4 },
  title: { fontWeight: '800' },
  text: { fontSize: 14 },
});
