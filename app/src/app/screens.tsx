// The root stack's screens. On the phone they are all part of the app; the web build loads them in parts
// (screens.web.tsx).
export { areaScreens, NotificationHost, OutboxBar, SosAlertHost } from './allScreens';
export { MainScaffold as MainScreen } from './MainScaffold';

/** Starts loading the screens that come after the first one: the phone has them all already. */
export function preloadScreens(_signedIn: boolean): void {}
