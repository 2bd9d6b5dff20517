import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Outbox, type OutboxItem } from '../services/outbox';
import { showMessage } from './messages';
import { TWText } from './text';

export interface Draft {
  /** The outbox item the form reopens; null for a fresh form. */
  id: string | null;
  /** What the form held when it was queued. */
  values: Record<string, unknown>;
  /** The item's photos as the outbox keeps them (its own copies, or addresses already uploaded). */
  photos: string[];
  reason: string | null;
}

const NONE: Draft = { id: null, values: {}, photos: [], reason: null };

/** A form opened from a refused outbox item: its values, and the backend's reason shown at once. */
export function useDraft(id: string | undefined): Draft {
  const [draft] = useState<Draft>(() => {
    const item: OutboxItem | null = id ? Outbox.get(id) : null;
    if (!item) return NONE;
    return { id: item.id, values: item.form?.values ?? {}, photos: item.photos, reason: item.reason };
  });
  useEffect(() => {
    if (draft.reason) showMessage(draft.reason);
  }, [draft]);
  return draft;
}

/** A draft's value of the kind the field holds, or the fallback. */
export function draftValue(draft: Draft, key: string, fallback: string): string;
export function draftValue(draft: Draft, key: string, fallback: number): number;
export function draftValue(draft: Draft, key: string, fallback: boolean): boolean;
export function draftValue(draft: Draft, key: string, fallback: string | number | boolean) {
  const v = draft.values[key];
  return typeof v === typeof fallback ? v : fallback;
}

/** The line over a reopened form that says why the backend refused it. */
export function DraftReason({ draft }: { draft: Draft }) {
  if (!draft.reason) return null;
  return (
    <View style={styles.box} testID="draft-reason" accessibilityRole="alert">
      <TWText style={styles.text}>Не отправлено: {draft.reason}</TWText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#FEE2E2', borderRadius: 10, padding: 10, marginBottom: 12 },
  text: { color: '#991B1B', fontSize: 14 },
});
