/*
 * Lets the user complain about one ad by choosing a reason and adding an optional comment. Both
 * fields start from a saved draft if the route names one, and Send stays disabled until a reason
 * is chosen. The complaint goes through the outbox, which sends it or queues it; either way the
 * screen then closes. If the submission fails, the screen stays open with what was entered.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { failureText } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { BusyButton } from '../../ui/BusyButton';
import { useTheme } from '../../ui/context';
import { useFieldStyle } from '../../ui/FormFields';
import { TWIcon } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { DraftReason, draftValue, useDraft } from '../../ui/useDraft';
import { reportBody } from './api';
import { reportReasons } from './catalog';

const REASON_ICON = '#1B5E3F';

/** A complaint about an ad: a reason and a comment, sent to the village's administration. */
export function ReportScreen({ route, navigation }: RootScreenProps<'AdReport'>) {
  const { ad } = route.params;
  const theme = useTheme();
  const fieldStyle = useFieldStyle();
  const draft = useDraft(route.params.draft);
  // Holds an index into reportReasons, with -1 for no choice yet. Index 0 is a valid reason, so
  // tests must compare with 0 and not rely on truthiness.
  const [chosen, setChosen] = useState(draftValue(draft, 'chosen', -1));
  const [comment, setComment] = useState(draftValue(draft, 'comment', ''));
  const sendTask = useExclusiveRun();
  const mounted = useMountedRef();

  async function send() {
    // Repeats the button's own condition, because reportReasons[-1] is undefined and reading its
    // reason would throw. The second half ignores a press while a complaint is being sent.
    if (chosen < 0 || sendTask.isRunning()) return;
    await sendTask.run(async () => {
      try {
        // The body gets the trimmed comment, while the form values keep it as typed for a reopened
        // draft. reportBody adds ad_id only for an id that looks like a positive number: "42" is
        // sent as 42, but "a42" leaves the key out. The names in values must match those read by
        // draftValue above.
        const result = await Outbox.submit({
          kind: 'ad-report',
          method: 'POST',
          path: '/reports',
          body: reportBody(ad.id, reportReasons[chosen].reason, comment),
          title: `Жалоба на объявление: ${ad.title}`,
          form: { screen: 'AdReport', params: { ad }, values: { chosen, comment } },
        });
        // Follows the submit, so a failed attempt keeps the old draft, and precedes the mounted
        // check, so the replaced entry is dropped even if the user has left.
        if (draft.id) await Outbox.cancel(draft.id);
        if (!mounted.current) return;
        if (result.queued) showMessage(QUEUED_TEXT);
        else showMessage('Жалоба отправлена', 1000);
        // Closes the screen for a queued complaint too, as nothing is left to do here.
        navigation.goBack();
      } catch (e) {
        // The reason and the comment stay, so that the complaint can be sent again.
        if (mounted.current) showMessage(failureText(e));
      }
    });
  }

  return (
    <ScreenView testID="report-screen">
      <TopBar title="Пожаловаться" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <DraftReason draft={draft} />
        <TWText style={styles.heading}>Причина жалобы</TWText>
        <View style={[styles.card, { backgroundColor: theme.colors.card }]} accessibilityRole="radiogroup">
          {reportReasons.map((r, i) => {
            // One index is held, so at most one row is on and choosing another clears the first.
            // That is why the rows have the radio role although they draw check boxes.
            const on = i === chosen;
            return (
              <Pressable
                key={r.reason}
                onPress={() => setChosen(i)}
                accessibilityRole="radio"
                accessibilityLabel={r.reason}
                accessibilityState={{ checked: on, selected: on }}
                aria-checked={on}
                testID={`report-reason-${i}`}
                style={({ pressed }) => [
                  styles.row,
                  i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.colors.border },
                  pressed && styles.pressed,
                ]}
              >
                <TWIcon name={r.icon} size={20} color={REASON_ICON} />
                <TWText style={styles.reason}>{r.reason}</TWText>
                <MaterialIcons
                  name={on ? 'check-box' : 'check-box-outline-blank'}
                  size={24}
                  color={on ? REASON_ICON : theme.colors.text3}
                />
              </Pressable>
            );
          })}
        </View>
        <TWTextInput
          value={comment}
          onChangeText={setComment}
          placeholder="Комментарий"
          placeholderTextColor={theme.colors.text3}
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          accessibilityLabel="Комментарий"
          maxLength={FIELD_LIMITS.report.text}
          testID="report-comment"
          style={[fieldStyle, styles.comment]}
        />
        <BusyButton
          label="Отправить"
          busy={sendTask.busy}
          disabled={chosen < 0 || sendTask.busy}
          onPress={() => void send()}
          testID="report-send"
          style={styles.send}
        />
      </ScrollView>
    </ScreenView>
  );
}

/**
 * The card hides its overflow so that the tint of a pressed first or last row does not spill past
 * the rounded corners.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 40 },
  heading: { fontSize: 15, fontWeight: '800', marginBottom: 10 },
  card: { borderRadius: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  reason: { flex: 1, fontWeight: '700' },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.05)' },
  comment: { marginTop: 16, minHeight: 100 },
  send: { marginTop: 20 },
});
