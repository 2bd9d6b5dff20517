// Checks the Android project that `expo prebuild` generated: the package, the version, the launcher icon,
// the links the app opens, and above all the permissions the installed app will ask for.
//
//   node scripts/checkManifest.mjs <project folder>      a prebuilt copy of app/ (its android/ folder)
//   node scripts/checkManifest.mjs <project folder> --merged <AndroidManifest.xml>
//                                                        the manifest a Gradle build merged, for example
//                                                        android/app/build/intermediates/merged_manifest/release/processReleaseMainManifest/AndroidManifest.xml
//
// Without a Gradle build the merge is worked out here: the app's manifest over the manifests of the native
// libraries that autolinking builds in (each may add permissions; the app's tools:node="remove" takes them
// out and its tools:replace narrows them). Libraries that come from Maven as binaries are not seen this
// way, which is why the permissions the app never wants are blocked by name in app.json, wherever they
// would come from, and why a build with the Android SDK should check its real merged manifest too.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Expo's config packages are CommonJS folders that ES modules cannot import by name.
const require = createRequire(import.meta.url);
const { getConfig } = require('expo/config');
const { AndroidConfig } = require('expo/config-plugins');

const PACKAGE = 'com.ternwick.ternwick';
const SCHEME = 'ternwick';

/**
 * Every permission of the release, and what needs it. A new one fails this check until it is named here:
 * a permission is added on purpose, never by a library on its own.
 */
export const EXPECTED_PERMISSIONS = {
  'android.permission.INTERNET': 'the backend, the map tiles, the geocoder',
  'android.permission.ACCESS_NETWORK_STATE': 'the outbox sends waiting writes when the network returns',
  'android.permission.ACCESS_COARSE_LOCATION': 'the village and street at registration, ads nearby',
  'android.permission.ACCESS_FINE_LOCATION': 'the house at registration, "where am I" on the map',
  'android.permission.CAMERA': 'a photo for an order, an ad or a question',
  // Asked for only once the resident has a reason (notificationAccess.ts); Android 13 and newer.
  'android.permission.POST_NOTIFICATIONS':
    "a neighbour's SOS, messages, responses and answers with the app closed",
  'android.permission.READ_PHONE_NUMBERS': 'the SIM card number at sign-in',
  'android.permission.READ_PHONE_STATE': 'the SIM card number at sign-in on Android 7, the active SIM',
  // The image picker's camera saves its photo only with it on Android 9 and older.
  'android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion=28': 'the camera on Android 9 and older',
};

const TOOLS = 'tools';
const attr = (node, name) => node?.$?.[name];

async function readManifest(file) {
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

function permissionEntries(manifest) {
  const m = manifest.manifest;
  return [...(m['uses-permission'] ?? []), ...(m['uses-permission-sdk-23'] ?? [])];
}

/** "NAME" or "NAME maxSdkVersion=N", the form EXPECTED_PERMISSIONS uses. */
function permissionLabel(name, maxSdk) {
  return maxSdk ? `${name} maxSdkVersion=${maxSdk}` : name;
}

/** The manifests of the native libraries autolinking builds into the app. */
function libraryManifests(projectDir) {
  const run = (args) =>
    JSON.parse(
      execFileSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], {
        cwd: projectDir,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
  const dirs = new Set();
  for (const m of run(['resolve']).modules ?? []) {
    for (const p of m.projects ?? []) dirs.add(p.sourceDir);
  }
  const rn = run(['react-native-config']);
  for (const dep of Object.values(rn.dependencies ?? {})) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) dirs.add(dir);
  }
  // React Native itself is built from its sources (expo-build-properties), so its manifest is one of them.
  if (rn.reactNativePath) dirs.add(path.join(rn.reactNativePath, 'ReactAndroid'));
  return [...dirs]
    .map((d) => path.join(d, 'src', 'main', 'AndroidManifest.xml'))
    .filter((f) => existsSync(f));
}

/** The permissions of the merged manifest, as Android's manifest merger would leave them. */
async function mergedPermissions(projectDir, appManifest) {
  const granted = new Map();
  for (const file of libraryManifests(projectDir)) {
    for (const p of permissionEntries(await readManifest(file))) {
      const name = attr(p, 'android:name');
      if (!granted.has(name)) granted.set(name, attr(p, 'android:maxSdkVersion'));
    }
  }
  const removed = new Set();
  for (const p of permissionEntries(appManifest)) {
    const name = attr(p, 'android:name');
    if (attr(p, `${TOOLS}:node`) === 'remove') removed.add(name);
    // The app's own entry wins: with tools:replace its maxSdkVersion replaces the libraries'.
    else granted.set(name, attr(p, 'android:maxSdkVersion'));
  }
  for (const name of removed) granted.delete(name);
  return granted;
}

function permissionsOf(manifest) {
  const granted = new Map();
  for (const p of permissionEntries(manifest)) {
    if (attr(p, `${TOOLS}:node`) !== 'remove')
      granted.set(attr(p, 'android:name'), attr(p, 'android:maxSdkVersion'));
  }
  return granted;
}

function viewFilters(activity) {
  return (activity['intent-filter'] ?? []).filter((f) =>
    (f.action ?? []).some((a) => attr(a, 'android:name') === 'android.intent.action.VIEW'),
  );
}

function categoriesOf(filter) {
  return new Set((filter.category ?? []).map((c) => attr(c, 'android:name')));
}

/** The web links the app says it opens (android.intentFilters with an http(s) scheme), as scheme://host/path. */
function declaredWebLinks(config) {
  const links = [];
  for (const f of config.android?.intentFilters ?? []) {
    for (const d of [f.data ?? []].flat()) {
      if (/^https?$/.test(d.scheme ?? '')) {
        links.push(`${d.scheme}://${d.host ?? ''}${d.path ?? d.pathPrefix ?? d.pathPattern ?? ''}`);
      }
    }
  }
  return links;
}

