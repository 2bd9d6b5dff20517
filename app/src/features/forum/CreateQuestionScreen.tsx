/*
 * Collects a question's title, optional details and photos, then submits them through the outbox
 * as one request. The fields start from the draft named in the route, if there is one, and live in
 * local state until the publish button is pressed. Publishing checks the title first, submits, and
 * then follows one of three paths: a queued question gives a message, an answered one is also
 * announced through the question events, and a failure keeps the form open with its text. An
 * exclusive run keeps two submits from overlapping, and the mounted flag is checked after each
 * wait before the screen is touched.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { RootNavigation, RootScreenProps } from '../../app/navigation';
import { errorText, failureText, readableRefusal } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { log } from '../../services/log';
import { askForNotifications } from '../../services/notificationAccess';
import { Outbox, PhotoRefusal, QUEUED_TEXT } from '../../services/outbox';
import { isJsonMap } from '../../services/records';
import { isNotConfirmed } from '../../services/residency';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { FieldHeading, useFieldStyle } from '../../ui/FormFields';
import { FieldError, useFieldCheck } from '../../ui/fieldCheck';
import { TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { PhotoPickerGrid } from '../../ui/PhotoPickerGrid';
import { ResidencyNotice } from '../../ui/ResidencyNotice';
import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { DraftReason, draftValue, useDraft } from '../../ui/useDraft';
import { notifyQuestionChange } from './questionEvents';
import { questionBody } from './records';

/**
 * The limit handed to the photo grid. The heading above the grid spells the number out in its
 * text, so the two have to be changed together.
 */
export const MAX_QUESTION_PHOTOS = 2;

const PRIMARY = argbToCss(TWColors.primary);

