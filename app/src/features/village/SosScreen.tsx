/*
 * Offers the emergency numbers and sends an SOS signal to the neighbours. Sending goes through a
 * confirmation dialog, then takes the position and makes the request, and ends in a message or a
 * failure dialog that offers 112. The screen also opens a neighbour's signal when its route
 * carries an alert id. A residency limit, known beforehand or learned from a refusal, adds a
 * notice and a 112 button above the send button.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { errorText, failureText, readableRefusal } from '../../services/apiClient';
import { log } from '../../services/log';
import { heldBack, isNotConfirmed, useResidency } from '../../services/residency';
import { useExclusiveRun } from '../../services/useExclusiveRun';
import { useMountedRef } from '../../services/useMountedRef';
import { TWButton } from '../../ui/Buttons';
import { argbToCss, surfaceTint, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { Dialog } from '../../ui/Dialog';
import { TWIcon } from '../../ui/icons';
import { showMessage } from '../../ui/messages';
import { countText, pluralForm } from '../../ui/plural';
import { ResidencyNotice } from '../../ui/ResidencyNotice';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TintView } from '../../ui/TintView';
import { TWText } from '../../ui/text';
import { VillageApi } from './api';
import { GREY, useCall, VillageBar } from './cards';
import type { VillageParamList } from './routeNames';
import { openSosAlert } from './sosAlerts';
import { sosPosition } from './sosPosition';
import { NEIGHBOUR_FORMS, RECEIVED_FORMS, SOS_SERVICES } from './tables';

const DANGER = argbToCss(TWColors.danger);
const HONEY = argbToCss(TWColors.honey);

/** What the sender is told once the backend has the signal. */
export function reachedText(reached: number): string {
  // Zero is handled apart: the signal exists but reached nobody, so the text points to 112 and
  // does not sound like a success.
  if (reached === 0) return 'Сигнал сохранён, но сейчас никто из соседей не в сети. Позвоните 112';
  // The verb and the noun both depend on the number in Russian, so each takes its form from the
  // same count.
  return `Сигнал ${pluralForm(reached, RECEIVED_FORMS)} ${countText(reached, NEIGHBOUR_FORMS)}`;
}

/**
 * Turns a failed send into the text of the failure dialog, preferring the backend's own
 * explanation to the general wording.
 */
function sosFailureText(e: unknown): string {
  // A refusal the backend explains (the hourly limit with its wait) is told as it is.
  const refusal = readableRefusal(e);
  if (refusal) return refusal;
  return `Не удалось отправить сигнал: ${failureText(e)}`;
}

