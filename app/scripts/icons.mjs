// Draws every icon and splash image of the app from the SVG sources in assets/src: the launcher icon and its
// Android layers, the splash image, and the web build's icons. `node scripts/icons.mjs` writes them;
// `--check` renders them again and fails when a committed file is not what its sources draw now (a source
// changed without the images, or an image edited by hand).
//
// The sources share one 108×108 canvas, Android's adaptive icon: the launcher shows its middle 72×72 under
// a mask of its own and keeps the circle of radius 33 around the centre whatever the mask. The full-bleed
// icon (iOS, old launchers) and the web's rounded one are crops of the two layers laid on each other.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = (name) => path.join(app, 'assets', 'src', `${name}.svg`);

const BACKGROUND = '#1B5E3F';
const WEB_CROP = { x: 18, size: 72, radius: 13.5 };

/**
 * What is drawn: the file, the source layers from back to front, the part of the canvas it shows, its size
 * in pixels, whether it must have no transparency (the stores refuse an icon with it), and the web's
 * rounded corners.
 */
const IMAGES = [
  {
    file: 'assets/images/icon.png',
    layers: ['icon-background', 'icon-foreground'],
    crop: 15,
    size: 1024,
    opaque: true,
  },
  {
    file: 'assets/images/adaptive-icon-background.png',
    layers: ['icon-background'],
    size: 1024,
    opaque: true,
  },
  { file: 'assets/images/adaptive-icon-foreground.png', layers: ['icon-foreground'], size: 1024 },
  { file: 'assets/images/adaptive-icon-monochrome.png', layers: ['icon-monochrome'], size: 1024 },
  { file: 'assets/images/splash-icon.png', layers: ['icon-foreground'], size: 1024 },
  { file: 'web/icon-192.png', layers: ['icon-background', 'icon-foreground'], web: true, size: 192 },
  { file: 'web/icon-512.png', layers: ['icon-background', 'icon-foreground'], web: true, size: 512 },
];
const WEB_SVG = 'web/icon.svg';

/** The markup inside a source's <svg> element; the sources keep their ids apart (bg-, fg-, mono-). */
function inner(name) {
  const text = readFileSync(src(name), 'utf8');
  const open = text.indexOf('>', text.indexOf('<svg'));
  const close = text.lastIndexOf('</svg>');
  if (open < 0 || close < 0) throw new Error(`${src(name)} is not an SVG document`);
  return text
    .slice(open + 1, close)
    .replace(/<!--[\s\S]*?-->|<title>[\s\S]*?<\/title>/g, '')
    .trim();
}

/** One SVG document of the given layers, showing the square from (x, x) of the given side. */
function compose(layers, { x = 0, side = 108 - 2 * x, size, radius } = {}) {
  const body = layers.map(inner).join('\n');
  const dims = size ? ` width="${size}" height="${size}"` : '';
  const clipped = radius
    ? `<clipPath id="web-round"><rect x="${x}" y="${x}" width="${side}" height="${side}" rx="${radius}"/></clipPath>\n<g clip-path="url(#web-round)">\n${body}\n</g>`
    : body;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${x} ${side} ${side}"${dims}>\n${clipped}\n</svg>\n`;
}

function documentOf(image) {
  if (image.web) {
    return compose(image.layers, {
      x: WEB_CROP.x,
      side: WEB_CROP.size,
      size: image.size,
      radius: WEB_CROP.radius,
    });
  }
  return compose(image.layers, { x: image.crop ?? 0, size: image.size });
}

async function render(image) {
  let pipeline = sharp(Buffer.from(documentOf(image))).resize(image.size, image.size);
  if (image.opaque) pipeline = pipeline.flatten({ background: BACKGROUND });
  return pipeline.png({ compressionLevel: 9 }).toBuffer();
}

function webSvg() {
  const doc = compose(['icon-background', 'icon-foreground'], {
    x: WEB_CROP.x,
    side: WEB_CROP.size,
    radius: WEB_CROP.radius,
  });
  return doc
    .replace('<svg ', '<svg role="img" aria-label="Тернвик" ')
    .replace('>\n', '>\n<title>Тернвик</title>\n');
}

/** The largest difference of one channel of one pixel, or null when the two differ in size or channels. */
async function pixelDifference(a, b) {
  const [x, y] = await Promise.all([a, b].map((p) => sharp(p).raw().toBuffer({ resolveWithObject: true })));
  const same = ['width', 'height', 'channels'].every((k) => x.info[k] === y.info[k]);
  if (!same) return null;
  let max = 0;
  for (let i = 0; i < x.data.length; i++) max = Math.max(max, Math.abs(x.data[i] - y.data[i]));
  return max;
}

async function main() {
  const check = process.argv.includes('--check');
  const stale = [];
  for (const image of IMAGES) {
    const target = path.join(app, image.file);
    const drawn = await render(image);
    if (!check) {
      writeFileSync(target, drawn);
      continue;
    }
    let kept;
    try {
      kept = readFileSync(target);
    } catch {
      stale.push(`${image.file}: missing`);
      continue;
    }
    // Pixels, not bytes: another zlib packs the same picture differently. A step of a few levels is
    // antialiasing noise between renderer builds; a changed drawing moves far more.
    const diff = await pixelDifference(drawn, kept);
    if (diff === null || diff > 8) stale.push(`${image.file}: differs from its sources`);
  }
  const svgTarget = path.join(app, WEB_SVG);
  if (!check) writeFileSync(svgTarget, webSvg());
  else if (readFileSync(svgTarget, 'utf8') !== webSvg()) stale.push(`${WEB_SVG}: differs from its sources`);

  if (stale.length > 0) {
    console.error(`icons: out of date (run npm run icons -w app):\n  ${stale.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    check
      ? `icons: ${IMAGES.length + 1} files match their sources`
      : `icons: wrote ${IMAGES.length + 1} files`,
  );
}

await main();
