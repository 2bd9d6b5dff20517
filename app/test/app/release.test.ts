/*
 * Checks the release settings as a whole: the app config computed from app.json, the version in
 * package.json, the image files, the plugins' options and the build profiles. The config is
 * computed once at the top and the tests only read it. Images are opened from disk and measured
 * from their headers, so a setting that names a missing or wrongly sized file fails here and not
 * during a build.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import makeConfig, { buildNumberOf } from '../../app.config';
import appJson from '../../app.json';
import eas from '../../eas.json';
import pkg from '../../package.json';

const APP = path.resolve(__dirname, '../..');

/**
 * Calls the config function with the static app.json settings as its input, so the tests see the
 * computed result.
 */
const config: ExpoConfig = makeConfig({
  config: appJson.expo as ExpoConfig,
  projectRoot: APP,
  staticConfigPath: path.join(APP, 'app.json'),
  packageJsonPath: path.join(APP, 'package.json'),
} as ConfigContext);

type PluginEntry = string | [string, Record<string, unknown>];
const plugins = (config.plugins ?? []) as PluginEntry[];
const pluginName = (p: PluginEntry) => (Array.isArray(p) ? p[0] : p);
/**
 * A plugin that is missing or listed without options gives an empty object, so an expectation
 * about its option fails on undefined.
 */
const pluginOptions = (name: string) => {
  const entry = plugins.find((p) => pluginName(p) === name);
  return (Array.isArray(entry) ? entry[1] : {}) as Record<string, unknown>;
};

/** Width, height and whether the picture has an alpha channel, from the PNG's header. */
function png(file: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(path.join(APP, file));
  // These eight bytes are the PNG signature. The fixed offsets below hold only for a real PNG,
  // whose header chunk comes first.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // Width and height are big-endian numbers at bytes 16 and 20, and byte 25 is the colour type: 4
  // is grey with alpha, 6 is colour with alpha.
  const colourType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

// The build number gives two digits each to the minor and patch parts: 1.2.3 is 10000 + 200 + 3 =
// 10203.
describe('the version comes from package.json alone', () => {
  test.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
    ['0.0.1', 1],
  ])('%s is build %d', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });

  // A part of 100 would collide with another version, as 1.0.100 and 1.1.0 would both give 10100.
  // Version 0.0.0 would give build 0.
  test.each(['1.0', 'v1.0.0', '1.0.0-beta.1', '1.100.0', '1.0.100', '0.0.0'])('%s is refused', (version) => {
    // A text passed to `toThrow` must occur in the message, so the error has to name the refused
    // version.
    expect(() => buildNumberOf(version)).toThrow(version);
  });

  test('the app version and both build numbers follow it, and app.json keeps no version of its own', () => {
    const build = buildNumberOf(pkg.version);
    expect(config.version).toBe(pkg.version);
    expect(config.android?.versionCode).toBe(build);
    // Android takes the build as a number, iOS as text.
    expect(config.ios?.buildNumber).toBe(String(build));
    expect(appJson.expo).not.toHaveProperty('version');
  });
});