/** "Экстренная помощь": the emergency numbers, and the SOS that goes to the neighbours. */
export function SosScreen() {
  const theme = useTheme();
  const call = useCall();
  const mounted = useMountedRef();
  const send = useExclusiveRun();
  // Whether the confirmation dialog is open. The send button only sets this, so a single
  // accidental tap sends nothing.
  const [asking, setAsking] = useState(false);
  // Both the text of the failure dialog and the switch that shows it: null means closed.
  const [failure, setFailure] = useState<string | null>(null);
  const alertId = useRoute<RouteProp<VillageParamList, 'Sos'>>().params?.alert;

  // Opened from a neighbour's SOS notification: his signal's dialog comes up over this screen.
  useEffect(() => {
    // The route parameter is checked before use. "12" becomes 12 and is opened; "abc" becomes NaN,
    // and "1.5", "0" and "-3" fail the integer or range test, so all of these are ignored without
    // a message. A missing parameter is the ordinary opening of the screen.
    const id = Number(alertId);
    if (!alertId || !Number.isInteger(id) || id <= 0) return;
    // The two outcomes differ for the user: a signal that is not found is reported as no longer
    // active, while a failed request is reported with its cause. A found signal needs nothing more
    // here.
    openSosAlert(id).then(
      (found) => {
        if (!found && mounted.current) showMessage('Этот сигнал SOS уже не активен');
      },
      (e: unknown) => {
        // The log entry is written even after the screen has closed; only the message depends on
        // it still being mounted.
        log(`[Sos] signal ${id} not read: ${errorText(e)}`);
        if (mounted.current) showMessage(`Не удалось открыть сигнал: ${failureText(e)}`);
      },
    );
  }, [alertId, mounted]);
  // A village of confirmed residents only takes no signal from a declared one: he is told so before he
  // tries, and the emergency number stays the first thing under his thumb.
  const residency = useResidency();
  // A refusal received while sending. It is kept apart from residency because the backend can
  // refuse even when the known status gave no reason to expect it.
  const [refused, setRefused] = useState<string | null>(null);
  // Either source is enough. The flag adds the notice and the 112 button but does not disable
  // sending, which is blocked only while a send is running.
  const limited = heldBack(residency) || refused !== null;

  // Names the service and its number in the failure text, so the number can still be dialled by
  // hand if the call does not start.
  const dial = (number: string, label: string) =>
    void call(number, `Не удалось позвонить: ${label} (${number})`);

  function notify() {
    // Closes the confirmation before the work starts, so its send button cannot be pressed again
    // while the position and the request are awaited.
    setAsking(false);
    void send.run(async () => {
      // Awaited first because the request carries the position. The send button is already busy
      // during this wait.
      const position = await sosPosition();
      try {
        const { reached } = await VillageApi.sendSos(position);
        if (mounted.current) showMessage(reachedText(reached));
      } catch (e) {
        log(`[Sos] not sent: ${errorText(e)}`);
        // The failure is logged before this check, so it leaves a trace even when there is no
        // screen to show it on.
        if (!mounted.current) return;
        // A not-confirmed refusal does both things: it fills the lasting notice and, through the
        // next line, opens the failure dialog. There is no else, because the sender must be told
        // plainly that the signal did not go out.
        if (isNotConfirmed(e)) setRefused(e.refusal);
        setFailure(sosFailureText(e));
      }
    });
  }

  // The service rows dial at once, without a confirmation, unlike the signal to the neighbours.
  // The failure dialog is shown while failure holds text, and it repeats the emergency numbers
  // under the reason.
  return (
    <ScreenView testID="sos-screen">
      <VillageBar title="Экстренная помощь" />
      <ScrollView contentContainerStyle={styles.content}>
        <TintView style={styles.panel}>
          <TWIcon name="ic-sos" size={56} color={DANGER} />
          <TWText style={styles.panelTitle}>Срочная связь</TWText>
          <TWText style={styles.panelHint}>Выберите службу</TWText>
        </TintView>
        {SOS_SERVICES.map((s) => (
          <Pressable
            key={s.number}
            onPress={() => dial(s.number, s.label)}
            accessibilityRole="button"
            accessibilityLabel={shownLabel(s.label, s.number)}
            testID={`sos-call-${s.number}`}
            style={({ pressed }) => [
              styles.service,
              { backgroundColor: surfaceTint(argbToCss(s.light), theme.dark) },
              pressed && styles.pressed,
            ]}
          >
            <View style={[styles.serviceTile, { backgroundColor: argbToCss(s.color) }]}>
              <TWIcon name="ic-phone" size={24} color="#ffffff" />
            </View>
            <TWText style={styles.serviceLabel}>{s.label}</TWText>
            <View style={[styles.pill, { backgroundColor: argbToCss(s.color) }]}>
              <TWText style={styles.pillText}>{s.number}</TWText>
            </View>
          </Pressable>
        ))}
        <TWText style={styles.heading}>Соседям</TWText>
        {limited ? (
          <>
            <ResidencyNotice refused={refused} what="sos" extra="В экстренном случае звоните 112." />
            <TWButton
              label="Позвонить 112"
              onPress={() => dial('112', 'Единая служба спасения')}
              icon={<TWIcon name="ic-phone" size={20} color="#ffffff" />}
              fullWidth
              testID="sos-limited-112"
              style={{ backgroundColor: DANGER }}
            />
          </>
        ) : null}
        <TWButton
          label="Сообщить соседям"
          onPress={() => setAsking(true)}
          busy={send.busy}
          disabled={send.busy}
          // White is unreadable on the honey yellow; the near-black text is not.
          icon={<TWIcon name="ic-bell" size={20} color="#1A1A1A" />}
          color="#1A1A1A"
          fullWidth
          testID="sos-notify"
          style={{ backgroundColor: HONEY }}
        />
      </ScrollView>
      <Dialog
        visible={asking}
        title="Сообщить соседям"
        onDismiss={() => setAsking(false)}
        testID="sos-confirm"
        actions={[
          { label: 'Отмена', onPress: () => setAsking(false), testID: 'sos-cancel' },
          { label: 'Отправить', onPress: notify, testID: 'sos-send' },
        ]}
      >
        <TWText>Отправить сигнал SOS соседям?</TWText>
      </Dialog>
      <Dialog
        visible={failure !== null}
        title="Сигнал не отправлен"
        onDismiss={() => setFailure(null)}
        testID="sos-failed"
        actions={[
          {
            label: 'Позвонить 112',
            onPress: () => {
              // The dialog is closed before dialling, so it is not still open when the user comes
              // back from the call.
              setFailure(null);
              dial('112', 'Единая служба спасения');
            },
            testID: 'sos-failed-112',
          },
          { label: 'Закрыть', onPress: () => setFailure(null), testID: 'sos-failed-close' },
        ]}
      >
        <TWText testID="sos-failed-text">{failure}</TWText>
        <TWText style={styles.failedHint}>
          Позвоните в экстренные службы: 112, 101 — пожарная, 102 — полиция, 103 — скорая.
        </TWText>
      </Dialog>
    </ScreenView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  panel: { backgroundColor: '#FEE2E2', borderRadius: 16, padding: 20, alignItems: 'center', gap: 4 },
  panelTitle: { color: DANGER, fontSize: 18, fontWeight: '800' },
  panelHint: { color: GREY },
  service: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, padding: 12, gap: 12 },
  serviceTile: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  serviceLabel: { flex: 1, fontWeight: '800', fontSize: 15 },
  pill: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  pillText: { color: '#ffffff', fontSize: 16, fontWeight: '800' },
  heading: { fontSize: 15, fontWeight: '800', marginTop: 8 },
  pressed: { opacity: 0.85 },
  failedHint: { marginTop: 8, color: GREY },
});
