import { Text, type TextProps } from 'react-native';
import glyphMap from '../../assets/fonts/MaterialIconsUsed.json';
import { declareFontFace } from './fontFaces.web';

/**
 * The web's Material Icons: the same component, drawn from a font of only the glyphs the app names
 * (app/scripts/subsetIcons.mjs), a few KB instead of the whole font. metro.config.js puts it in place of
 * '@expo/vector-icons/MaterialIcons' for the web build. The font is the page's own face (fontFaces.web.ts):
 * the icon set's loader would bring the toolkit's font loading into the first script for this one file.
 */
const FAMILY = 'material';
// A glyph is never shown in another font: until the face is there, its space stays blank. Every first
// screen draws icons, so the face is asked for as soon as the first script runs, beside its first part.
if (declareFontFace(FAMILY, require('../../assets/fonts/MaterialIconsUsed.woff2'), true)) {
  document.fonts?.load(`1em ${FAMILY}`).catch(() => {});
}

const glyphs: Readonly<Record<string, number>> = glyphMap;

type Props = TextProps & { name: string; size?: number; color?: string };

function MaterialIcons({ name, size = 12, color, style, children, ...rest }: Props) {
  const code = glyphs[name];
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...rest}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {code ? String.fromCodePoint(code) : '?'}
      {children}
    </Text>
  );
}

MaterialIcons.glyphMap = glyphMap;

export default MaterialIcons;
