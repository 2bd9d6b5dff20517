/*
 * Draws one card for each outbox item that useOutboxItems returns for the given kinds and scope,
 * and nothing when there are none. An item's state picks its text and buttons: a draft shows its
 * reason and, if it carries a form, a button that hands it to openDraft, while cancelling is
 * offered on each card and goes to Outbox by the item's id. The component keeps no state of its
 * own.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Outbox, useOutboxItems } from '../services/outbox';
import { TWButton } from './Buttons';
import { useTheme } from './context';
import { openDraft } from './OutboxBar';
import { TWText } from './text';

/**
 * The writes of these kinds that wait in the outbox, at the head of their list: "Ожидает отправки" with
 * "Отменить", or a refused one with the backend's reason and "Исправить", which reopens its form.
 */
export function OutboxPending(props: { kinds: readonly string[]; scope?: string | null; style?: ViewStyle }) {
  const items = useOutboxItems(props.kinds, props.scope);
  // Called before the empty check below, because React needs the same hooks in the same order on
  // each render, whether or not items are waiting.
  const navigation = useNavigation();
  const theme = useTheme();
  // Returning null rather than an empty View also drops props.style, so a margin passed by the
  // list leaves no gap when nothing waits.
  if (items.length === 0) return null;
  return (
    <View style={props.style}>
      {items.map((item) => (
        <View
          key={item.id}
          style={[styles.card, { backgroundColor: theme.colors.card, borderColor: theme.colors.border }]}
          testID={`outbox-item-${item.id}`}
        >
          <TWText numberOfLines={2} style={[styles.title, { color: theme.colors.text }]}>
            {item.title}
          </TWText>
          <TWText
            style={[styles.state, { color: item.state === 'draft' ? '#B91C1C' : theme.colors.text2 }]}
            testID="outbox-state"
          >
            {item.state === 'draft' ? `Не отправлено: ${item.reason ?? ''}` : 'Ожидает отправки'}
          </TWText>
          <View style={styles.actions}>
            {item.state === 'draft' && item.form ? (
              <TWButton
                label="Исправить"
                variant="text"
                onPress={() => openDraft(navigation as never, item)}
                accessibilityLabel={`Исправить: ${item.title}`}
                testID="outbox-edit"
              />
            ) : null}
            <TWButton
              label="Отменить"
              variant="text"
              color="#B91C1C"
              onPress={() => void Outbox.cancel(item.id)}
              accessibilityLabel={`Отменить: ${item.title}`}
              testID="outbox-cancel"
            />
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderStyle: 'dashed', borderRadius: 12, padding: 12, marginBottom: 8 },
  title: { fontSize: 15, fontWeight: '600' },
  state: { fontSize: 13, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
});
