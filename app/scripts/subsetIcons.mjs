// Cuts the Material Icons font down to the glyphs the app names, for the web: every quoted text in src/
// that is a glyph name counts as used (a few words that happen to be glyph names cost a few bytes). Writes
// assets/fonts/MaterialIconsUsed.json (name → code point) and, through pyftsubset (Debian: fonttools,
// python3-brotli), MaterialIconsUsed.woff2. Run again after naming a new glyph; a test checks it was.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import glyphs from './usedGlyphs.js';

const { usedGlyphs } = glyphs;

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vendor = path.resolve(app, '../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const used = usedGlyphs(path.join(app, 'src'), path.join(vendor, 'glyphmaps/MaterialIcons.json'));
writeFileSync(path.join(app, 'assets/fonts/MaterialIconsUsed.json'), `${JSON.stringify(used, null, 2)}\n`);
const unicodes = Object.values(used)
  .map((c) => `U+${c.toString(16)}`)
  .join(',');
execFileSync('pyftsubset', [
  path.join(vendor, 'Fonts/MaterialIcons.ttf'),
  `--unicodes=${unicodes}`,
  '--flavor=woff2',
  '--no-hinting',
  `--output-file=${path.join(app, 'assets/fonts/MaterialIconsUsed.woff2')}`,
]);
console.log(`${Object.keys(used).length} glyphs kept`);
