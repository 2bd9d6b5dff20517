/*
 * Merges the shell's and the areas' parameter lists into one type-only map from screen name to
 * parameters, from which the types below derive. A name added to an area's list also needs an
 * entry in `areaScreens` of screens.web.tsx, whose `satisfies` check fails without it.
 */
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { AccountParamList } from '../features/account';
import type { AdminParamList } from '../features/admin';
import type { AdsParamList } from '../features/ads';
import type { ChatParamList } from '../features/chat';
import type { ForumParamList } from '../features/forum';
import type { MapParamList } from '../features/map';
import type { OrdersParamList } from '../features/orders';
import type { VillageParamList } from '../features/village';

/** The shell's own screens; every other screen comes from its area's list. */
export type ShellParamList = {
  Splash: undefined;
  Main: undefined;
};

/** Every screen that opens on the root stack, with its parameters. */
export type RootStackParamList = ShellParamList &
  AccountParamList &
  OrdersParamList &
  ChatParamList &
  AdsParamList &
  ForumParamList &
  MapParamList &
  VillageParamList &
  AdminParamList;

export type RootScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  K
>;
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Merges into React Navigation's global interface, so `useNavigation` without a type argument
 * still checks screen names and parameters against this map.
 */
declare global {
  namespace ReactNavigation {
    interface RootParamList extends RootStackParamList {}
  }
}
