/*
 * Loads the resident's notification switches from the backend, or takes them from a reopened
 * draft, lets them be flipped on screen and sends the whole set through the outbox on save. One
 * nullable state value carries the flow: null shows the spinner and a complete map shows the list,
 * while a separate failure flag takes precedence over both. Flipping a switch changes only this
 * state, so leaving without saving sends nothing. The system's permission is handled beside the
 * stored switches: the screen asks for it and reads it again on return, and a note above the list
 * tells what stands in the way.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, AppState as Lifecycle, StyleSheet, View } from 'react-native';
import type { RootScreenProps } from '../../app/navigation';
import { ApiClient, failureText } from '../../services/apiClient';
import { log } from '../../services/log';
import { askForNotifications, readPermission, usePermission } from '../../services/notificationAccess';
import { osNotifications } from '../../services/osNotifications';
import { Outbox, QUEUED_TEXT } from '../../services/outbox';
import { isJsonMap } from '../../services/records';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { BusyButton } from '../../ui/BusyButton';
import { TWButton } from '../../ui/Buttons';
import { ConnectionErrorView } from '../../ui/ConnectionErrorView';
import { useTheme } from '../../ui/context';
import { TWIcon } from '../../ui/icons';
import { showMessage, useMessageClearance } from '../../ui/messages';
import { ScreenView } from '../../ui/ScreenView';
import { TopBar } from '../../ui/TopBar';
import { TWSwitch } from '../../ui/TWSwitch';
import { TWText } from '../../ui/text';
import { DraftReason, useDraft } from '../../ui/useDraft';

const PATH = '/users/me/notifications';

/** The switches in the order shown, with the key the backend keeps each under. */
const entries = [
  { key: 'new_ads', icon: 'ic-ads', label: 'Новые объявления' },
  { key: 'forum_answers', icon: 'ic-forum', label: 'Ответы на форуме' },
  { key: 'order_status', icon: 'ic-orders', label: 'Статус заказов' },
  { key: 'sos_alerts', icon: 'ic-bell', label: 'Сигналы SOS' },
  { key: 'new_neighbours', icon: 'ic-profile', label: 'Новые соседи' },
  { key: 'reviews', icon: 'ic-star', label: 'Отзывы и оценки' },
  { key: 'village_events', icon: 'ic-map', label: 'События посёлка' },
  { key: 'promotions', icon: 'ic-gift', label: 'Акции и скидки' },
] as const;

/**
 * Derived from the entries, so a new row there widens this type and makes switchesOf demand the
 * new key from the backend too.
 */
type Key = (typeof entries)[number]['key'];
/**
 * Holds a value for every key, not just the changed ones; the save sends it whole.
 */
type Switches = Record<Key, boolean>;

/**
 * Checks both the backend's answer and the switches kept in a draft. A single missing or
 * non-boolean key rejects the whole map: with seven yes/no values and no "reviews" it throws. Keys
 * that have no entry are dropped and so are not sent back on save.
 */
function switchesOf(answer: unknown): Switches {
  if (!isJsonMap(answer)) throw new TypeError(`GET ${PATH}: expected a map`);
  // The cast holds only once the loop has passed every entry; an early throw keeps a half-filled
  // map from getting out.
  const out = {} as Switches;
  for (const { key } of entries) {
    const v = answer[key];
    // No default is put in for a missing value, because the save writes every key and would store
    // the guess as the resident's choice.
    if (typeof v !== 'boolean') throw new TypeError(`GET ${PATH}: "${key}" is not a yes/no value`);
    out[key] = v;
  }
  return out;
}

