/*
 * Types the root stack's routes, so navigation calls and screen props are checked against one
 * parameter list. Nothing here exists at run time.
 */
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Order } from './models/data';

/** Every screen that opens on the root stack, with its parameters. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  Registration: undefined;
  Main: undefined;
  Utilities: undefined;
  Settings: undefined;
  // Account
  EditProfile: undefined;
  NotifSettings: undefined;
  About: undefined;
  // Orders marketplace
  CreateOrder: { order?: Order } | undefined;
  OrderDetails: { order: Order };
  RespondOrder: { order: Order };
  OrdersHelp: undefined;
  OrdersBarter: undefined;
  Rideshare: undefined;
  ExecutorProfile: { name: string; rating: string; specialty: string };
  Review: { complaint: boolean; orderId?: string; userId?: string };
  Chat: { userId: string; title: string };
  Weather: undefined;
};

export type RootScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  K
>;
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Merges the list into the library's global RootParamList, which is what types a bare
 * useNavigation(). Without it, calls such as navigate('Settings') in ProfileScreen would not be
 * checked against these routes.
 */
declare global {
  namespace ReactNavigation {
    interface RootParamList extends RootStackParamList {}
  }
}
