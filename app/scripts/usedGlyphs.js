const { readdirSync, readFileSync, statSync } = require('node:fs');
const path = require('node:path');

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* sources(full);
    else if (/\.(ts|tsx)$/.test(name)) yield full;
  }
}

/** The glyphs of `glyphMapFile` whose names occur as quoted texts in the sources under `srcDir`, sorted. */
function usedGlyphs(srcDir, glyphMapFile) {
  const map = JSON.parse(readFileSync(glyphMapFile, 'utf8'));
  const names = new Set();
  for (const file of sources(srcDir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(map, m[1])) names.add(m[1]);
    }
  }
  return Object.fromEntries([...names].sort().map((n) => [n, map[n]]));
}

module.exports = { usedGlyphs };
