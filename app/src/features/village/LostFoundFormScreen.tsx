/*
 * Collects a lost or found notice and hands it to the outbox. The field states start from an
 * optional draft in the route parameters, and submit builds from them both the request and a copy
 * of the form's values. An accepted or queued submission closes the screen, while a failure leaves
 * it open with the text still in state. A refusal for an unconfirmed resident is shown in the
 * notice above the fields, and other failures appear as a message.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { failureText } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { isNotConfirmed } from '../../services/residency';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { BusyButton } from '../../ui/BusyButton';
import { useTheme } from '../../ui/context';
import { FieldHeading, useFieldStyle } from '../../ui/FormFields';
import { showMessage } from '../../ui/messages';
import { ResidencyNotice } from '../../ui/ResidencyNotice';
import { ScreenView } from '../../ui/ScreenView';
import { SegmentedControl } from '../../ui/SegmentedControl';
import { TWTextInput } from '../../ui/text';
import { DraftReason, draftValue, useDraft } from '../../ui/useDraft';
import { VillageBar } from './cards';

type Kind = 'lost' | 'found';

/**
 * These limits go to maxLength, so they apply to the text as typed. Trimming happens later in
 * submit and can only make a value shorter.
 */
const LIMITS = FIELD_LIMITS.lostFound;

/** "Новое объявление": something lost or found, with a number to call. */
export function LostFoundFormScreen({ route }: RootScreenProps<'LostFoundForm'>) {
  const navigation = useNavigation();
  const theme = useTheme();
  const field = useFieldStyle();
  const mounted = useMountedRef();
  // Holds the refusal text for the notice. It stays null until a submission fails with a
  // not-confirmed error.
  const [refused, setRefused] = useState<string | null>(null);
  const sending = useExclusiveRun();
  const draft = useDraft(route.params?.draft);
  // Anything other than 'found' in the draft, including no value at all, starts the form as
  // 'lost'. As with the other fields, the draft is read on the first render only, so a later
  // render does not overwrite what has been typed.
  const [kind, setKind] = useState<Kind>(draftValue(draft, 'kind', '') === 'found' ? 'found' : 'lost');
  const [title, setTitle] = useState(draftValue(draft, 'title', ''));
  const [description, setDescription] = useState(draftValue(draft, 'description', ''));
  const [author, setAuthor] = useState(draftValue(draft, 'author', ''));
  const [phone, setPhone] = useState(draftValue(draft, 'phone', ''));
  // Set after an accepted submission and not reset here, because sending.busy covers only the run
  // itself and the screen can outlive it while it closes.
  const [closing, setClosing] = useState(false);

  function submit() {
    void sending.run(async () => {
      try {
        // The body carries trimmed text, while form.values keeps the fields exactly as typed, so
        // the form can be filled again from them. A title typed as " Ключи " is sent as "Ключи"
        // but kept with its spaces.
        const result = await Outbox.submit({
          kind: 'lost-found',
          method: 'POST',
          path: '/lost-found',
          body: {
            kind,
            title: title.trim(),
            description: description.trim(),
            author: author.trim(),
            phone: phone.trim(),
          },
          title: title.trim(),
          form: { screen: 'LostFoundForm', values: { kind, title, description, author, phone } },
        });
        // The earlier entry is cancelled after the new submission is accepted. If submit throws,
        // control goes to the catch block and the entry is not cancelled from here.
        if (draft.id) await Outbox.cancel(draft.id);
        // This comes before the mounted check, so the resident learns that the notice is queued
        // even after leaving the screen. A queued notice closes the form just as a sent one does.
        if (result.queued) showMessage(QUEUED_TEXT);
        if (mounted.current) {
          // The button stays busy until the form is gone.
          setClosing(true);
          navigation.goBack();
        }
      } catch (e) {
        // With the form gone there is neither a notice to fill nor a field to correct, so the
        // failure is dropped without a message.
        if (!mounted.current) return;
        if (isNotConfirmed(e)) setRefused(e.refusal);
        else showMessage(failureText(e));
      }
    });
  }

  // A plain function returning elements, not a component. A component declared here would be a new
  // type on each render, and React would remount the input and lose its focus. Because extra is
  // spread last, a style in it replaces the default one, which is why the description passes field
  // again together with its own style.
  const input = (
    label: string,
    value: string,
    set: (t: string) => void,
    testID: string,
    maxLength: number,
    extra: object = {},
  ) => (
    <>
      <FieldHeading text={label} />
      <TWTextInput
        value={value}
        onChangeText={set}
        accessibilityLabel={label}
        placeholderTextColor={theme.colors.text3}
        testID={testID}
        maxLength={maxLength}
        style={field}
        {...extra}
      />
    </>
  );

  const busy = sending.busy || closing;
  return (
    <ScreenView testID="lost-found-form">
      <VillageBar title="Новое объявление" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <ResidencyNotice refused={refused} />
        <DraftReason draft={draft} />
        <SegmentedControl<Kind>
          segments={[
            { value: 'lost', label: 'Пропала' },
            { value: 'found', label: 'Нашлась' },
          ]}
          selected={kind}
          onChange={setKind}
          testID="lost-found-kind"
        />
        {input('Что / кто', title, setTitle, 'lost-found-title', LIMITS.title)}
        {input(
          'Описание / место',
          description,
          setDescription,
          'lost-found-description',
          LIMITS.description,
          {
            multiline: true,
            numberOfLines: 4,
            textAlignVertical: 'top',
            style: [field, styles.multiline],
          },
        )}
        {input('Ваше имя', author, setAuthor, 'lost-found-author', LIMITS.author)}
        {input('Телефон', phone, setPhone, 'lost-found-phone', LIMITS.phone, { keyboardType: 'phone-pad' })}
        <BusyButton
          label="Опубликовать"
          onPress={submit}
          busy={busy}
          disabled={busy}
          testID="lost-found-submit"
          style={styles.submit}
        />
      </ScrollView>
    </ScreenView>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, paddingBottom: 32 },
  multiline: { minHeight: 96 },
  submit: { marginTop: 24 },
});
