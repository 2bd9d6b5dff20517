/*
 * Lets an administrator add, change and delete items from within a village screen. useAdminEditing
 * keeps what is being edited and gives the screen an add button, a card's controls and the
 * overlays; pressing a control opens AdminItemForm or asks through useConfirm, so the screen has
 * to render the overlays for either to appear. The form is drawn, checked and turned into a
 * request from the kind's entry in ADMIN_FORMS. After a successful save or delete onChanged tells
 * the screen. The forms work on the answer's own element, which withSource keeps beside the parsed
 * one.
 */
import { type ReactNode, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ApiClient, ApiError, failureText } from '../../services/apiClient';
import type { JsonMap } from '../../services/records';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { BusyButton } from '../../ui/BusyButton';
import { Chip } from '../../ui/Chip';
import { useTheme } from '../../ui/context';
import { Dialog } from '../../ui/Dialog';
import { FieldHeading, useFieldStyle } from '../../ui/FormFields';
import { FieldError, useFieldCheck } from '../../ui/fieldCheck';
import { TWIconButton } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';
import { TWText, TWTextInput } from '../../ui/text';
import { PRIMARY } from '../village/cards';
import { useRoles } from './adminAccess';
import {
  ADMIN_FORMS,
  type AdminKind,
  checkForm,
  type FormValues,
  formBody,
  formValues,
  refusalField,
  timesLineLimit,
} from './adminFields';

const DANGER = '#B91C1C';

/** The one form of every kind of village information, drawn from its field table. */
export function AdminItemForm(props: {
  /**
   * Picks the field table and is also the path segment of the requests, as in /admin/<kind>/<id>.
   */
  kind: AdminKind;
  /** The item as the list answered it; null to add one. */
  item: JsonMap | null;
  /** Values a new item starts with beyond the table's (the calendar's selected day). */
  preset?: FormValues;
  /**
   * Called on every way out: back, after a save, and when there was nothing to change.
   */
  onClose: () => void;
  /**
   * Called only once the backend has accepted the new or changed item.
   */
  onSaved: () => void;
}) {
  const { kind, item, onClose, onSaved } = props;
  const form = ADMIN_FORMS[kind];
  const theme = useTheme();
  const fieldStyle = useFieldStyle();
  const mounted = useMountedRef();
  // Held in state without a setter, so the starting values stay those of the first render. A list
  // reloaded behind the open form cannot shift what save compares against.
  const [was] = useState(() => (item ? formValues(kind, item) : null));
  // The preset is spread last, so it wins over the table's own starting value for the same key;
  // without a preset the spread adds nothing.
  const [values, setValues] = useState<FormValues>(() => ({ ...formValues(kind, item), ...props.preset }));
  const check = useFieldCheck<string>();
  const { run, busy } = useExclusiveRun();

  // The updater form keeps both changes when two fields change before the next render. Touching a
  // field also takes away its error, which was about the old value.
  const set = (key: string, v: string) => {
    setValues((old) => ({ ...old, [key]: v }));
    check.clear(key);
  };

  const save = () =>
    run(async () => {
      // One entry per refused field; empty entries count as accepted, hence the test for any
      // truthy one instead of for the number of keys.
      const found = checkForm(kind, values);
      if (Object.values(found).some(Boolean)) {
        // The keys go along in the order the table draws the fields.
        check.refuseAll(
          found,
          form.fields.map((f) => f.key),
        );
        return;
      }
      const body = formBody(kind, values, was);
      // An edit that changed nothing closes the form with no request and no onSaved. A new item is
      // posted whatever its body holds.
      if (item && Object.keys(body).length === 0) {
        onClose();
        return;
      }
      try {
        // The id comes from the raw answer, where its type is not known, so it is turned into text
        // for the path.
        if (item) await ApiClient.patch(`/admin/${kind}/${String(item.id)}`, body);
        else await ApiClient.post(`/admin/${kind}`, body);
        // The form may have been closed while the request ran; after that it shows no message and
        // calls neither callback.
        if (!mounted.current) return;
        showMessage('Сохранено', 1000);
        onSaved();
        onClose();
      } catch (e) {
        if (!mounted.current) return;
        // A refusal that refusalField can tie to a field is shown under that field. Everything
        // else, a lost connection for example, becomes a short message. Either way the form stays
        // open with the typed values, so the save can be repeated.
        const at = e instanceof ApiError && e.refusal ? refusalField(kind, e.refusal, e.field) : null;
        if (at) check.refuse(at.key, at.text);
        else showMessage(failureText(e));
      }
    });

  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <ScreenView testID="admin-form">
        <TopBar title={item ? form.editTitle : form.addTitle} onBack={onClose} />
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {form.fields.map((f) => (
            <View key={f.key}>
              <FieldHeading text={f.required ? `${f.label} *` : f.label} />
              {f.type === 'choice' ? (
                <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel={f.label}>
                  {(f.choices ?? []).map((c) => (
                    <Chip
                      key={c.value}
                      label={c.label}
                      selected={values[f.key] === c.value}
                      color={PRIMARY}
                      role="radio"
                      onPress={() => set(f.key, c.value)}
                      testID={`admin-field-${f.key}-${c.value}`}
                    />
                  ))}
                </View>
              ) : (
                <TWTextInput
                  value={values[f.key] ?? ''}
                  onChangeText={(v) => set(f.key, v)}
                  placeholder={f.placeholder}
                  placeholderTextColor={theme.colors.text3}
                  multiline={f.type === 'multiline'}
                  numberOfLines={f.type === 'multiline' ? 4 : 1}
                  textAlignVertical={f.type === 'multiline' ? 'top' : 'center'}
                  accessibilityLabel={f.label}
                  maxLength={f.type === 'times' ? timesLineLimit(f.max) : f.max}
                  testID={`admin-field-${f.key}`}
                  {...check.input(f.key)}
                  style={[fieldStyle, f.type === 'multiline' && styles.multiline, check.frame(f.key)]}
                />
              )}
              <FieldError check={check} field={f.key} testID={`admin-error-${f.key}`} />
            </View>
          ))}
          <BusyButton
            label="Сохранить"
            onPress={() => void save()}
            busy={busy}
            disabled={busy}
            testID="admin-save"
            style={styles.save}
          />
        </ScrollView>
      </ScreenView>
    </Modal>
  );
}

