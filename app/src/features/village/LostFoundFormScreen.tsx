import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { failureText } from '../../services/apiClient';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { BusyButton } from '../../ui/BusyButton';
import { useTheme } from '../../ui/context';
import { FieldHeading, useFieldStyle } from '../../ui/FormFields';
import { showMessage } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { SegmentedControl } from '../../ui/SegmentedControl';
import { TWTextInput } from '../../ui/text';
import { VillageApi } from './api';
import { VillageBar } from './cards';

type Kind = 'lost' | 'found';

/** "Новое объявление": something lost or found, with a number to call. */
export function LostFoundFormScreen() {
  const navigation = useNavigation();
  const theme = useTheme();
  const field = useFieldStyle();
  const mounted = useMountedRef();
  const sending = useExclusiveRun();
  const [kind, setKind] = useState<Kind>('lost');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [author, setAuthor] = useState('');
  const [phone, setPhone] = useState('');
  const [closing, setClosing] = useState(false);

  function submit() {
    void sending.run(async () => {
      try {
        await VillageApi.createLostItem({
          kind,
          title: title.trim(),
          description: description.trim(),
          author: author.trim(),
          phone: phone.trim(),
        });
        if (mounted.current) {
          // The button stays busy until the form is gone.
          setClosing(true);
          navigation.goBack();
        }
      } catch (e) {
        if (mounted.current) showMessage(failureText(e));
      }
    });
  }

  const input = (
    label: string,
    value: string,
    set: (t: string) => void,
    testID: string,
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
        <SegmentedControl<Kind>
          segments={[
            { value: 'lost', label: 'Пропала' },
            { value: 'found', label: 'Нашлась' },
          ]}
          selected={kind}
          onChange={setKind}
          testID="lost-found-kind"
        />
        {input('Что / кто', title, setTitle, 'lost-found-title')}
        {input('Описание / место', description, setDescription, 'lost-found-description', {
          multiline: true,
          numberOfLines: 4,
          textAlignVertical: 'top',
          style: [field, styles.multiline],
        })}
        {input('Ваше имя', author, setAuthor, 'lost-found-author')}
        {input('Телефон', phone, setPhone, 'lost-found-phone', { keyboardType: 'phone-pad' })}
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
