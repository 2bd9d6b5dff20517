// The root stack's screens. On the phone they are all part of the app; the web build loads them in two
// steps (screens.web.ts).
export { areaScreens, MainScaffold as MainScreen, OutboxBar, SosAlertHost } from './allScreens';

/** Starts loading the screens that come after the first one: the phone has them all already. */
export function preloadScreens(): void {}
