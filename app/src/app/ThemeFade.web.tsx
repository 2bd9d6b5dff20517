import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { TWThemeData } from '../ui/colors';

const THEME_FADE_MS = 200;

/**
 * Cross-fades from the old background when the theme changes, so the switch does not flash. The browser
 * fades it by itself (a CSS transition), which keeps the animation library out of the first script.
 */
export function ThemeFade({ theme }: { theme: TWThemeData }) {
  const previous = useRef(theme);
  const [from, setFrom] = useState<string | null>(null);
  const [fading, setFading] = useState(false);
  useEffect(() => {
    if (previous.current === theme) return;
    setFrom(previous.current.colors.bg);
    setFading(false);
    previous.current = theme;
    // Two frames: the old colour is drawn at full strength before it starts to fade.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setFading(true));
    });
    const done = setTimeout(() => setFrom(null), THEME_FADE_MS + 50);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(done);
    };
  }, [theme]);
  if (!from) return null;
  const fade = {
    backgroundColor: from,
    opacity: fading ? 0 : 1,
    transitionProperty: 'opacity',
    transitionDuration: `${THEME_FADE_MS}ms`,
  } as ViewStyle;
  return <View pointerEvents="none" style={[StyleSheet.absoluteFill, fade]} />;
}
