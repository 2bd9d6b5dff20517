import { NavigationContainerRefContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { stateFromPath } from '../../app/linking';
import { ApiClient } from '../../services/apiClient';
import { log } from '../../services/log';
import { EXPLANATION, prepareNotifications, usePendingAsk } from '../../services/notificationAccess';
import { osNotifications } from '../../services/osNotifications';
import { Dialog } from '../../ui/Dialog';
import { TWText } from '../../ui/text';

const TITLES = {
  settings: 'Уведомления',
  published: 'Узнавайте об ответах сразу',
  sos: 'Сигналы SOS',
} as const;

/**
 * Mounted once inside the navigation: the explanation before the system's question, and the opening of
 * a tapped notification's subject (also the one whose tap started the app).
 */
export function NotificationHost() {
  const ask = usePendingAsk();
  const navigation = useContext(NavigationContainerRefContext);
  const navRef = useRef(navigation);
  navRef.current = navigation;

  useEffect(() => {
    let alive = true;
    void prepareNotifications();
    const open = (path: string) => {
      if (!alive) return;
      // Signed out meanwhile, or a path the app does not know: the notification opens the app only.
      const top = stateFromPath(path, Boolean(ApiClient.token))?.routes.at(-1);
      if (!top || !navRef.current) {
        log(`[Notif] tapped notification leads nowhere: ${path}`);
        return;
      }
      try {
        // Over whatever the resident was doing, so that back returns there (a start from the notification
        // builds the screens beneath from the address instead).
        (navRef.current.navigate as (name: string, params?: object) => void)(top.name, top.params);
      } catch (e) {
        log(`[Notif] ${path} not opened: ${String(e)}`);
      }
    };
    const off = osNotifications.onOpen(open);
    osNotifications.takeLaunchPath().then(
      (path) => path && open(path),
      (e: unknown) => log(`[Notif] launch notification not read: ${String(e)}`),
    );
    return () => {
      alive = false;
      off();
    };
  }, []);

  if (!ask) return null;
  return (
    <Dialog
      visible
      title={TITLES[ask.reason]}
      onDismiss={() => ask.answer(false)}
      testID="notif-ask"
      actions={[
        { label: 'Не сейчас', onPress: () => ask.answer(false), testID: 'notif-ask-later' },
        { label: 'Разрешить', onPress: () => ask.answer(true), testID: 'notif-ask-allow' },
      ]}
    >
      <TWText testID="notif-ask-text">{EXPLANATION}</TWText>
    </Dialog>
  );
}
