import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { ApiClient, failureText } from '../../services/apiClient';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import { log } from '../../services/log';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { isJsonMap, userIdOf } from '../../services/records';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { BusyButton } from '../../ui/BusyButton';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { TWIcon } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { residentColor } from '../../ui/residentName';
import { ScreenView } from '../../ui/ScreenView';
import { TintView } from '../../ui/TintView';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { DraftReason, useDraft } from '../../ui/useDraft';
import { notifyProfileSaved } from './profileEvents';
import { profileUpdateBody } from './records';

const LIMITS = FIELD_LIMITS.profile;

interface Form {
  firstName: string;
  lastName: string;
  phone: string;
  street: string;
  house: string;
  village: string;
}

const emptyForm: Form = { firstName: '', lastName: '', phone: '', street: '', house: '', village: '' };

// The profile keys in the order the form is filled from them.
const fields: readonly (readonly [keyof Form, string])[] = [
  ['firstName', 'first_name'],
  ['lastName', 'last_name'],
  ['phone', 'phone'],
  ['street', 'street'],
  ['house', 'house'],
  ['village', 'village'],
];

/**
 * The form's values from the profile, key by key; a present value that is not a text ends the filling
 * there, and what was filled so far is kept. `read` names the fields the profile answered for (a missing
 * key answers empty).
 */
function formOf(profile: Record<string, unknown>): { form: Form; read: Set<keyof Form>; complete: boolean } {
  const form = { ...emptyForm };
  const read = new Set<keyof Form>();
  for (const [field, key] of fields) {
    const v = profile[key];
    if (v != null && typeof v !== 'string') return { form, read, complete: false };
    if (v != null) form[field] = v;
    read.add(field);
  }
  return { form, read, complete: true };
}

/**
 * The PATCH body. A field the profile did not answer for (its load failed) shows empty while the backend
 * may hold a value, so its key goes only when the resident typed into it (the name when either part is
 * known); the village, which cannot be typed here, only when it was read.
 */
function saveBodyOf(form: Form, known: ReadonlySet<keyof Form>): Record<string, unknown> {
  const body = profileUpdateBody({
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    village: form.village,
    street: form.street,
    house: form.house,
  });
  const keys: readonly (readonly [string, readonly (keyof Form)[]])[] = [
    ['name', ['firstName', 'lastName']],
    ['village', ['village']],
    ['street', ['street']],
    ['house', ['house']],
  ];
  for (const [key, from] of keys) if (!from.some((f) => known.has(f))) delete body[key];
  return body;
}

function initialsOf(firstName: string, lastName: string): string {
  const first = Array.from(firstName)[0];
  const last = Array.from(lastName)[0];
  return `${first ? first.toUpperCase() : '?'}${last ? last.toUpperCase() : ''}`;
}

function Field(
  props: { label: string; style?: ViewStyle; maxLength: number } & Omit<TextInputProps, 'style'>,
) {
  const { label, style, ...input } = props;
  const theme = useTheme();
  return (
    <View style={[styles.fieldWrap, style]}>
      <TWText style={[styles.label, { color: theme.input.label.color }]}>{label}</TWText>
      <TWTextInput
        accessibilityLabel={label}
        placeholderTextColor={theme.colors.text3}
        {...input}
        style={[
          styles.input,
          {
            color: theme.colors.text,
            borderColor: theme.input.border,
            borderWidth: theme.input.borderWidth,
            borderRadius: theme.input.radius,
            backgroundColor: theme.colors.card,
          },
        ]}
      />
    </View>
  );
}