/** The form in which a resident asks the neighbours; the feed gets the question the backend stored. */
export function CreateQuestionScreen({ route }: RootScreenProps<'CreateQuestion'>) {
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  const fieldStyle = useFieldStyle();
  // The draft gives the three states below their first values only. useState ignores its argument
  // on later renders, so typed text is not reset when the component renders again.
  const draft = useDraft(route.params?.draft);
  const [title, setTitle] = useState(draftValue(draft, 'title', ''));
  const [details, setDetails] = useState(draftValue(draft, 'details', ''));
  const [photos, setPhotos] = useState<string[]>(draft.photos);
  const publishTask = useExclusiveRun();
  const mounted = useMountedRef();
  const [refused, setRefused] = useState<string | null>(null);
  const check = useFieldCheck<'title'>();

  const mic = (name: string) => showMessage(`Голосовой ввод: ${name} (демо)`, 1000);

  async function publish() {
    // Comes before the title check, so a press during a running submit neither starts another one
    // nor changes the field's error.
    if (publishTask.isRunning()) return;
    // The trimmed text is what gets sent, and spaces alone count as empty: "  Где врач? " goes out
    // as "Где врач?". The form values below keep the title as it was typed.
    const question = title.trim();
    if (question === '') {
      check.refuse('title', 'Введите вопрос');
      return;
    }
    await publishTask.run(async () => {
      let result: Awaited<ReturnType<typeof Outbox.submit>>;
      try {
        // The body is built with an empty photo list because the pictures are handed over
        // separately in photos. The keys title and details under form.values are the ones
        // draftValue reads when this screen starts, so a renamed key has to change in both places.
        result = await Outbox.submit(
          {
            kind: 'question',
            method: 'POST',
            path: '/questions',
            body: questionBody(question, details, []),
            photos,
            photosField: 'photos',
            title: question,
            form: { screen: 'CreateQuestion', values: { title, details } },
          },
          // A second try after a failure below must not upload the same pictures again.
          (stored) => mounted.current && setPhotos(stored),
        );
      } catch (e) {
        // Logged before the mounted check, so a failure leaves a trace even when the user has
        // already left the form.
        log(`[CreateQuestion] publish error: ${errorText(e)}`);
        if (!mounted.current) return;
        // An unconfirmed residency is shown as a notice inside the form; the other failures are
        // shown as messages.
        if (isNotConfirmed(e)) {
          setRefused(e.refusal);
          return;
        }
        // A PhotoRefusal carries the real error inside it, so that one is taken out before looking
        // for a reason. The photo wording is used only when a readable reason exists; otherwise
        // the general failure text describes the inner error.
        const cause = e instanceof PhotoRefusal ? e.error : e;
        const reason = readableRefusal(cause);
        if (e instanceof PhotoRefusal && reason) {
          showMessage(`Не удалось загрузить фото: ${reason}`);
        } else showMessage(failureText(cause));
        return;
      }
      // Reached only after submit has succeeded, so the old draft is dropped once its replacement
      // is accepted; cancelling earlier would lose it if submit threw. It stands before the
      // mounted check because the old entry must go even when the form is closed.
      if (draft.id) await Outbox.cancel(draft.id);
      // Without this check, goBack below could close whichever screen the user has moved on to.
      if (!mounted.current) return;
      if (result.queued) {
        showMessage(QUEUED_TEXT);
      } else {
        showMessage('Вопрос опубликован', 1000);
        // Neighbours' answers are a reason to want notifications.
        void askForNotifications('published');
        // An answer that is not a JSON object still counts as published and closes the form, but
        // no event is sent for it.
        if (isJsonMap(result.answer)) notifyQuestionChange({ kind: 'created', answer: result.answer });
      }
      navigation.goBack();
    });
  }

  return (
    <ScreenView testID="create-question">
      <TopBar title="Новый вопрос" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ResidencyNotice refused={refused} />
        <DraftReason draft={draft} />
        <TWText style={[styles.label, { color: theme.colors.text2 }]}>Вопрос</TWText>
        <View>
          <TWTextInput
            value={title}
            onChangeText={check.clearing('title', setTitle)}
            accessibilityLabel="Вопрос"
            testID="question-title-input"
            maxLength={FIELD_LIMITS.question.title}
            {...check.input('title')}
            style={[fieldStyle, styles.withMic, check.frame('title')]}
          />
          <View style={styles.micOneLine}>
            <TWIconButton
              name="ic-mic"
              color={PRIMARY}
              onPress={() => mic('Вопрос')}
              accessibilityLabel="Голосовой ввод: Вопрос"
              testID="question-title-mic"
            />
          </View>
        </View>
        <FieldError check={check} field="title" testID="question-title-error" />
        <TWText style={[styles.label, { color: theme.colors.text2 }]}>Подробности</TWText>
        <View>
          <TWTextInput
            value={details}
            onChangeText={setDetails}
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            accessibilityLabel="Подробности"
            testID="question-details-input"
            maxLength={FIELD_LIMITS.question.body}
            style={[fieldStyle, styles.withMic, styles.multiline]}
          />
          <View style={styles.micMulti}>
            <TWIconButton
              name="ic-mic"
              color={PRIMARY}
              onPress={() => mic('Подробности')}
              accessibilityLabel="Голосовой ввод: Подробности"
              testID="question-details-mic"
            />
          </View>
        </View>
        <FieldHeading text="Фотографии (до 2)" />
        <PhotoPickerGrid photos={photos} onChange={setPhotos} maxPhotos={MAX_QUESTION_PHOTOS} />
        <TWButton
          label="Опубликовать"
          busy={publishTask.busy}
          disabled={publishTask.busy}
          onPress={() => void publish()}
          fullWidth
          testID="question-publish"
          style={styles.publish}
        />
      </ScrollView>
    </ScreenView>
  );
}

/**
 * The microphone buttons lie over the right edge of the fields, and the right padding of withMic
 * keeps text from running under them. The button of the one-line field is centred over its height,
 * the one of the tall field stays in the top corner.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 40 },
  label: { fontSize: 13, marginTop: 12, marginBottom: 4 },
  withMic: { paddingRight: 48 },
  multiline: { minHeight: 100 },
  micOneLine: { position: 'absolute', right: 2, top: 0, bottom: 0, justifyContent: 'center' },
  micMulti: { position: 'absolute', right: 2, top: 2 },
  publish: { marginTop: 24 },
});
