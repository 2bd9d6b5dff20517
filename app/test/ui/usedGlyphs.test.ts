/*
 * Compares the icon names found in the source tree with those kept in the bundled subset, so a
 * failure lists exactly the names the font file list lacks.
 */
import path from 'node:path';
import kept from '../../assets/fonts/MaterialIconsUsed.json';
import { usedGlyphs } from '../../scripts/usedGlyphs';

test('the web icon font holds every glyph the code names (else run scripts/subsetIcons.mjs)', () => {
  const app = path.resolve(__dirname, '../..');
  const used = usedGlyphs(
    path.join(app, 'src'),
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
  ) as Record<string, number>;
  const missing = Object.keys(used).filter((name) => !(name in kept));
  expect(missing).toEqual([]);
});
