/*
 * Gathers the village feature's screens, record readers, weather hook and SOS alert host behind
 * one import path, and pairs the screens with their route names.
 */
import { AdminBoardScreen } from './AdminBoardScreen';
import { CalendarScreen } from './CalendarScreen';
import { LostFoundFormScreen } from './LostFoundFormScreen';
import { LostFoundScreen } from './LostFoundScreen';
import { OutagesScreen } from './OutagesScreen';
import { PhonesScreen } from './PhonesScreen';
import { SosScreen } from './SosScreen';
import { TransportScreen } from './TransportScreen';
import { UtilitiesScreen } from './UtilitiesScreen';
import { WeatherScreen } from './WeatherScreen';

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
  OutagesScreen,
  PhonesScreen,
  SosScreen,
  TransportScreen,
  UtilitiesScreen,
  WeatherScreen,
};

/**
 * Keys are the route names of `VillageParamList`, and each of its ten names has an entry here; a
 * screen added or renamed must change in both, since this object has no annotation tying it to
 * that type.
 */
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
};
