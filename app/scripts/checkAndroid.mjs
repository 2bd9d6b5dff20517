// The release checks of the Android app that need no Android SDK, as CI runs them:
//   1. the icons and splash images are what their SVG sources draw;
//   2. `expo prebuild` generates the native project (into a temporary copy of app/, offline), and its
//      manifest asks for exactly the expected permissions and opens the expected links (checkManifest.mjs);
//   3. `expo-doctor` finds no problem. Two of its checks ask Expo's servers; without a network they cannot
//      run, and only those two, failing for that reason, count as not run.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAndroidProject } from './checkManifest.mjs';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(app, '..');

function run(cmd, args, { cwd = app, env = {} } = {}) {
  // `npm run --silent` hands its log level down, and a silenced `npm explain` no longer says that a package
  // is absent: expo-doctor then takes its answers for crashes.
  const { npm_config_loglevel: _, ...inherited } = process.env;
  const r = spawnSync(cmd, args, { cwd, env: { ...inherited, CI: '1', ...env }, encoding: 'utf8' });
  return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

class CheckFailed extends Error {}

function fail(what, output) {
  throw new CheckFailed(output ? `${what}\n${output}` : what);
}

// What is not part of the project: installed packages, builds, and native folders from an earlier prebuild.
const NOT_COPIED = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'android', 'ios']);

function prebuiltCopy() {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'ternwick-prebuild-'));
  const copy = path.join(tmp, 'app');
  cpSync(app, copy, {
    recursive: true,
    filter: (src) => path.dirname(src) !== app || !NOT_COPIED.has(path.basename(src)),
  });
  // The copy finds the workspace's packages where the app finds them.
  symlinkSync(path.join(root, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
  if (existsSync(path.join(app, 'node_modules'))) {
    symlinkSync(path.join(app, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  }
  return { tmp, copy };
}

function removeCopy({ tmp, copy }) {
  // The links first, so that removing the copy can never reach into the packages they point at.
  for (const link of [path.join(tmp, 'node_modules'), path.join(copy, 'node_modules')]) {
    rmSync(link, { force: true });
  }
  rmSync(tmp, { recursive: true, force: true });
}

const NETWORK_CHECKS = new Map([
  [
    'Check Expo config (app.json/ app.config.js) schema',
    /requires a connection to the Expo API|fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT/,
  ],
  [
    'Validate packages against React Native Directory package metadata',
    /unexpected server response|fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT/,
  ],
]);

/** The doctor's failed checks, each with the text it printed about it. */
function failedChecks(output) {
  const lines = output.split('\n');
  const failed = [];
  for (let i = 0; i < lines.length; i++) {
    const m = /^✖ (.+)$/.exec(lines[i].trim());
    if (!m) continue;
    const name = m[1].trim();
    const details = [];
    for (let j = i + 1; j < lines.length && !/^✖ /.test(lines[j].trim()) && lines[j].trim() !== ''; j++) {
      details.push(lines[j]);
    }
    // An exception inside a check is printed before the summary, under the check's name.
    const crash = output.indexOf(`Unexpected error while running '${name}' check`);
    const end = crash < 0 ? -1 : output.indexOf('\n\n', crash);
    const crashText = crash < 0 ? '' : output.slice(crash, end < 0 ? undefined : end);
    failed.push({ name, text: `${details.join('\n')}\n${crashText}` });
  }
  return failed;
}

function doctor() {
  const { status, output } = run('npx', ['expo-doctor']);
  if (status === 0) return 'expo-doctor: no problem';
  const failed = failedChecks(output);
  if (failed.length === 0) fail('expo-doctor failed without naming a check:', output);
  const real = failed.filter((f) => !(NETWORK_CHECKS.get(f.name)?.test(f.text) ?? false));
  if (real.length > 0) fail(`expo-doctor: ${real.map((f) => f.name).join('; ')}`, output);
  return `expo-doctor: no problem (not run without a network: ${failed.map((f) => f.name).join('; ')})`;
}

async function prebuildAndCheck() {
  const dirs = prebuiltCopy();
  try {
    const prebuild = run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
      cwd: dirs.copy,
      env: { EXPO_OFFLINE: '1' },
    });
    if (prebuild.status !== 0) fail('expo prebuild failed', prebuild.output);
    const problems = await checkAndroidProject(dirs.copy);
    if (problems.length > 0)
      fail(`android manifest: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
  } finally {
    removeCopy(dirs);
  }
  return 'android prebuild and manifest: ok';
}

try {
  const icons = run('node', ['scripts/icons.mjs', '--check']);
  if (icons.status !== 0) fail('icons are out of date', icons.output);
  console.log(icons.output.trim());
  console.log(await prebuildAndCheck());
  console.log(doctor());
} catch (e) {
  if (!(e instanceof CheckFailed)) throw e;
  console.error(e.message);
  process.exitCode = 1;
}
