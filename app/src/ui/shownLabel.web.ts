import type { ShownPart } from './a11y';

/**
 * A browser names a control from the text it shows, word for word, so such a control gets no label
 * here: a label would have to repeat that text exactly and would drift from it with every change of
 * the card (and checkers compare the two with the blocks' texts run together).
 */
export function shownLabel(..._parts: ShownPart[]): string | undefined {
  return undefined;
}
