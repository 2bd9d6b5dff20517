/*
 * Renders the settings screen: text size and theme pickers, a personal data export and the entry
 * to account deletion. The two pickers keep no local copy of their choice; they read it through
 * useAppState and write it to AppState.instance. The export fetches the data text, hands it to
 * giveMyData with a dated file name, and reports the result through showMessage. One run at a time
 * is allowed, and its progress is shown on the row that started it. Deletion itself does not
 * happen here, as that row only navigates to another screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { failureText } from '../../services/apiClient';
import { log } from '../../services/log';
import { useMountedRef } from '../../services/useMountedRef';
import { AppState, type ThemeMode, TWTextSize, textSizeLabels } from '../../ui/appState';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { TWIcon } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { SegmentedControl } from '../../ui/SegmentedControl';
import { shownLabel } from '../../ui/shownLabel';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';
import { useAppState } from '../../ui/useAppState';
import { myDataText } from './api';
import { giveMyData } from './myDataFile';

/**
 * Built once at module load, so the segments follow the order of TWTextSize and a value added
 * there shows up here without further edits.
 */
const textSizeSegments = TWTextSize.map((value) => ({ value, label: textSizeLabels[value] }));

/**
 * The type rejects a value outside ThemeMode, but it does not demand completeness: a mode added to
 * ThemeMode must also be added here by hand to be selectable.
 */
const themeSegments: { value: ThemeMode; label: string }[] = [
  { value: 'light', label: 'Светлая' },
  { value: 'dark', label: 'Тёмная' },
  { value: 'system', label: 'Авто' },
];

/**
 * The title serves twice, as the visible heading and as the label of the group, so assistive
 * technology can tell which card its controls belong to.
 */
function SettingsCard(props: { icon: ReactNode; title: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.card, { backgroundColor: theme.card.background, borderRadius: theme.card.radius }]}
      role="group"
      aria-label={props.title}
    >
      <View style={styles.cardHeader}>
        {props.icon}
        <TWText style={styles.cardTitle}>{props.title}</TWText>
      </View>
      {props.children}
    </View>
  );
}

/**
 * A pressable row whose title and subtitle are joined into one accessibility label.
 */
function AccountRow(props: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * When set, tints both the icon and the title. When omitted the two differ: the icon takes the
   * theme's primary colour and the title its text colour.
   */
  color?: string;
  /**
   * Blocks presses and replaces the chevron with a spinner. Leaving it out counts as not busy.
   */
  busy?: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  const color = props.color ?? theme.colors.text;
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.busy}
      accessibilityRole="button"
      accessibilityLabel={shownLabel(props.title, props.subtitle)}
      accessibilityState={{ busy: props.busy === true }}
      testID={props.testID}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: withOpacity(0xff000000, 0.04) }]}
    >
      <TWIcon name={props.icon} size={22} color={props.color ?? theme.colors.primary} />
      <View style={styles.rowText}>
        <TWText style={[styles.rowTitle, { color }]}>{props.title}</TWText>
        <TWText style={[styles.rowSubtitle, { color: theme.colors.text2 }]}>{props.subtitle}</TWText>
      </View>
      {props.busy ? (
        <ActivityIndicator accessibilityLabel="Загрузка" size="small" color={theme.colors.primary} />
      ) : (
        <MaterialIcons name="chevron-right" size={20} color={theme.colors.text3} allowFontScaling={false} />
      )}
    </Pressable>
  );
}

/** The file's name: the product and the day, so that two exports do not overwrite each other unseen. */
const myDataFileName = (now = new Date()) => `ternwick-moi-dannye-${now.toISOString().slice(0, 10)}.json`;

export function SettingsScreen({ navigation }: RootScreenProps<'Settings'>) {
  const { themeMode, textSize } = useAppState();
  const theme = useTheme();
  const mounted = useMountedRef();
  const [exporting, setExporting] = useState(false);
  // The lock against a second export. State alone would not do, because a new value is seen only
  // after a re-render, so two quick taps could both read false; the ref changes at once.
  const exportingRef = useRef(false);

  // Failures are handled inside, which is why the row can drop the promise with void.
  const takeMyData = async () => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    try {
      // Arguments are evaluated in order, so the file name is made only after the data has
      // arrived. Its day is the UTC one: at 01:00 on the 5th in a UTC+3 zone, the name carries the
      // 4th.
      const outcome = await giveMyData(await myDataText(), myDataFileName());
      // Any outcome other than 'saved' ends without a message.
      if (outcome === 'saved') showMessage('Файл с вашими данными скачан');
    } catch (e) {
      log(`[Account] data export failed: ${String(e)}`);
      // The fetch may outlast the screen, so the error is always logged but shown only while the
      // screen is still mounted.
      if (mounted.current) showMessage(failureText(e));
    } finally {
      // Released on success and failure alike; otherwise one failed export would block later ones
      // until the screen is reopened.
      exportingRef.current = false;
      if (mounted.current) setExporting(false);
    }
  };
  return (
    <ScreenView testID="settings-screen">
      <TopBar title="Настройки" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>
        <SettingsCard icon={<TWIcon name="ic-text-size" size={22} color="#1B5E3F" />} title="Размер текста">
          <SegmentedControl
            segments={textSizeSegments}
            selected={textSize}
            onChange={(size) => AppState.instance.setTextSize(size)}
            accessibilityLabel="Размер текста"
            testID="text-size"
          />
        </SettingsCard>
        <SettingsCard
          icon={<TWIcon name="ic-moon" size={22} color={theme.colors.text} />}
          title="Тема оформления"
        >
          <SegmentedControl
            segments={themeSegments}
            selected={themeMode}
            onChange={(mode) => AppState.instance.setThemeMode(mode)}
            accessibilityLabel="Тема оформления"
            testID="theme-mode"
          />
        </SettingsCard>
        <SettingsCard icon={<TWIcon name="ic-profile" size={22} color={theme.colors.text} />} title="Аккаунт">
          <AccountRow
            icon="ic-orders"
            title="Мои данные"
            subtitle="Файл со всем, что о вас хранится"
            busy={exporting}
            onPress={() => void takeMyData()}
            testID="settings-my-data"
          />
          <AccountRow
            icon="ic-trash"
            title="Удалить аккаунт"
            subtitle="Номер, профиль и ваши записи — навсегда"
            color={argbToCss(TWColors.danger)}
            onPress={() => navigation.navigate('DeleteAccount')}
            testID="settings-delete-account"
          />
        </SettingsCard>
      </ScrollView>
    </ScreenView>
  );
}

/**
 * In a row, the flex of rowText takes the width left between the icon and the trailing chevron or
 * spinner, which keeps the latter at the right edge.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  card: { padding: 16, marginBottom: 10 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  cardTitle: { marginLeft: 10, fontSize: 16, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, borderRadius: 10 },
  rowText: { flex: 1, marginHorizontal: 12 },
  rowTitle: { fontSize: 15, fontWeight: '700' },
  rowSubtitle: { fontSize: 13, marginTop: 2 },
});
