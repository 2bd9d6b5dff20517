import type { ComponentType } from 'react';
import { accountScreens } from '../features/account';
import { adminScreens } from '../features/admin';
import { adsScreens } from '../features/ads';
import { chatScreens } from '../features/chat';
import { forumScreens } from '../features/forum';
import { mapScreens } from '../features/map';
import { ordersScreens } from '../features/orders';
import { villageScreens } from '../features/village';
import type { RootStackParamList, ShellParamList } from './navigation';

// biome-ignore lint/suspicious/noExplicitAny: each screen takes its own route's props
type AnyScreen = ComponentType<any>;

export { NotificationHost } from '../features/account/NotificationHost';
export { SosAlertHost } from '../features/village';
export { OutboxBar } from '../ui/OutboxBar';

/**
 * Every area's screens on the root stack. A new screen is added to its area's list, and a new area
 * here; the key set must match the param list exactly, so neither can be forgotten.
 */
export const areaScreens = {
  ...accountScreens,
  ...ordersScreens,
  ...chatScreens,
  ...adsScreens,
  ...forumScreens,
  ...mapScreens,
  ...villageScreens,
  ...adminScreens,
} satisfies Record<Exclude<keyof RootStackParamList, keyof ShellParamList>, AnyScreen>;
