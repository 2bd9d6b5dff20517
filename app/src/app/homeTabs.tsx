// The five tabs' screens. On the phone they are all part of the app; the web build loads the first tab's
// with the scaffold and the four others after it (homeTabs.web.tsx).
import { ProfileScreen } from '../features/account';
import { AdsScreen } from '../features/ads';
import { ForumScreen } from '../features/forum';
import { MapScreen } from '../features/map';
import { OrdersScreen } from '../features/orders';

export const homeTabs = {
  Orders: OrdersScreen,
  Ads: AdsScreen,
  Map: MapScreen,
  Forum: ForumScreen,
  Profile: ProfileScreen,
};
