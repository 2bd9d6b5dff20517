import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { AppState, type ThemeMode, TWTextSize, textSizeLabels } from '../../ui/appState';
import { useTheme } from '../../ui/context';
import { TWIcon } from '../../ui/icons';
import { ScreenView } from '../../ui/ScreenView';
import { SegmentedControl } from '../../ui/SegmentedControl';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';
import { useAppState } from '../../ui/useAppState';

const textSizeSegments = TWTextSize.map((value) => ({ value, label: textSizeLabels[value] }));

const themeSegments: { value: ThemeMode; label: string }[] = [
  { value: 'light', label: 'Светлая' },
  { value: 'dark', label: 'Тёмная' },
  { value: 'system', label: 'Авто' },
];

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

export function SettingsScreen({ navigation }: RootScreenProps<'Settings'>) {
  const { themeMode, textSize } = useAppState();
  const theme = useTheme();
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
      </ScrollView>
    </ScreenView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  card: { padding: 16, marginBottom: 10 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  cardTitle: { marginLeft: 10, fontSize: 16, fontWeight: '700' },
});
