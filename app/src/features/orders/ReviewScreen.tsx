/*
 * Takes a written complaint and submits it through the outbox to the reports endpoint, with the
 * ids of the order, resident and review it concerns where these are usable. The route parameters
 * supply both the ids for the request and the name and subject shown above the field. The text
 * starts from a draft if there is one, is trimmed and checked for emptiness, and is stored again
 * with the submission so that the form can be refilled. A successful or queued submission removes
 * the old draft and closes the screen.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { failureText } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { FieldError, useFieldCheck } from '../../ui/fieldCheck';
import { TWIcon, TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { shortName } from '../../ui/residentName';
import { ScreenView } from '../../ui/ScreenView';
import { TintView } from '../../ui/TintView';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { DraftReason, draftValue, useDraft } from '../../ui/useDraft';

/**
 * Fixed colours for icons and secondary text; the input box takes its background and border from
 * the theme.
 */
const PRIMARY = argbToCss(TWColors.primary);
const SECONDARY = '#6B7280';

/** The same words the backend refuses an empty complaint with. */
export const EMPTY_COMPLAINT = 'Опишите проблему: пустую жалобу отправить нельзя';

/** A record id as the backend takes it (a positive integer), or nothing when the text is not one. */
function recordId(id: string | undefined): number | undefined {
  // "42" gives 42, while "0", "007", "-5", an empty string and undefined all give undefined. At
  // most ten digits pass, which Number still represents exactly.
  return id && /^[1-9]\d{0,9}$/.test(id) ? Number(id) : undefined;
}

/**
 * The complaint form: what happened, sent to the village administration with what it is about. It names the
 * resident complained about (an order's author), never the one who complains.
 */
export function ReviewScreen({ route, navigation }: RootScreenProps<'Review'>) {
  // The screen can be opened without parameters, and the empty object lets the destructuring work
  // then too. Each of these values may thus be undefined and is dealt with where it is used.
  const { orderId, userId, reviewId, name, about } = route.params ?? {};
  const theme = useTheme();
  const draft = useDraft(route.params?.draft);
  // The key "text" must match the one under which publish stores the values of the form.
  const [text, setText] = useState(draftValue(draft, 'text', ''));
  const sendTask = useExclusiveRun();
  // One value for both the spinner and the disabled state of the button, so the two cannot differ.
  const sending = sendTask.busy;
  const mounted = useMountedRef();
  const check = useFieldCheck<'text'>();

  // Emptiness is judged on the trimmed text, and the same trimmed text is sent, used in the title
  // and stored for a draft.
  async function publish() {
    const complaint = text.trim();
    // Stops a second tap that arrives before the button has been redrawn as disabled.
    if (sendTask.isRunning()) return;
    if (complaint === '') {
      // The refusal is attached to the field, and the task is not started, so the button does not
      // flicker into its busy state.
      check.refuse('text', EMPTY_COMPLAINT);
      return;
    }
    await sendTask.run(async () => {
      try {
        // Starts with the text alone; the ids are added only where there is one, so the request
        // holds no null or malformed ids.
        const body: Record<string, unknown> = { text: complaint };
        // With orderId "15" and neither a userId nor a reviewId, the body becomes { text,
        // order_id: 15 }. An id that recordId rejects is left out silently and the complaint still
        // goes.
        const order = recordId(orderId);
        const user = recordId(userId);
        if (order !== undefined) body.order_id = order;
        if (user !== undefined) body.user_id = user;
        const review = recordId(reviewId);
        if (review !== undefined) body.review_id = review;
        // The route parameters are copied into the form so that a reopened complaint still knows
        // whom and what it is about. Spreading them works without parameters too, as spreading
        // undefined gives an empty object.
        const result = await Outbox.submit({
          kind: 'complaint',
          method: 'POST',
          path: '/reports',
          body,
          title: `Жалоба: ${complaint}`,
          form: { screen: 'Review', params: { ...route.params }, values: { text: complaint } },
        });
        // Comes after the submission so that a failure does not cost the user his draft, and
        // before the mounted check so that leaving the screen does not keep it.
        if (draft.id) await Outbox.cancel(draft.id);
        // Message and navigation make sense only while the screen is still shown; going back later
        // would close some other screen.
        if (!mounted.current) return;
        showMessage(result.queued ? QUEUED_TEXT : 'Жалоба отправлена');
        navigation.goBack();
      } catch (e) {
        // The text stays in the field so that it can be sent again.
        if (mounted.current) showMessage(failureText(e));
      }
    });
  }

  // The heading falls back to a general word for a resident when shortName yields an empty text,
  // as it may without a name. The subject line is left out when empty. The frame of the check
  // stands last in the style list, so that its values win over the theme's border.
  return (
    <ScreenView testID="review-screen">
      <TopBar title="Пожаловаться" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <DraftReason draft={draft} />
        <View style={styles.person}>
          <TintView style={styles.avatar}>
            <TWIcon name="ic-profile" size={40} color={PRIMARY} />
          </TintView>
          <TWText style={styles.name} testID="complaint-name">
            {shortName(name ?? '') || 'Житель'}
          </TWText>
          {about ? (
            <TWText style={styles.role} testID="complaint-about">
              {about}
            </TWText>
          ) : null}
        </View>
        <TWText style={styles.heading}>Опишите проблему</TWText>
        <View
          style={[
            styles.field,
            { backgroundColor: theme.colors.card, borderColor: theme.colors.border },
            check.frame('text'),
          ]}
        >
          <TWTextInput
            value={text}
            onChangeText={check.clearing('text', setText)}
            placeholder="Что произошло?"
            placeholderTextColor="#9CA3AF"
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            accessibilityLabel="Что произошло?"
            maxLength={FIELD_LIMITS.report.text}
            testID="complaint-text"
            {...check.input('text')}
            style={styles.input}
          />
          <TWIconButton
            name="ic-mic"
            color={PRIMARY}
            onPress={() => showMessage('Голосовой ввод…')}
            testID="complaint-mic"
          />
        </View>
        <FieldError check={check} field="text" testID="complaint-text-error" />
        <TWButton
          label="Отправить жалобу"
          icon={<TWIcon name="ic-flag" size={18} color="#ffffff" />}
          busy={sending}
          onPress={() => void publish()}
          disabled={sending}
          fullWidth
          testID="complaint-send"
          style={styles.send}
        />
      </ScrollView>
    </ScreenView>
  );
}

/**
 * The input takes the free width and the button beside it keeps to the bottom edge, so it stays in
 * line with the last row as the text grows.
 */
const styles = StyleSheet.create({
  column: { padding: 20 },
  person: { alignItems: 'center' },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: '#E8F3EE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 10, fontSize: 18, fontWeight: '800' },
  role: { marginTop: 2, color: SECONDARY },
  heading: { marginTop: 24, fontSize: 16, fontWeight: '800' },
  field: {
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderRadius: 12,
    borderWidth: 1.5,
    paddingLeft: 12,
    paddingVertical: 4,
  },
  input: { flex: 1, minHeight: 96, paddingVertical: 8, fontSize: 15 },
  send: { marginTop: 20 },
});
