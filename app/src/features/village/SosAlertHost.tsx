/*
 * Shows the current SOS alert as a dialog and connects the push service to the alert store. While
 * mounted, it passes pushed alerts to receiveSos and offers fetchIncomingSos for polling. The hook
 * then supplies the alert to draw, and closing it goes back to the store by id.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { PushService } from '../../services/pushService';
import { Dialog } from '../../ui/Dialog';
import { TWText } from '../../ui/text';
import { GREY, useCall } from './cards';
import { agoText, dismissSos, fetchIncomingSos, receiveSos, useCurrentSosAlert } from './sosAlerts';

/**
 * Mounted once above every screen: a neighbour's SOS stays on screen until the resident closes it, with
 * who sent it, their address, how long ago, and a call back.
 */
export function SosAlertHost() {
  const alert = useCurrentSosAlert();
  const call = useCall();
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const push = PushService.instance;
    // A named constant, because the cleanup has to compare against this very function.
    const onAlert = (_event: string, data: Record<string, unknown>) => receiveSos(data);
    push.onAlert = onAlert;
    push.pollAlerts = fetchIncomingSos;
    return () => {
      // Each hook is cleared only if it is still the one set here, so a late cleanup does not
      // disconnect a handler that has since replaced it.
      if (push.onAlert === onAlert) push.onAlert = null;
      if (push.pollAlerts === fetchIncomingSos) push.pollAlerts = null;
    };
  }, []);

  useEffect(() => {
    if (!alert) return;
    // The stored time may date from long before the alert arrived, so it is set right away. The
    // interval then renews the "ago" text every 30 seconds, and it runs only while there is an
    // alert.
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(t);
  }, [alert]);

  if (!alert) return null;
  // The call button is offered only when the alert carries a phone number, and calling does not
  // close the dialog. The close button is there in either case.
  const actions = [
    ...(alert.phone
      ? [
          {
            label: 'Позвонить',
            onPress: () => void call(alert.phone, `Не удалось позвонить: ${alert.phone}`),
            testID: 'sos-alert-call',
          },
        ]
      : []),
    { label: 'Закрыть', onPress: () => dismissSos(alert.id), testID: 'sos-alert-close' },
  ];
  return (
    <Dialog
      visible
      title="SOS! Соседу нужна помощь"
      // Only "Закрыть" dismisses it: a stray tap must not hide a call for help.
      onDismiss={() => {}}
      actions={actions}
      testID="sos-alert"
    >
      <TWText style={styles.name} testID="sos-alert-name">
        {alert.name}
      </TWText>
      {alert.address ? <TWText testID="sos-alert-address">{alert.address}</TWText> : null}
      <TWText style={styles.ago}>{agoText(alert.createdAt, now)}</TWText>
      {alert.limited ? (
        <TWText style={styles.ago} testID="sos-alert-limited">
          Телефон и дом соседа видят подтверждённые жители деревни.
        </TWText>
      ) : null}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 18, fontWeight: '800' },
  ago: { color: GREY, marginTop: 4 },
});