/** The change and delete controls at the foot of a card. */
export function AdminCardActions(props: { name: string; onEdit: () => void; onDelete: () => void }) {
  return (
    <View style={styles.actions}>
      <SmallAction
        label="Изменить"
        a11y={`Изменить: ${props.name}`}
        onPress={props.onEdit}
        testID="admin-edit"
      />
      <SmallAction
        label="Удалить"
        a11y={`Удалить: ${props.name}`}
        onPress={props.onDelete}
        testID="admin-delete"
        color={DANGER}
      />
    </View>
  );
}

/**
 * A small outlined button. When a11y is given it replaces the visible label for a screen reader,
 * so that many buttons with the same word can be told apart by the item they belong to.
 */
export function SmallAction(props: {
  label: string;
  a11y?: string;
  onPress: () => void;
  testID: string;
  color?: string;
}) {
  const color = props.color ?? PRIMARY;
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.a11y ?? props.label}
      testID={props.testID}
      hitSlop={6}
      style={({ pressed }) => [styles.action, { borderColor: color }, pressed && styles.pressed]}
    >
      <TWText style={[styles.actionLabel, { color }]}>{props.label}</TWText>
    </Pressable>
  );
}

/**
 * A question before an irreversible step ("Удалить объявление?"): the step runs only on "Да"; its failure is
 * told in a short message.
 */
