/*
 * Shows a static page of app details with three tappable rows, and keeps no state. Each row hands
 * an address to launchUrl: a mail link built from the configured support address, the store page,
 * or the privacy policy. The last two addresses come from exported functions that read config when
 * called, not when the module loads. The policy address drops "/api" only where it ends the API
 * base, so a base that ends otherwise, even in "/api/", keeps its whole path before "/privacy".
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { config } from '../../services/config';
import { launchUrl } from '../../services/urlLauncher';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { TWIcon } from '../../ui/icons';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TintView } from '../../ui/TintView';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';

/**
 * Goes into the store link as the id parameter, so it has to match the identifier under which the
 * app is listed; another value would open a different page or none.
 */
const APPLICATION_ID = 'com.ternwick.ternwick';

/**
 * The host comes from config while the path and the id are fixed here. The id holds only letters
 * and dots, which encodeURIComponent leaves as they are.
 */
export const storePageUrl = () =>
  `https://${config.storeHost}/store/apps/details?id=${encodeURIComponent(APPLICATION_ID)}`;

/**
 * Used twice in the privacy row, as the visible second line and as part of its accessibility
 * label, so that the two cannot drift apart.
 */
const PRIVACY_LINE = 'Какие данные хранятся и как их удалить';

/** The server draws the policy beside its API: the API's address without "/api". */
export const privacyPolicyUrl = () => `${config.apiBaseUrl.replace(/\/api$/, '')}/privacy`;

/** The app's name, version and description, the support address and the store page. */
export function AboutScreen({ navigation }: RootScreenProps<'About'>) {
  const theme = useTheme();
  // One style array serves all three rows: the shape comes from the static styles, while the
  // background and border follow the current theme and are therefore worked out on each render.
  const card = [styles.card, { backgroundColor: theme.card.background, borderColor: theme.colors.border }];
  // An accessibilityLabel on a row stands in for the texts inside it, so the rows with two lines
  // pass both of them to shownLabel. A row whose visible text changes needs its label changed too.
  // The version in the pill is literal text and changes only when it is edited here.
  return (
    <ScreenView testID="about-screen">
      <TopBar title="О приложении" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.logo}>
          <TWIcon name="ic-logo" size={96} color={argbToCss(TWColors.primary)} />
        </View>
        <TWText style={[styles.name, { color: theme.colors.text }]}>Ternwick</TWText>
        <TintView style={styles.pill}>
          <TWText style={[styles.version, { color: argbToCss(TWColors.primary) }]}>Версия 1.0.0</TWText>
        </TintView>
        <TWText style={[styles.description, { color: theme.colors.text2 }]}>
          Ternwick — социальная платформа для жителей посёлков. Объявления, заказы услуг, карта соседей, форум
          и экстренная связь — всё в одном приложении.
        </TWText>
        <Pressable
          onPress={() => launchUrl(`mailto:${config.supportEmail}`)}
          accessibilityRole="link"
          accessibilityLabel={shownLabel('Поддержка', config.supportEmail)}
          testID="about-support"
          style={card}
        >
          <TWIcon name="ic-info" size={24} color={argbToCss(TWColors.primary)} />
          <View style={styles.cardText}>
            <TWText style={[styles.title, { color: theme.colors.text }]}>Поддержка</TWText>
            <TWText style={[styles.subtitle, { color: theme.colors.text2 }]}>{config.supportEmail}</TWText>
          </View>
          <TWIcon name="ic-phone" size={20} color={theme.colors.text3} />
        </Pressable>
        <Pressable
          onPress={() => launchUrl(storePageUrl())}
          accessibilityRole="link"
          accessibilityLabel="Оценить приложение"
          testID="about-rate"
          style={card}
        >
          <TWIcon name="ic-star" size={24} color={argbToCss(TWColors.honey)} />
          <View style={styles.cardText}>
            <TWText style={[styles.title, { color: theme.colors.text }]}>Оценить приложение</TWText>
          </View>
          <MaterialIcons name="chevron-right" size={20} color={theme.colors.text3} allowFontScaling={false} />
        </Pressable>
        <Pressable
          onPress={() => launchUrl(privacyPolicyUrl())}
          accessibilityRole="link"
          accessibilityLabel={shownLabel('Политика конфиденциальности', PRIVACY_LINE)}
          testID="about-privacy"
          style={card}
        >
          <TWIcon name="ic-key" size={24} color={argbToCss(TWColors.primary)} />
          <View style={styles.cardText}>
            <TWText style={[styles.title, { color: theme.colors.text }]}>Политика конфиденциальности</TWText>
            <TWText style={[styles.subtitle, { color: theme.colors.text2 }]}>{PRIVACY_LINE}</TWText>
          </View>
          <MaterialIcons name="chevron-right" size={20} color={theme.colors.text3} allowFontScaling={false} />
        </Pressable>
      </ScrollView>
    </ScreenView>
  );
}

/**
 * In a row, cardText takes the width left between the two icons, which keeps the trailing icon at
 * the right edge however short the text is. The description's lineHeight is 1.5 times its font
 * size (15 × 1.5 = 22.5), so the two should change together.
 */
const styles = StyleSheet.create({
  content: { padding: 24, alignItems: 'stretch' },
  logo: { alignItems: 'center', marginTop: 8 },
  name: { marginTop: 12, fontSize: 28, fontWeight: '800', textAlign: 'center' },
  pill: {
    alignSelf: 'center',
    marginTop: 10,
    paddingHorizontal: 14,
    paddingVertical: 5,
    borderRadius: 14,
    backgroundColor: '#e8f3ee',
  },
  version: { fontWeight: '700', fontSize: 13 },
  description: { marginTop: 18, marginBottom: 24, fontSize: 15, lineHeight: 22.5, textAlign: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    marginBottom: 10,
  },
  cardText: { flex: 1, marginLeft: 14 },
  title: { fontSize: 15, fontWeight: '800' },
  subtitle: { fontSize: 13, marginTop: 2 },
});
