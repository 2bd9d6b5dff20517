/*
 * Covers its parent with the outgoing theme's background and animates that layer to transparent,
 * drawing nothing between changes.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';
import type { TWThemeData } from '../ui/colors';

const THEME_FADE_MS = 200;

/** Cross-fades from the old background when the theme changes, so the switch does not flash. */
export function ThemeFade({ theme }: { theme: TWThemeData }) {
  const previous = useRef(theme);
  const opacity = useRef(new Animated.Value(0)).current;
  const [from, setFrom] = useState<string | null>(null);
  useEffect(() => {
    // Equal on mount too, so the first render fades nothing.
    if (previous.current === theme) return;
    setFrom(previous.current.colors.bg);
    previous.current = theme;
    opacity.setValue(1);
    const a = Animated.timing(opacity, { toValue: 0, duration: THEME_FADE_MS, useNativeDriver: false });
    // Stopping reports finished as false, so a theme change in mid-fade keeps the layer mounted
    // for the run that follows.
    a.start(({ finished }) => finished && setFrom(null));
    return () => a.stop();
  }, [theme, opacity]);
  if (!from) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: from, opacity }]}
    />
  );
}
