import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Outbox, type OutboxItem, useOutboxStatus } from '../services/outbox';
import { TWText } from './text';

/** Opens a draft's form, filled, wherever its screen is registered. */
export function openDraft(navigation: { navigate: (...args: never[]) => void }, item: OutboxItem): void {
  if (!item.form) return;
  (navigation.navigate as (name: string, params: object) => void)(item.form.screen, {
    ...item.form.params,
    draft: item.id,
  });
}

/**
 * The short line at the top of the app: "Нет сети" while offline, "Отправляется: N" while the outbox sends,
 * and the writes the backend refused, which a tap opens one by one. It also starts the outbox's listening.
 */
export function OutboxBar() {
  const status = useOutboxStatus();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  useEffect(() => Outbox.start(), []);

  let line: string | null = null;
  if (status.online === false) line = 'Нет сети';
  else if (status.sending && status.pending > 0) line = `Отправляется: ${status.pending}`;
  else if (status.pending > 0) line = `Ожидает отправки: ${status.pending}`;
  const firstDraft = status.drafts > 0 ? Outbox.items().find((i) => i.state === 'draft') : undefined;
  if (line === null && !firstDraft) return null;

  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} testID="outbox-bar">
      {line ? (
        <TWText style={styles.text} accessibilityRole="alert" testID="outbox-line">
          {line}
        </TWText>
      ) : null}
      {firstDraft ? (
        <Pressable
          onPress={() => openDraft(navigation as never, firstDraft)}
          accessibilityRole="button"
          accessibilityLabel={`Не отправлено: ${status.drafts}. Открыть`}
          testID="outbox-drafts"
        >
          <TWText style={[styles.text, styles.draft]}>Не отправлено: {status.drafts} — открыть</TWText>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#4B5563', paddingHorizontal: 12 },
  text: { color: '#ffffff', fontSize: 13, fontWeight: '600', textAlign: 'center', paddingVertical: 4 },
  draft: { color: '#FDE68A', textDecorationLine: 'underline' },
});
