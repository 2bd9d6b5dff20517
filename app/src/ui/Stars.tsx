import { StyleSheet, View } from 'react-native';
import { argbToCss, TWColors } from './colors';
import { TWIcon } from './icons';

const OFF = '#9CA3AF';

/**
 * How much of each of the five stars is lit for an average: rounded to the nearest half, held to 0..5, so a
 * 4.9 draws five stars and a 4.3 four and a half.
 */
export function starFill(average: number): number[] {
  const halves = Number.isFinite(average) ? Math.round(Math.min(5, Math.max(0, average)) * 2) : 0;
  return [0, 1, 2, 3, 4].map((i) => Math.min(1, Math.max(0, (halves - i * 2) / 2)));
}

/**
 * Five stars for an average rating. A half star is the lit glyph cut in half over an unlit one: the icon
 * font has the full star only.
 */
export function Stars({ average, size = 22, testID }: { average: number; size?: number; testID?: string }) {
  const honey = argbToCss(TWColors.honey);
  return (
    <View style={styles.row} testID={testID}>
      {starFill(average).map((fill, i) => (
        <View
          // biome-ignore lint/suspicious/noArrayIndexKey: the five places never move
          key={i}
          style={{ width: size, height: size }}
          testID={fill === 1 ? 'star-lit' : fill === 0 ? 'star-off' : 'star-halved'}
        >
          <TWIcon name="ic-star" size={size} color={fill === 1 ? honey : OFF} />
          {fill > 0 && fill < 1 ? (
            <View style={[styles.half, { width: size / 2, height: size }]}>
              <TWIcon name="ic-star" size={size} color={honey} />
            </View>
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  half: { position: 'absolute', left: 0, top: 0, overflow: 'hidden' },
});
