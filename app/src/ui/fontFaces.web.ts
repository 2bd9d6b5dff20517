// The web build's fonts as the page's own @font-face rules: the browser fetches a face the first time text
// uses it, so nothing asks for a font before something is drawn with it (and no font loader of the
// toolkit's comes along with the first script).

const declared = new Set<string>();

/**
 * Declares a font file under a family name once: its text stays blank until the face has come when
 * `blankUntilLoaded` (icons, which mean nothing in another font), and shows in the system font meanwhile
 * otherwise. On the web a bundled font is its file's address; anything else (a build that keeps them
 * elsewhere) declares nothing and the text keeps the system font.
 */
export function declareFontFace(family: string, file: unknown, blankUntilLoaded: boolean): boolean {
  if (typeof document === 'undefined' || typeof file !== 'string') return false;
  if (declared.has(family)) return true;
  declared.add(family);
  const display = blankUntilLoaded ? 'font-display:block' : 'font-display:swap';
  const style = document.createElement('style');
  style.textContent = `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(file)}) format("woff2");${display}}`;
  document.head.appendChild(style);
  return true;
}
