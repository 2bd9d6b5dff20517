/*
 * Draws a row of pressable segments and reports a press through `onChange`, keeping no selection
 * of its own: the highlight moves only when the caller passes a new `selected`. The one state it
 * holds is its measured width, which it compares with an estimate of the longest word's width to
 * choose between a row and a column.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { choiceA11y } from './a11y';
import { useTextScale, useTheme } from './context';
import { TWText } from './text';

export interface Segment<T extends string> {
  /**
   * Must be unique within the control, as it serves as React key, as the value compared with
   * `selected` and as the test id's suffix.
   */
  value: T;
  label: string;
}

/** A row of segments of which exactly one is selected. */
export function SegmentedControl<T extends string>(props: {
  segments: readonly Segment<T>[];
  selected: T;
  /**
   * Also called when the segment already selected is pressed again.
   */
  onChange: (value: T) => void;
  testID?: string;
  /** What the whole group is about, for screen readers ("Размер текста"). */
  accessibilityLabel?: string;
}) {
  const { segments, selected, onChange, testID, accessibilityLabel } = props;
  const theme = useTheme();
  const scale = useTextScale();
  // Zero means not measured yet; the first render is therefore a row, and `onLayout` brings the
  // real width.
  const [width, setWidth] = useState(0);
  // With large text the segments no longer fit side by side without breaking words: stack them instead.
  const longestWord = Math.max(...segments.flatMap((s) => s.label.split(' ').map((w) => w.length)));
  // Estimates a letter at 0.62 of the font size, then adds both paddings and 2 to spare. Nine
  // letters at scale 1.55 need about 122.4, so three segments in a width of 360 (120 each) are
  // stacked; at scale 1 they need about 82.5 and stay side by side.
  const needed = longestWord * LABEL_SIZE * scale * 0.62 + 2 * SEGMENT_PADDING + 2;
  const stacked = width > 0 && width / segments.length < needed;
  return (
    <View
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.row, stacked && styles.column, { borderColor: theme.colors.border }]}
      accessibilityRole="radiogroup"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {segments.map((s, i) => {
        const on = s.value === selected;
        return (
          <Pressable
            key={s.value}
            onPress={() => onChange(s.value)}
            {...choiceA11y('radio', on)}
            accessibilityLabel={s.label}
            testID={testID ? `${testID}-${s.value}` : undefined}
            style={[
              styles.segment,
              i > 0 &&
                (stacked
                  ? { borderTopWidth: 1, borderTopColor: theme.colors.border }
                  : { borderLeftWidth: 1, borderLeftColor: theme.colors.border }),
              on && { backgroundColor: theme.dark ? 'rgba(46, 139, 87, 0.3)' : 'rgba(27, 94, 63, 0.14)' },
            ]}
          >
            <TWText
              numberOfLines={2}
              style={[
                styles.label,
                { color: on ? (theme.dark ? theme.colors.text : '#1B5E3F') : theme.colors.text2 },
              ]}
            >
              {s.label}
            </TWText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Shared by the width estimate and the label's style, so that the two cannot drift apart.
 */
const LABEL_SIZE = 13;
const SEGMENT_PADDING = 4;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  column: { flexDirection: 'column' },
  segment: {
    flex: 1,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SEGMENT_PADDING,
    paddingVertical: 6,
  },
  label: { fontSize: LABEL_SIZE, fontWeight: '700', textAlign: 'center' },
});
