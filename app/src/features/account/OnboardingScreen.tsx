/*
 * Leads a new user through a short row of pages and hands over to registration. The texts live in
 * one constant array, from which the pager's children, the progress bars, the spoken page count
 * and the test for the last page are all derived. The visible index comes back from the pager's
 * change callback, while the button only asks the pager to move, so the state follows the pager
 * and not the reverse. Skipping and finishing share the same exit.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootScreenProps } from '../../app/navigation';
import { TWButton } from '../../ui/Buttons';
import { type ARGB, argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { TWIcon } from '../../ui/icons';
import { useMessageClearance } from '../../ui/messages';
import { PageIndicatorBar } from '../../ui/PageIndicatorBar';
import { Pager, type PagerHandle } from '../../ui/Pager';
import { ScreenView } from '../../ui/ScreenView';
import { TWText } from '../../ui/text';

interface OnboardingPage {
  icon: string;
  /**
   * Kept as a colour number, not a CSS string, because the circle needs it passed through
   * withOpacity while the icon needs it converted by argbToCss.
   */
  color: ARGB;
  /**
   * Also serves as the React key of the page and of its progress bar, so no two pages may share a
   * title.
   */
  title: string;
  body: string;
}

/**
 * The order here is the order shown. A page added or removed needs no other change, since counts
 * and the last-page test use the array's length.
 */
const pages: readonly OnboardingPage[] = [
  {
    icon: 'ic-village',
    color: TWColors.primary,
    title: 'Добро пожаловать в Ternwick',
    body: 'Цифровая экосистема для жителей деревни. Все услуги, соседи и события — в одном приложении.',
  },
  {
    icon: 'ic-tractor',
    color: TWColors.accent,
    title: 'Заказы и услуги',
    body: 'Найдите исполнителя для любой задачи: трактор, электрик, вывоз мусора и многое другое.',
  },
  {
    icon: 'ic-forum',
    color: TWColors.honey,
    title: 'Соседи и общение',
    body: 'Общайтесь с соседями на форуме, делитесь объявлениями и новостями поселения.',
  },
  {
    icon: 'ic-map',
    color: TWColors.primaryLight,
    title: 'Карта и события',
    body: 'Деревенская карта, полезные телефоны, отключения и календарь событий всегда под рукой.',
  },
];

/**
 * The index counts from zero and the test id from one: index 0 becomes `onboarding-page-1`.
 */
function PageView({ page, index }: { page: OnboardingPage; index: number }) {
  const theme = useTheme();
  return (
    <View style={styles.page} testID={`onboarding-page-${index + 1}`}>
      <View style={[styles.circle, { backgroundColor: withOpacity(page.color, 0.1) }]}>
        <TWIcon name={page.icon} size={72} color={argbToCss(page.color)} />
      </View>
      <TWText style={[styles.title, { color: theme.colors.text }]}>{page.title}</TWText>
      <TWText style={[styles.body, { color: theme.colors.text2 }]}>{page.body}</TWText>
    </View>
  );
}

/** Four introductory pages for a user without a session; it always ends in registration. */
export function OnboardingScreen({ navigation }: RootScreenProps<'Onboarding'>) {
  const messageRoom = useMessageClearance();
  // Counts from zero, while the progress bar speaks from one: with four pages, 2 is announced as
  // page 3 of 4.
  const [shown, setShown] = useState(0);
  // Null until the pager has mounted, hence the optional call in the button's handler.
  const pager = useRef<PagerHandle>(null);
  const insets = useSafeAreaInsets();
  // With four pages this is true at index 3. The button for the next page is then gone, so `shown
  // + 1` stays within the array.
  const last = shown === pages.length - 1;

  // Replaces this screen instead of pushing over it, so going back from registration does not
  // return to the introduction.
  const goToRegistration = () => navigation.replace('Registration');

  return (
    <ScreenView testID="onboarding-screen" style={{ paddingTop: insets.top, paddingBottom: insets.bottom }}>
      <View style={styles.top}>
        <TWButton
          label="Пропустить"
          variant="text"
          color="#9CA3AF"
          onPress={goToRegistration}
          testID="skip"
        />
      </View>
      <Pager
        ref={pager}
        pages={pages.map((p, i) => <PageView key={p.title} page={p} index={i} />)}
        onPageChange={setShown}
        testID="onboarding-pager"
      />
      <View
        style={styles.indicator}
        accessible
        role="progressbar"
        aria-label="Знакомство"
        aria-valuemin={1}
        aria-valuemax={pages.length}
        aria-valuenow={shown + 1}
        aria-valuetext={`Страница ${shown + 1} из ${pages.length}`}
      >
        {pages.map((p, i) => (
          <PageIndicatorBar key={p.title} active={i === shown} />
        ))}
      </View>
      <View style={styles.bottom} onLayout={messageRoom}>
        {last ? (
          <TWButton label="Начать" onPress={goToRegistration} fullWidth testID="start" />
        ) : (
          <TWButton
            label="Далее"
            variant="outlined"
            onPress={() => pager.current?.setPage(shown + 1)}
            fullWidth
            testID="next"
          />
        )}
      </View>
    </ScreenView>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 8 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  circle: { width: 140, height: 140, borderRadius: 70, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 32, fontSize: 24, fontWeight: '800', textAlign: 'center' },
  body: { marginTop: 12, fontSize: 15, lineHeight: 22.5, textAlign: 'center' },
  indicator: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 16 },
  bottom: { paddingHorizontal: 24, paddingBottom: 24 },
});
