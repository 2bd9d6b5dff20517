import type { ComponentType } from 'react';
import { AboutScreen } from '../features/account/AboutScreen';
import { DeleteAccountScreen } from '../features/account/DeleteAccountScreen';
import { EditProfileScreen } from '../features/account/EditProfileScreen';
import { NotifSettingsScreen } from '../features/account/NotifSettingsScreen';
import { ProfileScreen } from '../features/account/ProfileScreen';
import { SettingsScreen } from '../features/account/SettingsScreen';
import { adminScreens } from '../features/admin';
import { AdsScreen, adsScreens } from '../features/ads';
import { chatScreens } from '../features/chat';
import { ForumScreen, forumScreens } from '../features/forum';
import { MapScreen, mapScreens } from '../features/map';
import { ordersScreens } from '../features/orders';
import { villageScreens } from '../features/village';
import type { RootStackParamList, ShellParamList } from './navigation';

// biome-ignore lint/suspicious/noExplicitAny: each screen takes its own route's props
type AnyScreen = ComponentType<any>;

export { NotificationHost } from '../features/account/NotificationHost';
export { SosAlertHost } from '../features/village';
export { OutboxBar } from '../ui/OutboxBar';

/**
 * The web build's last part: every screen but onboarding (in the first script), registration and the
 * scaffold with its orders feed (parts of their own, registrationPart.ts and homePart.ts). The account
 * screens come from their files, as the area's list holds registration too. The key set must match the
 * param list less those, so a new screen cannot be forgotten here.
 */
export const laterScreens = {
  Settings: SettingsScreen,
  EditProfile: EditProfileScreen,
  NotifSettings: NotifSettingsScreen,
  About: AboutScreen,
  DeleteAccount: DeleteAccountScreen,
  ...ordersScreens,
  ...chatScreens,
  ...adsScreens,
  ...forumScreens,
  ...mapScreens,
  ...villageScreens,
  ...adminScreens,
} satisfies Record<
  Exclude<keyof RootStackParamList, keyof ShellParamList | 'Onboarding' | 'Registration'>,
  AnyScreen
>;

/** The scaffold's four tabs after the first. */
export const laterTabs = { Ads: AdsScreen, Map: MapScreen, Forum: ForumScreen, Profile: ProfileScreen };
