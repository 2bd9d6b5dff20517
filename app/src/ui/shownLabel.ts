import { type ShownPart, shownText } from './a11y';

/**
 * The accessibilityLabel of a control named by everything it shows (a card, a tile, a call button): on
 * the phone the label reads the pieces with pauses between them and without the icons. The browser
 * names such a control from its shown text itself (shownLabel.web.ts).
 */
export function shownLabel(...parts: ShownPart[]): string | undefined {
  return shownText(...parts);
}
