import { ScrollView, StyleSheet, View } from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { TWButton } from '../../ui/Buttons';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { ratingText } from '../../ui/format';
import { TWIcon } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ResidentAvatar } from '../../ui/ResidentAvatar';
import { shortName } from '../../ui/residentName';
import { ScreenView } from '../../ui/ScreenView';
import { TintView } from '../../ui/TintView';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';

const PRIMARY = argbToCss(TWColors.primary);
const SECONDARY = '#6B7280';

const LEADING_NUMBER = /^([\d.,]+)/;

/** The number the rating text starts with; 0 when it starts with none (or with "4..5"). */
function ratingValue(rating: string): number {
  const m = LEADING_NUMBER.exec(rating);
  // Digits and points alone may still be no number at all ("4..5", ".").
  const v = m ? Number(m[1].replace(',', '.')) : Number.NaN;
  return Number.isFinite(v) ? v : 0;
}

/** Rounded to the nearest whole star (the value is never negative, so halves go up) and held to 0..5. */
function litStars(rating: string): number {
  return Math.min(5, Math.max(0, Math.round(ratingValue(rating))));
}

/** The card of one executor, made up of the three values it is opened with. */
export function ExecutorProfileScreen({ route, navigation }: RootScreenProps<'ExecutorProfile'>) {
  const { specialty } = route.params;
  const name = shortName(route.params.name);
  // A link may carry the rating with a point ("4.8"); it reads with the decimal comma.
  const rating = ratingText(route.params.rating);
  const theme = useTheme();
  const lit = litStars(rating);
  const about =
    `${name} — проверенный исполнитель в вашем посёлке. Специализация: ${specialty}. Рейтинг ${rating}. ` +
    'Быстро откликается на заявки, аккуратно выполняет работу и всегда на связи. ' +
    `Соседи рекомендуют ${name} за надёжность и честные цены.`;
  return (
    <ScreenView testID="executor-screen">
      <TopBar title={name} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.column}>
        <ResidentAvatar id={route.params.userId ?? ''} name={name} size={96} testID="executor-initials" />
        <TWText style={styles.name}>{name}</TWText>
        <View style={styles.stars} testID="executor-stars">
          {[0, 1, 2, 3, 4].map((i) => (
            <TWIcon
              key={i}
              name="ic-star"
              size={22}
              color={i < lit ? argbToCss(TWColors.honey) : '#9CA3AF'}
              testID={i < lit ? 'star-lit' : 'star-off'}
            />
          ))}
          <TWText style={styles.rating}>{rating}</TWText>
        </View>
        <TintView style={styles.specialty}>
          <TWText style={styles.specialtyText}>{specialty}</TWText>
        </TintView>
        <View style={styles.buttons}>
          <TWButton
            label="Позвонить"
            icon={<TWIcon name="ic-phone" size={18} color="#ffffff" />}
            onPress={() => showMessage(`Звонок: ${name}`, 1000)}
            style={styles.button}
            testID="executor-call"
          />
          <View style={styles.buttonGap} />
          <TWButton
            label="Написать"
            icon={<TWIcon name="ic-forum" size={18} color="#ffffff" />}
            onPress={() => showMessage(`Сообщение: ${name}`, 1000)}
            style={{ ...styles.button, backgroundColor: argbToCss(TWColors.accent) }}
            testID="executor-write"
          />
        </View>
        <View style={[styles.card, { backgroundColor: theme.colors.card }]}>
          <TWText style={styles.cardTitle}>О исполнителе</TWText>
          <TWText style={styles.about} testID="executor-about">
            {about}
          </TWText>
        </View>
      </ScrollView>
    </ScreenView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20, alignItems: 'center' },
  name: { marginTop: 14, fontSize: 24, fontWeight: '800', textAlign: 'center' },
  stars: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  rating: { marginLeft: 8, color: SECONDARY },
  specialty: {
    marginTop: 12,
    backgroundColor: '#E8F3EE',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  specialtyText: { color: PRIMARY, fontWeight: '700' },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 20 },
  button: { flex: 1, paddingHorizontal: 12 },
  buttonGap: { width: 12 },
  card: { alignSelf: 'stretch', marginTop: 20, borderRadius: 16, padding: 16 },
  cardTitle: { fontSize: 16, fontWeight: '800', marginBottom: 8 },
  about: { color: SECONDARY, lineHeight: 21 },
});