export function useConfirm(): {
  /**
   * Only stores the question and returns at once; the step runs later, from the dialog. Asking
   * again before an answer replaces the earlier question.
   */
  ask: (title: string, confirmLabel: string, step: () => Promise<void>) => void;
  dialog: ReactNode;
} {
  const mounted = useMountedRef();
  const { run } = useExclusiveRun();
  // Holds the question and also decides whether the dialog is visible: null means closed.
  const [pending, setPending] = useState<{ title: string; label: string; step: () => Promise<void> } | null>(
    null,
  );
  const dialog = (
    <Dialog
      visible={pending !== null}
      title={pending?.title ?? ''}
      onDismiss={() => setPending(null)}
      testID="admin-confirm"
      actions={[
        { label: 'Отмена', onPress: () => setPending(null), testID: 'admin-confirm-cancel' },
        {
          label: pending?.label ?? 'Да',
          testID: 'admin-confirm-yes',
          onPress: () => {
            // The step is taken out before the state is cleared, and the dialog closes before the
            // step starts, not when it ends.
            const step = pending?.step;
            setPending(null);
            // With no question left, a press on the button does nothing.
            if (!step) return;
            // Steps may simply throw: the failure is caught here and shown, and whatever the step
            // had after the failing call is skipped.
            void run(async () => {
              try {
                await step();
              } catch (e) {
                if (mounted.current) showMessage(failureText(e));
              }
            });
          },
        },
      ]}
    />
  );
  return { ask: (title, label, step) => setPending({ title, label, step }), dialog };
}

/**
 * What a village screen adds for an administrator of the resident's village: the bar's add action, the
 * controls of each card and the form. For everybody else it adds nothing.
 */
export function useAdminEditing(kind: AdminKind, onChanged: () => void, preset?: () => FormValues) {
  const { admin } = useRoles();
  const mounted = useMountedRef();
  const form = ADMIN_FORMS[kind];
  // Null means no form; an object with a null item opens the form for adding, and one with an item
  // opens it for changing that item.
  const [editing, setEditing] = useState<{ item: JsonMap | null; preset?: FormValues } | null>(null);
  const confirm = useConfirm();

  // The preset is a function so that it is read at the press, giving the values of that moment and
  // not those of an earlier render. For a resident who is no administrator the action is
  // undefined.
  const addAction = admin ? (
    <TWIconButton
      name="ic-plus"
      onPress={() => setEditing({ item: null, preset: preset?.() })}
      color={PRIMARY}
      accessibilityLabel={form.addTitle}
      testID="admin-add"
    />
  ) : undefined;

  // A card whose source element is not there gets no controls, since both the form and the delete
  // request need it.
  const cardActions = (item: JsonMap | undefined) =>
    admin && item ? (
      <AdminCardActions
        name={form.nameOf(item)}
        onEdit={() => setEditing({ item })}
        onDelete={() =>
          confirm.ask(form.deleteQuestion, 'Удалить', async () => {
            // A refused delete throws out of this step, so neither the message nor onChanged
            // follows, and useConfirm tells the failure.
            await ApiClient.delete(`/admin/${kind}/${String(item.id)}`);
            if (!mounted.current) return;
            showMessage('Удалено', 1000);
            onChanged();
          })
        }
      />
    ) : null;

  // The form is mounted only while something is edited. AdminItemForm reads its item just once, on
  // mounting, so it must be unmounted between two items or it would show the values of the first.
  const overlays = (
    <>
      {editing ? (
        <AdminItemForm
          kind={kind}
          item={editing.item}
          preset={editing.preset}
          onClose={() => setEditing(null)}
          onSaved={onChanged}
        />
      ) : null}
      {confirm.dialog}
    </>
  );

  return { admin, addAction, cardActions, overlays };
}

/** A list element as the screen reads it, with the answer's element kept for the forms. */
export type WithSource<T> = T & { source: JsonMap };

/**
 * Wraps a parser and leaves its result unchanged apart from the added source. If read gives {
 * title: 'A' } for { id: 7, title: 'A' }, the wrapped one gives { title: 'A', source: { id: 7,
 * title: 'A' } }. The source is written last, so it replaces a field of that name from read.
 */
export function withSource<T>(read: (json: JsonMap) => T): (json: JsonMap) => WithSource<T> {
  return (json) => ({ ...read(json), source: json });
}

const styles = StyleSheet.create({
  form: { padding: 16, paddingBottom: 40 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  multiline: { minHeight: 100 },
  save: { marginTop: 24 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 6 },
  action: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 6 },
  actionLabel: { fontSize: 13, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
