import { AdminBoardScreen } from './AdminBoardScreen';
import { CalendarScreen } from './CalendarScreen';
import { LostFoundFormScreen } from './LostFoundFormScreen';
import { LostFoundScreen } from './LostFoundScreen';
import { ModerationScreen } from './ModerationScreen';
import { OutagesScreen } from './OutagesScreen';
import { PhonesScreen } from './PhonesScreen';
import { SosScreen } from './SosScreen';
import { TransportScreen } from './TransportScreen';
import { UtilitiesScreen } from './UtilitiesScreen';
import { VillageRequestsScreen } from './VillageRequestsScreen';
import { WeatherScreen } from './WeatherScreen';

export { SmallAction, useConfirm } from './AdminEditing';
export { useRoles } from './adminAccess';
export { AdminApi } from './adminApi';
export { VillageIcon } from './cards';
export * from './records';
export type { VillageParamList } from './routeNames';
export { SosAlertHost } from './SosAlertHost';
export { useWeather } from './useWeather';
export {
  AdminBoardScreen,
  CalendarScreen,
  LostFoundFormScreen,
  LostFoundScreen,
  ModerationScreen,
  OutagesScreen,
  PhonesScreen,
  SosScreen,
  TransportScreen,
  UtilitiesScreen,
  VillageRequestsScreen,
  WeatherScreen,
};

export const villageScreens = {
  Utilities: UtilitiesScreen,
  Sos: SosScreen,
  Outages: OutagesScreen,
  Phones: PhonesScreen,
  Transport: TransportScreen,
  Weather: WeatherScreen,
  Calendar: CalendarScreen,
  LostFound: LostFoundScreen,
  LostFoundForm: LostFoundFormScreen,
  AdminBoard: AdminBoardScreen,
  Moderation: ModerationScreen,
  VillageRequests: VillageRequestsScreen,
};
