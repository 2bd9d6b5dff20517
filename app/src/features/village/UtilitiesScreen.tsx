/*
 * Draws a grid of square tiles from the UTILITY_TILES table and opens the route of the tile that
 * is pressed. The table supplies the text, icon, colour and destination, so the screen keeps no
 * state of its own. Tile presses and the SOS button in the bar both leave through
 * navigateIfRegistered.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import { argbToCss, TWColors } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { TWIconButton } from '../../ui/icons';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TWText } from '../../ui/text';
import { BEIGE, GREY, IconTile, VillageBar } from './cards';
import { UTILITY_TILES } from './tables';

/** "Полезное": the seven village services, two to a row. */
export function UtilitiesScreen() {
  const theme = useTheme();
  // ParamListBase accepts any string as a route name, which lets names come from the table; the
  // compiler therefore does not catch a misspelt one.
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Looks the tile up again by its index; the check below turns an index outside the table into a
  // press that does nothing.
  const navigate = (index: number) => {
    const tile = UTILITY_TILES[index];
    if (tile) navigateIfRegistered(navigation, tile.route);
  };
  // The route serves as React key, test id and destination at once, so two tiles must not share
  // one. The theme's colours stand after the static styles in the arrays and so replace the
  // fallback colours written there.
  return (
    <ScreenView testID="utilities-screen">
      <VillageBar
        title="Полезное"
        actions={
          // The services are where residents look for help too: the SOS screen is one tap away.
          <TWIconButton
            name="ic-sos"
            color={argbToCss(TWColors.danger)}
            onPress={() => navigateIfRegistered(navigation, 'Sos')}
            accessibilityLabel="Экстренная помощь"
            testID="utilities-sos"
          />
        }
      />
      <ScrollView contentContainerStyle={styles.grid}>
        {UTILITY_TILES.map((tile, i) => (
          <View key={tile.route} style={styles.cell}>
            <Pressable
              onPress={() => navigate(i)}
              accessibilityRole="button"
              accessibilityLabel={shownLabel(tile.title, tile.subtitle)}
              testID={`utility-${tile.route}`}
              style={({ pressed }) => [
                styles.card,
                { backgroundColor: theme.colors.card },
                pressed && styles.pressed,
              ]}
            >
              <IconTile icon={tile.icon} color={tile.color} size={48} iconSize={26} />
              <View style={styles.spacer} />
              <TWText style={[styles.title, { color: theme.colors.text }]}>{tile.title}</TWText>
              <TWText style={styles.subtitle}>{tile.subtitle}</TWText>
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </ScreenView>
  );
}

/**
 * Spacing comes from padding inside the cells, not from a gap on the grid: two cells of 50% fill
 * the row exactly, and any gap would push the second onto a new line. On a screen 360 wide the
 * grid's padding leaves 340, a cell is 170 by 170 and its card 158 by 158. The spacer takes the
 * free height and pushes the title and subtitle to the bottom of the card.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: 10 },
  cell: { width: '50%', aspectRatio: 1, padding: 6 },
  card: {
    flex: 1,
    backgroundColor: '#ffffff',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BEIGE,
    padding: 14,
  },
  pressed: { opacity: 0.85 },
  spacer: { flex: 1 },
  title: { fontSize: 16, fontWeight: '800', color: '#1A1A1A' },
  subtitle: { fontSize: 12, color: GREY, marginTop: 2 },
});