/** Changes the name, street and house of the backend profile; the phone and the village stay as they are. */
/** The form a draft kept, field by field; what it does not hold stays empty. */
function draftForm(v: unknown): Form | null {
  if (!v || typeof v !== 'object') return null;
  const out = { ...emptyForm };
  for (const key of Object.keys(emptyForm) as (keyof Form)[]) {
    const value = (v as Record<string, unknown>)[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

export function EditProfileScreen({ navigation, route }: RootScreenProps<'EditProfile'>) {
  const theme = useTheme();
  const draft = useDraft(route.params?.draft);
  const [fromDraft] = useState(() => draftForm(draft.values.form));
  const [loading, setLoading] = useState(fromDraft === null);
  const { busy: saving, isRunning: isSaving, run: runSave } = useExclusiveRun();
  const [form, setForm] = useState<Form>(fromDraft ?? emptyForm);
  // Gives the avatar the colour the neighbours see it in; a reopened draft does not read the profile.
  const [ownId, setOwnId] = useState('');
  // The fields whose value is known: answered by the profile or typed by the resident.
  const known = useRef(
    new Set<keyof Form>(
      Array.isArray(draft.values.known)
        ? (draft.values.known.filter((k) => typeof k === 'string' && k in emptyForm) as (keyof Form)[])
        : [],
    ),
  );
  const mounted = useMountedRef();
  const leaving = useRef(false);

  useEffect(() => {
    // A reopened draft shows what was typed, not the profile as stored.
    if (fromDraft) return;
    ApiClient.getProfile()
      .then((profile) => {
        if (!mounted.current) return;
        const { form: filled, read, complete } = formOf(profile);
        if (!complete) log('[EditProfile] profile has a value that is not a text');
        for (const f of read) known.current.add(f);
        setOwnId(userIdOf(profile));
        setForm(filled);
        setLoading(false);
      })
      .catch((e: unknown) => {
        log(`[EditProfile] profile not loaded: ${String(e)}`);
        if (mounted.current) setLoading(false);
      });
  }, [mounted, fromDraft]);

  // While a save runs the system back gesture is refused; the title bar's back control still leaves.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (isSaving() && !leaving.current) e.preventDefault();
      }),
    [navigation, isSaving],
  );

  const close = () => {
    leaving.current = true;
    navigation.goBack();
  };

  const set = (field: keyof Form) => (value: string) => {
    known.current.add(field);
    setForm((f) => ({ ...f, [field]: value }));
  };

  const save = async () => {
    await runSave(async () => {
      const body = saveBodyOf(form, known.current);
      try {
        const result = await Outbox.submit({
          kind: 'profile',
          method: 'PATCH',
          path: '/users/me',
          body,
          title: 'Изменения профиля',
          form: { screen: 'EditProfile', values: { form, known: [...known.current] } },
        });
        if (draft.id) await Outbox.cancel(draft.id);
        if (!result.queued && isJsonMap(result.answer)) notifyProfileSaved(result.answer);
        if (mounted.current) {
          showMessage(result.queued ? QUEUED_TEXT : 'Профиль сохранён', result.queued ? 4000 : 1000);
          close();
        }
      } catch (e) {
        if (mounted.current) showMessage(`Ошибка сохранения: ${failureText(e)}`);
      }
    });
  };

  const bar = <TopBar title="Редактировать профиль" onBack={close} />;
  if (loading) {
    return (
      <ScreenView testID="edit-profile-screen">
        {bar}
        <View style={styles.center}>
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            color={theme.colors.primary}
            testID="edit-profile-loading"
          />
        </View>
      </ScreenView>
    );
  }

  return (
    <ScreenView testID="edit-profile-screen">
      {bar}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <DraftReason draft={draft} />
        {/* The initials stand in for the photo and are not part of the button laid over them: the button
            is named by what it does, and a name that left out text it holds would not match it. */}
        <View style={styles.avatarWrap}>
          <View
            style={[
              styles.avatar,
              { backgroundColor: argbToCss(residentColor(ownId, `${form.firstName} ${form.lastName}`)) },
            ]}
            aria-hidden
          >
            <TWText style={styles.avatarText} testID="edit-initials">
              {initialsOf(form.firstName, form.lastName)}
            </TWText>
          </View>
          <Pressable
            onPress={() => showMessage('Сменить фото (демо)', 1000)}
            accessibilityRole="button"
            accessibilityLabel="Сменить фото"
            testID="edit-photo"
            style={StyleSheet.absoluteFill}
          >
            <View style={[styles.camera, { backgroundColor: argbToCss(TWColors.accent) }]}>
              <TWIcon name="ic-camera" size={16} color="#ffffff" />
            </View>
          </Pressable>
        </View>

        <View style={styles.pair}>
          <Field
            label="Имя"
            value={form.firstName}
            onChangeText={set('firstName')}
            maxLength={LIMITS.first_name}
            style={styles.half}
          />
          <Field
            label="Фамилия"
            value={form.lastName}
            onChangeText={set('lastName')}
            maxLength={LIMITS.last_name}
            style={styles.half}
          />
        </View>
        <Field
          label="Телефон"
          value={form.phone}
          maxLength={FIELD_LIMITS.signIn.phone}
          editable={false}
          selectTextOnFocus
          keyboardType="phone-pad"
        />

        <TintView style={styles.villageBox} testID="village-box">
          <TWIcon name="ic-village" size={24} color={argbToCss(TWColors.primary)} />
          <View style={styles.villageText}>
            <TWText style={styles.villageLabel}>Посёлок</TWText>
            <TWText style={[styles.villageName, { color: theme.colors.text }]}>
              {form.village === '' ? 'Не указан' : form.village}
            </TWText>
          </View>
          <TWIcon name="ic-check" size={22} color={argbToCss(TWColors.primary)} />
        </TintView>

        <View style={styles.pair}>
          <Field
            label="Улица"
            value={form.street}
            onChangeText={set('street')}
            maxLength={LIMITS.street}
            style={styles.grow}
          />
          <Field
            label="Дом"
            value={form.house}
            onChangeText={set('house')}
            maxLength={LIMITS.house}
            style={styles.house}
          />
        </View>

        <BusyButton
          label="Сохранить"
          busy={saving}
          disabled={saving}
          onPress={() => void save()}
          testID="save-profile"
          style={styles.save}
        />
      </ScrollView>
    </ScreenView>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 20, paddingBottom: 32 },
  avatarWrap: { alignSelf: 'center', marginBottom: 20 },
  avatar: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#ffffff', fontSize: 34, fontWeight: '800' },
  camera: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 34,
    height: 34,
    borderRadius: 17,
    borderWidth: 3,
    borderColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  grow: { flex: 1 },
  house: { width: 100 },
  fieldWrap: { marginBottom: 14 },
  label: { fontSize: 14, fontWeight: '700', marginBottom: 6 },
  input: { fontSize: 16, paddingHorizontal: 14, paddingVertical: 12 },
  villageBox: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    marginBottom: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#d4c9b8',
    backgroundColor: '#e8f3ee',
  },
  villageText: { flex: 1, marginLeft: 12 },
  villageLabel: { fontSize: 12, fontWeight: '700', color: '#6b7280' },
  villageName: { fontSize: 16, fontWeight: '800', marginTop: 2 },
  save: { marginTop: 10 },
});