/** Eight kinds of notification, each switched on or off; the backend keeps them and sends accordingly. */
export function NotifSettingsScreen({ navigation, route }: RootScreenProps<'NotifSettings'>) {
  const messageRoom = useMessageClearance();
  const theme = useTheme();
  const draft = useDraft(route.params?.draft);
  // A reopened draft shows the switches as they were set, not as stored.
  const [fromDraft] = useState(() => {
    // The initializer runs once, at mount. A draft whose switches do not pass the check gives
    // null, which leads to the ordinary load instead of an error while rendering.
    try {
      return draft.id ? switchesOf(draft.values.switches) : null;
    } catch {
      return null;
    }
  });
  const [switches, setSwitches] = useState<Switches | null>(fromDraft);
  const [failed, setFailed] = useState(false);
  const saveTask = useExclusiveRun();
  const mounted = useMountedRef();

  // Handles its own failures, so callers can start it without waiting. A malformed answer ends in
  // the same catch as a failed request, and both lead to the retry view.
  const load = useCallback(async () => {
    setFailed(false);
    try {
      const stored = switchesOf(await ApiClient.get(PATH));
      if (mounted.current) setSwitches(stored);
    } catch (e) {
      log(`[Notif] settings not loaded: ${String(e)}`);
      if (mounted.current) setFailed(true);
    }
  }, [mounted]);

  useEffect(() => {
    // Loading over a draft would replace the resident's unsaved switches with the stored ones.
    if (!fromDraft) void load();
  }, [load, fromDraft]);

  // The first visit here is a reason to ask for notifications; a return from the system's settings may
  // have changed what they allow.
  useEffect(() => {
    void askForNotifications('settings');
    const sub = Lifecycle.addEventListener('change', (next) => {
      if (next === 'active') void readPermission();
    });
    // Without the removal the listener would outlive the screen, and each visit would add another.
    return () => sub.remove();
  }, []);

  // Builds on the latest state rather than the rendered one, so two quick flips both stay: the
  // second starts from the result of the first. While nothing is loaded the state remains null.
  const turn = (key: Key, on: boolean) => {
    setSwitches((s) => (s ? { ...s, [key]: on } : s));
    // Alerts that reach a closed app need the system's permission: switching them on is the moment to ask.
    if (key === 'sos_alerts' && on) void askForNotifications('sos', true);
  };

  const save = async () => {
    // The button is disabled only from the next render on, so a second tap can still get here;
    // asking the running task directly turns it away. Without loaded switches there is nothing to
    // send.
    if (!switches || saveTask.isRunning()) return;
    await saveTask.run(async () => {
      try {
        // The form part is what a reopened draft is built from: the name `switches` under `values`
        // must match the one read from `draft.values` at the top of the screen.
        const result = await Outbox.submit({
          kind: 'notif-settings',
          method: 'PATCH',
          path: PATH,
          body: switches,
          title: 'Настройки уведомлений',
          form: { screen: 'NotifSettings', values: { switches } },
        });
        // The old draft is dropped only after the new submission was accepted; if submit throws,
        // the draft stays. This comes before the mounted check so that it also happens when the
        // resident has already left.
        if (draft.id) await Outbox.cancel(draft.id);
        if (!mounted.current) return;
        if (result.queued) showMessage(QUEUED_TEXT);
        else showMessage('Настройки сохранены', 1000);
        navigation.goBack();
      } catch (e) {
        // The screen stays open with the switches as set, so the resident can press save again.
        if (mounted.current) showMessage(failureText(e));
      }
    });
  };

  const body = () => {
    // Tested before the null check: after a failed first load the switches are null as well, and
    // the spinner would otherwise hide the retry.
    if (failed) {
      return (
        <ConnectionErrorView
          onRetry={() => {
            setSwitches(null);
            void load();
          }}
        />
      );
    }
    if (!switches) {
      return (
        <View style={styles.center}>
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            color={theme.colors.primary}
            testID="notif-loading"
          />
        </View>
      );
    }
    // The save bar lies outside the list, so it keeps its place while the switches and the
    // permission note scroll.
    return (
      <>
        <DraftReason draft={draft} />
        <FlatList
          ListHeaderComponent={<PermissionNote />}
          data={entries}
          keyExtractor={(e) => e.key}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <View
              style={[
                styles.card,
                { backgroundColor: theme.card.background, borderColor: theme.colors.border },
              ]}
            >
              <TWIcon name={item.icon} size={24} color={theme.colors.primary} />
              <TWText style={[styles.label, { color: theme.colors.text }]}>{item.label}</TWText>
              <TWSwitch
                value={switches[item.key]}
                onValueChange={(on) => turn(item.key, on)}
                accessibilityLabel={item.label}
                testID={`notif-${item.key}`}
              />
            </View>
          )}
        />
        <View style={styles.bottom} onLayout={messageRoom}>
          <BusyButton
            label="Сохранить"
            busy={saveTask.busy}
            disabled={saveTask.busy}
            onPress={() => void save()}
            testID="save-notifications"
          />
        </View>
      </>
    );
  };

  return (
    <ScreenView testID="notif-settings-screen">
      <TopBar title="Уведомления" onBack={() => navigation.goBack()} />
      {body()}
    </ScreenView>
  );
}

/** What stands between the switches and a closed app's notifications, and how to change it. */
function PermissionNote() {
  const theme = useTheme();
  const permission = usePermission();
  useEffect(() => {
    void readPermission();
  }, []);
  // Null means the permission is not known yet; showing nothing until then keeps the note from
  // flashing up for a resident who has already allowed notifications.
  if (permission === null || permission === 'granted') return null;
  const note =
    permission === 'unsupported'
      ? 'Уведомления здесь недоступны: о сигналах SOS и сообщениях вы узнаете, только когда приложение открыто.'
      : permission === 'denied'
        ? `Уведомления для Ternwick выключены, и сигнал SOS или сообщение соседа не дойдут, пока приложение закрыто. Чтобы включить их: ${osNotifications.enableHint}`
        : 'Уведомления выключены: сигнал SOS или сообщение соседа не дойдут, пока приложение закрыто.';
  return (
    <View
      style={[styles.note, { backgroundColor: theme.card.background, borderColor: theme.colors.error }]}
      testID="notif-permission-note"
    >
      <TWText style={{ color: theme.colors.text }}>{note}</TWText>
      {permission === 'undetermined' ? (
        <TWButton
          label="Включить уведомления"
          onPress={() => void askForNotifications('settings', true)}
          testID="notif-enable"
          style={styles.noteButton}
        />
      ) : null}
      {permission === 'denied' && osNotifications.hasSystemSettings ? (
        <TWButton
          label="Открыть настройки"
          onPress={() => void osNotifications.openSystemSettings()}
          testID="notif-open-settings"
          style={styles.noteButton}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    padding: 14,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    marginBottom: 14,
    gap: 10,
  },
  noteButton: { alignSelf: 'flex-start' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    marginBottom: 10,
  },
  label: { flex: 1, marginLeft: 14, fontSize: 15, fontWeight: '700' },
  bottom: { paddingHorizontal: 16, paddingBottom: 24, paddingTop: 8 },
});
