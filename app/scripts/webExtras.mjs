// Completes the exported web build for installing and for offline starts: the manifest, its icons, the
// service worker with the list of the build's files, and the two tags in the page that name them.
import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(process.argv[2] ?? path.join(app, 'dist'));
const web = path.join(app, 'web');

for (const f of ['manifest.webmanifest', 'icon.svg', 'icon-192.png', 'icon-512.png', 'register-sw.js']) {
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
  .filter((u) => !/\.(br|gz|map)$/.test(u) && u !== '/index.html' && u !== '/sw.js' && u !== '/metadata.json')
  .sort();
const version = createHash('sha256').update(list.join('\n')).digest('hex').slice(0, 16);
const sw = readFileSync(path.join(web, 'sw.template.js'), 'utf8')
  .replace('__VERSION__', version)
  .replace('__FILES__', JSON.stringify(list));
writeFileSync(path.join(dist, 'sw.js'), sw);

const indexFile = path.join(dist, 'index.html');
let html = readFileSync(indexFile, 'utf8');
if (!html.includes('rel="manifest"')) {
  html = html.replace(
    '</head>',
    '  <link rel="manifest" href="/manifest.webmanifest">\n  <link rel="icon" href="/icon.svg" type="image/svg+xml">\n  <script src="/register-sw.js" defer></script>\n</head>',
  );
  writeFileSync(indexFile, html);
}
console.log(`web extras: manifest, service worker of ${list.length} files (${version})`);
