// Completes the exported web build for installing and for offline starts (the manifest, its icons, the
// service worker with the list of the build's files) and for a first start on a slow line: the page draws
// the splash itself, and names the app's later parts for the first script to load in its own order.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(process.argv[2] ?? path.join(app, 'dist'));
const web = path.join(app, 'web');
const ADDRESSES = 'web-addresses.json';

for (const f of ['manifest.webmanifest', 'icon.svg', 'icon-192.png', 'icon-512.png']) {
  copyFileSync(path.join(web, f), path.join(dist, f));
}

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}
// What a start loads: the scripts, the fonts and images they name, and the page's own small files. The
// compressed copies are the server's business; the browser asks for the plain names.
const list = [...files(dist)]
  .map((f) => `/${path.relative(dist, f).split(path.sep).join('/')}`)
  .filter(
    (u) =>
      !/\.(br|gz|map)$/.test(u) &&
      u !== '/index.html' &&
      u !== '/sw.js' &&
      u !== '/metadata.json' &&
      u !== `/${ADDRESSES}`,
  )
  .sort();
const version = createHash('sha256').update(list.join('\n')).digest('hex').slice(0, 16);
const sw = readFileSync(path.join(web, 'sw.template.js'), 'utf8')
  .replace('__VERSION__', version)
  .replace('__FILES__', JSON.stringify(list));
writeFileSync(path.join(dist, 'sw.js'), sw);

const indexFile = path.join(dist, 'index.html');
let html = readFileSync(indexFile, 'utf8');

// The splash as the page's own markup: on a slow line it shows while the script is still on its way (the
// app's splash screen looks the same and takes over; app/src/app/bootSplash.web.ts).
const bootSplash = [
  '<div id="boot-splash" style="position:fixed;inset:0;z-index:10;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:24px;background:linear-gradient(#1B5E3F,#0D3D27);color:#fff;font-family:system-ui,-apple-system,Roboto,sans-serif;text-align:center">',
  '<svg width="100" height="100" viewBox="0 0 24 24" aria-hidden="true"><path fill="#fff" d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z"/></svg>',
  '<div style="margin-top:16px;font-size:32px;font-weight:800;letter-spacing:-1px">Ternwick</div>',
  '<div style="margin-top:8px;font-size:16px;color:rgba(255,255,255,.85)">Цифровая экосистема деревни</div>',
  '<div role="progressbar" aria-label="Загрузка" style="margin-top:40px;width:24px;height:24px;box-sizing:border-box;border-radius:12px;border:2px solid rgba(255,255,255,.5);border-left-color:transparent;transform:rotate(45deg)"></div>',
  '</div>',
].join('');
if (!html.includes('id="boot-splash"'))
  html = html.replace('<div id="root"></div>', `<div id="root"></div>\n    ${bootSplash}`);
// Style sheets in the page (the map's) would hold back the first paint by a round trip and share the line
// with the script: they are asked for once the app takes over.
html = html
  .replace(/<link rel="preload" href="([^"]+\.css)" as="style">\s*/g, '')
  .replace(/<link rel="stylesheet" href="([^"]+\.css)">/g, '<link rel="stylesheet" data-late-href="$1">');
// The icon inside the page: on a line of 400 ms round trips the browser's asks for it (again on every title
// change) would take their turn beside the scripts. The service worker is registered by the app once its
// parts are there (app/src/app/serviceWorker.web.ts), so that its copying of the build waits too.
const favicon = `data:image/svg+xml,${encodeURIComponent(readFileSync(path.join(web, 'icon.svg'), 'utf8').trim())}`;
if (!html.includes('rel="manifest"')) {
  html = html.replace(
    '</head>',
    `  <link rel="manifest" href="/manifest.webmanifest">\n  <link rel="icon" href="${favicon}" type="image/svg+xml">\n</head>`,
  );
}

// The app's later parts (app/src/app/screens.web.tsx): the bundler writes each one's file, and one shared
// file with every module that two of them use, which it would have the page load with the first script. On a
// slow line that file would hold back the first screen, so the page leaves it out and names it here with the
// parts; each part says whether it needs it, so that a part that does not (registration) never waits for it.
const jsDir = path.join(dist, '_expo', 'static', 'js', 'web');
const jsFiles = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
const PARTS = { registration: 'registrationPart', home: 'homePart', later: 'laterScreens' };

