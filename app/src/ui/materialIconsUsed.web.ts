import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../../assets/fonts/MaterialIconsUsed.json';

/**
 * The web's Material Icons: the same component, drawn from a font of only the glyphs the app names
 * (app/scripts/subsetIcons.mjs), a few KB instead of the whole font. metro.config.js puts it in place of
 * '@expo/vector-icons/MaterialIcons' for the web build.
 */
export default createIconSet(glyphMap, 'material', require('../../assets/fonts/MaterialIconsUsed.woff2'));
