import type { ConfigContext, ExpoConfig } from 'expo/config';
import pkg from './package.json';

/**
 * The stores want a build number that grows with every release: it is made from the one version the app
 * has, the one in package.json (1.2.3 → 10203), so that the version shown and both build numbers never
 * drift apart. Minor and patch stay below 100 for the digits not to run into each other.
 */
export function buildNumberOf(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`The app's version "${version}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`The app's version "${version}" has a part above 99, which its build number cannot hold`);
  }
  const code = major * 10000 + minor * 100 + patch;
  // Google Play takes 1 … 2100000000.
  if (code < 1 || code > 2100000000)
    throw new Error(`The app's version "${version}" makes no valid build number`);
  return code;
}

// Everything else is in app.json, which Expo hands in as `config`.
export default ({ config }: ConfigContext): ExpoConfig => {
  const build = buildNumberOf(pkg.version);
  return {
    ...config,
    name: config.name ?? 'Ternwick',
    slug: config.slug ?? 'ternwick',
    version: pkg.version,
    // The push services' credentials are the release's, never the repository's: the Firebase file that
    // Android's push token needs, and the Expo project the token is issued for.
    android: {
      ...config.android,
      versionCode: build,
      ...(process.env.GOOGLE_SERVICES_JSON ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON } : {}),
    },
    extra: {
      ...config.extra,
      ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
    },
    ios: { ...config.ios, buildNumber: String(build) },
  };
};