/** The ids of the modules a bundle file defines, and of every module they require. */
function modulesOf(file) {
  const defined = new Set();
  const needed = new Set();
  for (const m of readFileSync(path.join(jsDir, file), 'utf8').matchAll(/\},(\d+),\[([\d,]*)\]\);?$/gm)) {
    defined.add(m[1]);
    for (const dep of m[2].split(',')) if (dep !== '') needed.add(dep);
  }
  return { defined, needed };
}
const fileOf = (stem) => {
  const found = jsFiles.filter((f) => new RegExp(`^${stem}-[0-9a-f]+\\.js$`).test(f));
  if (found.length > 1) throw new Error(`web extras: ${found.length} files for ${stem}`);
  return found[0] ?? null;
};
const urlOf = (file) => `/_expo/static/js/web/${file}`;
const sizeOf = (file) => statSync(path.join(jsDir, file)).size;
const commonFile = fileOf('__common');
const common = commonFile ? modulesOf(commonFile).defined : new Set();
const parts = {};
for (const [name, stem] of Object.entries(PARTS)) {
  const file = fileOf(stem);
  if (!file) throw new Error(`web extras: the export has no ${stem} part; is screens.web.tsx loading it?`);
  const { needed } = modulesOf(file);
  parts[name] = {
    src: urlOf(file),
    bytes: sizeOf(file),
    common: [...needed].some((id) => common.has(id)),
  };
}
if (parts.registration.common) {
  console.warn(
    'web extras: registration needs the shared file; a first tap on a slow line waits for it (see registrationShared.web.ts)',
  );
}
const table = { common: commonFile ? { src: urlOf(commonFile), bytes: sizeOf(commonFile) } : null, parts };
if (commonFile) {
  html = html.replace(`<script src="${urlOf(commonFile)}" defer></script>`, '');
  if (html.includes(urlOf(commonFile))) throw new Error('web extras: the shared file is still in the page');
}
if (!html.includes('id="app-parts"')) {
  html = html.replace(
    '</head>',
    `  <script type="application/json" id="app-parts">${JSON.stringify(table)}</script>\n</head>`,
  );
}
writeFileSync(indexFile, html);

/**
 * The EXPO_PUBLIC_* values the export inlined: the environment first, then the project's .env files in the
 * order Expo reads them for a production export (the first file that names a variable wins).
 */
function exportEnv() {
  const env = { ...process.env };
  if (process.env.EXPO_NO_DOTENV) return env;
  for (const file of ['.env.production.local', '.env.local', '.env.production', '.env']) {
    const full = path.join(app, file);
    if (!existsSync(full)) continue;
    for (const [k, v] of Object.entries(parseEnv(readFileSync(full, 'utf8')))) env[k] ??= v;
  }
  return env;
}

// The services this build talks to, resolved as src/services/config.ts resolves them (same defaults): the
// server names exactly these in the page's security policy.
const env = exportEnv();
const setting = (v) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const noSlash = (v) => (v === null ? null : v.replace(/\/+$/, ''));
const addresses = {
  api: noSlash(setting(env.EXPO_PUBLIC_API_URL)),
  ws: noSlash(setting(env.EXPO_PUBLIC_WS_URL)),
  tiles: setting(env.EXPO_PUBLIC_TILE_URL) ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  geocoder: noSlash(setting(env.EXPO_PUBLIC_NOMINATIM_URL) ?? 'https://nominatim.openstreetmap.org'),
};
writeFileSync(path.join(dist, ADDRESSES), `${JSON.stringify(addresses, null, 2)}\n`);
console.log(
  `web extras: manifest, service worker of ${list.length} files (${version}), ${ADDRESSES}, parts ${Object.entries(
    parts,
  )
    .map(([n, p]) => `${n} ${(p.bytes / 1024).toFixed(0)} KB${p.common ? ' + shared' : ''}`)
    .join(', ')}${table.common ? ` (shared ${(table.common.bytes / 1024).toFixed(0)} KB)` : ''}`,
);
