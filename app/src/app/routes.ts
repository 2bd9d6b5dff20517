import type { RootStackParamList } from './navigation';

const URI = /^([a-z][a-z0-9+.-]*):\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)(?::[0-9]*)?(?:[/?#].*)?$/i;

/**
 * The root's route generator: the deep link ternwick://utilities opens the services hub; any other name
 * (a missing one counts as "/") has no route of its own and the app starts at the splash screen.
 */
export function generateRoute(name: string | null | undefined): keyof RootStackParamList | null {
  const m = URI.exec(name ?? '/');
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  return scheme === 'ternwick' && host === 'utilities' ? 'Utilities' : null;
}

export function initialRouteFor(launchRoute: string | null | undefined): keyof RootStackParamList {
  return generateRoute(launchRoute) ?? 'Splash';
}