describe('icons and the splash image', () => {
  const splash = pluginOptions('expo-splash-screen') as { image?: string; imageWidth?: number };
  const adaptive = config.android?.adaptiveIcon ?? {};

  // The stores refuse an icon with transparency; a launcher's layer is 108 dp, 432 px at the densest screens.
  test.each([
    ['icon', config.icon, { min: 1024, max: 1024, opaque: true }],
    ['adaptive background', adaptive.backgroundImage, { min: 432, opaque: true }],
    ['adaptive foreground', adaptive.foregroundImage, { min: 432 }],
    ['adaptive monochrome', adaptive.monochromeImage, { min: 432 }],
    ['splash image', splash.image, { min: 4 * (splash.imageWidth ?? 0) }],
  ])(
    '%s exists as a square PNG of the size it needs',
    (_, file, rule: { min: number; max?: number; opaque?: boolean }) => {
      // An entry missing from the config arrives here as undefined and fails with a plain message
      // before any file is opened.
      expect(typeof file).toBe('string');
      const image = png(file as string);
      expect(image.width).toBe(image.height);
      expect(image.width).toBeGreaterThanOrEqual(rule.min);
      if (rule.max) expect(image.width).toBeLessThanOrEqual(rule.max);
      if (rule.opaque) expect(image.alpha).toBe(false);
    },
  );

  test('every PNG the config names exists', () => {
    const named: string[] = [];
    // Walks nested objects and arrays alike, so an image named deep inside a plugin's options is
    // found too.
    const walk = (v: unknown) => {
      if (typeof v === 'string' && v.endsWith('.png')) named.push(v);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    walk(config);
    // Guards the loop below: with nothing collected it would pass without checking a file.
    expect(named.length).toBeGreaterThanOrEqual(5);
    for (const file of named) expect(png(file).width).toBeGreaterThan(0);
  });

  test('the web manifest names each icon at its real size', () => {
    const manifest = JSON.parse(readFileSync(path.join(APP, 'web', 'manifest.webmanifest'), 'utf8'));
    const pngs = (manifest.icons as { src: string; sizes: string; type: string }[]).filter(
      (i) => i.type === 'image/png',
    );
    expect(pngs.length).toBeGreaterThan(0);
    for (const icon of pngs) {
      const image = png(path.join('web', icon.src));
      // Compared in the manifest's own form, such as "512x512".
      expect(`${image.width}x${image.height}`).toBe(icon.sizes);
    }
  });
});

describe('plugins and permission explanations', () => {
  test('each plugin is listed once, and local ones exist', () => {
    const names = plugins.map(pluginName);
    // A set drops repeats, so a plugin listed twice makes it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    for (const name of names.filter((n) => n.startsWith('.'))) {
      expect(() => readFileSync(path.join(APP, name))).not.toThrow();
    }
  });

  // Without its options a plugin falls back to its English defaults, silently.
  test.each([
    ['expo-location', 'locationWhenInUsePermission'],
    ['expo-image-picker', 'photosPermission'],
    ['expo-image-picker', 'cameraPermission'],
    ['./modules/sim-phone/app.plugin.js', 'phoneNumberPermission'],
  ])('%s explains %s in Russian', (plugin, option) => {
    // The text must begin with the app's name and go on with a lower-case Russian letter, which an
    // English default would not match.
    expect(pluginOptions(plugin)[option]).toMatch(/^Ternwick [а-яё]/);
  });

  test('the microphone, which nothing records, is refused', () => {
    // The option has to be `false` itself. Left out, it would read as undefined and fail.
    expect(pluginOptions('expo-image-picker').microphonePermission).toBe(false);
  });
});

describe('build profiles', () => {
  const build = eas.build as Record<
    string,
    { android?: { buildType?: string }; env?: Record<string, string> }
  >;

  test.each([
    ['development', 'apk'],
    ['preview', 'apk'],
    ['production', 'app-bundle'],
  ])('%s builds an Android %s', (profile, type) => {
    expect(build[profile]?.android?.buildType).toBe(type);
  });

  test('production sets every EXPO_PUBLIC_ setting the app reads, and nothing else', () => {
    const source = readFileSync(path.join(APP, 'src', 'services', 'config.ts'), 'utf8');
    // Searches the source text of the config module, so a setting counts only where it is written
    // out in full as `process.env.EXPO_PUBLIC_…`.
    const read = [...source.matchAll(/process\.env\.(EXPO_PUBLIC_[A-Z_]+)/g)].map((m) => m[1]);
    // A setting read twice is counted once through the set, and sorting both sides makes their
    // order irrelevant. A missing name and a surplus one both fail.
    expect(Object.keys(build.production.env ?? {}).sort()).toEqual([...new Set(read)].sort());
    for (const [name, value] of Object.entries(build.production.env ?? {})) {
      // Plain `http` and `ws` addresses fail, so a production build reaches its servers over
      // encrypted connections.
      if (name.endsWith('_URL')) expect(value).toMatch(/^(https|wss):\/\//);
    }
  });
});
