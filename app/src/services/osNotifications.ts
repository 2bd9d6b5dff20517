import Constants from 'expo-constants';
import * as Linking from 'expo-linking';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { log } from './log';
import { type NotificationPermission, type OsNotifications, pathOfData } from './osNotificationsTypes';

/**
 * The Android channels the backend's messages name (`channelId`). The SOS one rings with its own sound
 * past a quiet phone's defaults and shows in full on the lock screen: its text holds only the sender's
 * short name, never an address or a number.
 */
const CHANNELS: [id: string, input: Notifications.NotificationChannelInput][] = [
  [
    'sos',
    {
      name: 'SOS',
      importance: Notifications.AndroidImportance.MAX,
      sound: 'sos.wav',
      vibrationPattern: [0, 600, 300, 600, 300, 600],
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
      bypassDnd: true,
      enableVibrate: true,
    },
  ],
  ['messages', { name: 'Сообщения', importance: Notifications.AndroidImportance.HIGH }],
  ['responses', { name: 'Отклики и ответы', importance: Notifications.AndroidImportance.DEFAULT }],
  ['village', { name: 'Объявления деревни', importance: Notifications.AndroidImportance.DEFAULT }],
];

function permissionOf(p: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (p.granted || p.status === 'granted') return 'granted';
  // A refusal the system still lets us ask about again (Android's first "no") counts as not yet decided
  // only when the resident asks for it himself (the settings screen's button); the flow respects it.
  return p.status === 'denied' ? 'denied' : 'undetermined';
}

function projectId(): string | null {
  const fromEas = Constants.easConfig?.projectId;
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = fromEas ?? extra?.eas?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

let handled: string | null = null;

export const osNotifications: OsNotifications = {
  async prepare() {
    // With the app in front its own notices (the message line) say it already, and the system keeps the
    // notification in its list only; an SOS still rings and shows, as the app's channel may be down.
    Notifications.setNotificationHandler({
      handleNotification: async (n) => {
        const sos = (n.request.content.data as { kind?: unknown } | null)?.kind === 'sos';
        return { shouldShowBanner: sos, shouldShowList: true, shouldPlaySound: sos, shouldSetBadge: false };
      },
    });
    // Channels are Android's alone (the browser has its own sibling of this file).
    if (Platform.OS === 'ios') return;
    for (const [id, input] of CHANNELS) {
      try {
        await Notifications.setNotificationChannelAsync(id, input);
      } catch (e) {
        log(`[Notif] channel ${id} not made: ${String(e)}`);
      }
    }
  },
  async permission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },
  async available() {
    return true;
  },
  async requestPermission() {
    return permissionOf(
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowSound: true, allowBadge: false, allowCriticalAlerts: false },
      }),
    );
  },
  async deviceBody() {
    const id = projectId();
    if (!id) {
      log('[Notif] no Expo project id in the app config: this build gets no push token');
      return null;
    }
    const token = await Notifications.getExpoPushTokenAsync({ projectId: id });
    return { kind: 'expo', token: token.data };
  },
  async forgetDevice() {
    // The Expo token stays the phone's: the backend's row was what sent to it.
  },
  onOpen(listener) {
    const sub = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
      const path = pathOfData(response.notification.request.content.data);
      // The response that started the app comes here too on some versions: it opens once.
      handled = response.notification.request.identifier;
      if (path) listener(path);
    });
    return () => sub.remove();
  },
  async takeLaunchPath() {
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response || response.notification.request.identifier === handled) return null;
    handled = response.notification.request.identifier;
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
    await Notifications.clearLastNotificationResponseAsync().catch(() => {});
    return pathOfData(response.notification.request.content.data);
  },
  get enableHint() {
    return Platform.OS === 'ios'
      ? 'Откройте «Настройки» → Ternwick → «Уведомления» и включите «Допуск уведомлений».'
      : 'Откройте настройки телефона → «Приложения» → Ternwick → «Уведомления» и включите их.';
  },
  hasSystemSettings: true,
  async openSystemSettings() {
    await Linking.openSettings().catch((e: unknown) => log(`[Notif] settings not opened: ${String(e)}`));
  },
};
