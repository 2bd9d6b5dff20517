import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { log } from '../services/log';

/** Development builds and tests: a screen opened by a name nobody registered is a fault to see at once. */
function failsLoudly(): boolean {
  if (typeof __DEV__ !== 'undefined' && __DEV__) return true;
  return process.env.NODE_ENV === 'test';
}

/**
 * Opens a screen on whichever navigator up the chain has it. A name that no navigator has is a programming
 * error: in development and in tests it throws, so that a misspelt route cannot ship as a dead tap; a
 * release build logs it and does nothing rather than crash in a resident's hands.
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
  const message = `[Nav] no screen is registered as "${name}"`;
  if (failsLoudly()) {
    console.error(message);
    throw new Error(message);
  }
  log(message);
  return false;
}
