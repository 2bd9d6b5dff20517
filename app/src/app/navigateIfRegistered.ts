import type { NavigationProp, ParamListBase } from '@react-navigation/native';

/**
 * Opens a screen on whichever navigator up the chain has it, and does nothing while no navigator does (a
 * screen that a later release adds), instead of the toolkit's "not handled" error.
 */
export function navigateIfRegistered(
  navigation: NavigationProp<ParamListBase>,
  name: string,
  params?: object,
): boolean {
  let nav: NavigationProp<ParamListBase> | undefined = navigation;
  while (nav) {
    if (nav.getState()?.routeNames?.includes(name)) {
      nav.navigate(name, params);
      return true;
    }
    nav = nav.getParent();
  }
  return false;
}
