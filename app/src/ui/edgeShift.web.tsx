import { type ReactNode, useLayoutEffect, useMemo, useRef } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * The browser's way of edgeShift.tsx: the element's transform is set on each scroll event. Animated would
 * do the same, but it weighs some 15 KB compressed in the scaffold's part, which a village's line takes
 * half a second to bring.
 */
export function useEdgeShift(onEdge: number) {
  const state = useRef({ y: 0, onEdge, node: null as HTMLElement | null }).current;
  state.onEdge = onEdge;
  const edge = useMemo(() => {
    const place = () => {
      if (!state.node) return;
      const shift = state.onEdge > 0 ? state.onEdge - Math.min(Math.max(state.y, 0), state.onEdge) : 0;
      state.node.style.transform = `translateY(${shift}px)`;
    };
    return {
      place,
      onScrollY: (y: number) => {
        state.y = y;
        place();
      },
      attach: (node: unknown) => {
        state.node = (node as HTMLElement | null) ?? null;
        place();
      },
    };
  }, [state]);
  // After every render: a new edge (the header measured again) moves it at once, not at the next scroll.
  useLayoutEffect(() => edge.place());
  return edge;
}

export type EdgeShift = ReturnType<typeof useEdgeShift>;

export function ShiftedView(props: {
  edge: EdgeShift;
  style: StyleProp<ViewStyle>;
  pointerEvents: 'box-none';
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/suspicious/noExplicitAny: a View's ref is its element in the browser
    <View ref={props.edge.attach as any} style={props.style} pointerEvents={props.pointerEvents}>
      {props.children}
    </View>
  );
}
