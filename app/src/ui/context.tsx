import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { TWTheme, type TWThemeData } from './colors';

export interface ThemeContextValue {
  theme: TWThemeData;
  /** The app's own text scale factor; it replaces the phone's font-size setting. */
  textScale: number;
  /** Whether the Manrope faces are loaded; until then texts use the system font with plain weights. */
  fontsReady: boolean;
}

const ThemeContext = createContext<ThemeContextValue>({
  theme: TWTheme.light(),
  textScale: 1,
  fontsReady: false,
});

export function ThemeProvider(props: {
  theme: TWThemeData;
  textScale: number;
  fontsReady: boolean;
  children: ReactNode;
}) {
  const { theme, textScale, fontsReady, children } = props;
  const value = useMemo(() => ({ theme, textScale, fontsReady }), [theme, textScale, fontsReady]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useThemeContext(): ThemeContextValue {
  return useContext(ThemeContext);
}

export function useTheme(): TWThemeData {
  return useContext(ThemeContext).theme;
}

export function useTextScale(): number {
  return useContext(ThemeContext).textScale;
}
