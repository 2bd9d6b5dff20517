import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { TWTheme } from '../../../src/ui/colors';
import { ThemeProvider } from '../../../src/ui/context';

/** Renders a control inside the light theme at a given text scale. */
export function renderThemed(ui: ReactElement, textScale = 1) {
  return render(
    <ThemeProvider theme={TWTheme.light()} textScale={textScale} fontsReady>
      {ui}
    </ThemeProvider>,
  );
}