function webLinksOf(filters) {
  const links = [];
  for (const f of filters) {
    for (const d of f.data ?? []) {
      const scheme = attr(d, 'android:scheme');
      if (/^https?$/.test(scheme ?? '')) {
        const p =
          attr(d, 'android:path') ?? attr(d, 'android:pathPrefix') ?? attr(d, 'android:pathPattern') ?? '';
        links.push(`${scheme}://${attr(d, 'android:host') ?? ''}${p}`);
      }
    }
  }
  return links;
}

/** Every problem found, as lines of text; an empty list means the project is fit for release. */
export async function checkAndroidProject(projectDir, { mergedManifest } = {}) {
  const problems = [];
  const android = path.join(projectDir, 'android');
  const appManifestFile = path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
  const appManifest = await readManifest(appManifestFile);
  const { exp: config } = getConfig(projectDir, { skipSDKVersionRequirement: true });

  // Package and version, as build.gradle gives them to the build.
  const gradle = readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (applicationId !== PACKAGE) problems.push(`applicationId is ${applicationId}, not ${PACKAGE}`);
  const versionCode = Number(/versionCode\s+(\d+)/.exec(gradle)?.[1]);
  if (versionCode !== config.android?.versionCode) {
    problems.push(`versionCode is ${versionCode}, the config says ${config.android?.versionCode}`);
  }
  const versionName = /versionName\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (versionName !== config.version)
    problems.push(`versionName is ${versionName}, the config says ${config.version}`);

  // Permissions: exactly the expected set.
  const granted = mergedManifest
    ? permissionsOf(await readManifest(mergedManifest))
    : await mergedPermissions(projectDir, appManifest);
  const actual = new Set([...granted].map(([name, maxSdk]) => permissionLabel(name, maxSdk)));
  const expected = new Set(Object.keys(EXPECTED_PERMISSIONS));
  for (const p of [...actual].sort())
    if (!expected.has(p)) problems.push(`asks for a permission it does not use: ${p}`);
  for (const p of [...expected].sort())
    if (!actual.has(p)) problems.push(`lacks a permission it needs: ${p}`);

  // The launcher activity opens ternwick:// links and the web links the config declares, nothing else.
  const application = appManifest.manifest.application?.[0];
  const activities = application?.activity ?? [];
  const main = activities.find((a) =>
    (a['intent-filter'] ?? []).some((f) => categoriesOf(f).has('android.intent.category.LAUNCHER')),
  );
  if (!main) {
    problems.push('no launcher activity');
  } else {
    const filters = viewFilters(main);
    const schemeFilter = filters.find((f) =>
      (f.data ?? []).some((d) => attr(d, 'android:scheme') === SCHEME),
    );
    if (!schemeFilter) problems.push(`the launcher activity does not open ${SCHEME}:// links`);
    else {
      const cats = categoriesOf(schemeFilter);
      for (const c of ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']) {
        if (!cats.has(c)) problems.push(`the ${SCHEME}:// filter lacks ${c}`);
      }
    }
    const declared = declaredWebLinks(config).sort();
    const present = webLinksOf(filters).sort();
    if (JSON.stringify(declared) !== JSON.stringify(present)) {
      problems.push(
        `web links opened: ${present.join(', ') || 'none'}; declared: ${declared.join(', ') || 'none'}`,
      );
    }
    for (const f of filters) {
      if (webLinksOf([f]).length > 0 && attr(f, 'android:autoVerify') !== 'true') {
        problems.push(
          'a web link filter is not android:autoVerify="true" (another app could claim the links)',
        );
      }
    }
  }

  // Plain http is for debug builds only; the release talks TLS.
  if (attr(application, 'android:usesCleartextTraffic') === 'true') {
    problems.push('the release manifest allows cleartext traffic');
  }

  // The launcher icon: adaptive, with its themed (monochrome) layer, and every density drawn.
  if (attr(application, 'android:icon') !== '@mipmap/ic_launcher')
    problems.push('the app icon is not @mipmap/ic_launcher');
  const res = path.join(android, 'app', 'src', 'main', 'res');
  const adaptive = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  const adaptiveText = existsSync(adaptive) ? readFileSync(adaptive, 'utf8') : '';
  for (const layer of ['background', 'foreground', 'monochrome']) {
    if (!adaptiveText.includes(`<${layer} `)) problems.push(`the adaptive icon has no ${layer} layer`);
  }
  for (const dpi of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    for (const f of ['ic_launcher', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
      if (!existsSync(path.join(res, `mipmap-${dpi}`, `${f}.webp`)))
        problems.push(`missing mipmap-${dpi}/${f}.webp`);
    }
    if (!existsSync(path.join(res, `drawable-${dpi}`, 'splashscreen_logo.png'))) {
      problems.push(`missing the splash image drawable-${dpi}/splashscreen_logo.png`);
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [projectDir, flag, merged] = process.argv.slice(2);
  if (!projectDir || (flag && (flag !== '--merged' || !merged))) {
    console.error('usage: node scripts/checkManifest.mjs <project folder> [--merged <AndroidManifest.xml>]');
    process.exit(2);
  }
  const problems = await checkAndroidProject(path.resolve(projectDir), {
    mergedManifest: merged && path.resolve(merged),
  });
  if (problems.length > 0) {
    console.error(`android manifest: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    `android manifest: ok (${Object.keys(EXPECTED_PERMISSIONS).length} permissions, ${SCHEME}:// links)`,
  );
}
