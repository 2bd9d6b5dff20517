import { type ReactNode, useMemo, useRef } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Something over the top of a list that stands `onEdge` points below the list's top while the list is
 * scrolled to its start, and rises with the scroll up to the top: moved on the scroll without a render.
 */
export function useEdgeShift(onEdge: number) {
  const scrollY = useRef(new Animated.Value(0)).current;
  const shift = useMemo(
    () =>
      onEdge > 0
        ? scrollY.interpolate({ inputRange: [0, onEdge], outputRange: [onEdge, 0], extrapolate: 'clamp' })
        : 0,
    [scrollY, onEdge],
  );
  return useMemo(() => ({ onScrollY: (y: number) => scrollY.setValue(y), shift }), [scrollY, shift]);
}

export type EdgeShift = ReturnType<typeof useEdgeShift>;

export function ShiftedView(props: {
  edge: EdgeShift;
  style: StyleProp<ViewStyle>;
  pointerEvents: 'box-none';
  children: ReactNode;
}) {
  return (
    <Animated.View
      style={[props.style, { transform: [{ translateY: props.edge.shift }] }]}
      pointerEvents={props.pointerEvents}
    >
      {props.children}
    </Animated.View>
  );
}
