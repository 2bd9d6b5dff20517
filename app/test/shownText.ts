import type { ReactTestInstance } from 'react-test-renderer';

/** The texts a control shows, in reading order, leaving out what is hidden from screen readers (icons). */
function shownTexts(node: ReactTestInstance | string, out: string[]): string[] {
  if (typeof node === 'string') {
    const text = node.replace(/\s+/g, ' ').trim();
    if (text !== '') out.push(text);
    return out;
  }
  if (node.props['aria-hidden'] === true || node.props.importantForAccessibility === 'no-hide-descendants')
    return out;
  // A host text holds its words as strings; the composite around it would give them twice.
  if ((node.type as unknown) === 'Text') {
    const words: string[] = [];
    for (const child of node.children) shownTexts(child, words);
    if (words.length > 0) out.push(words.join(''));
    return out;
  }
  for (const child of node.children) shownTexts(child, out);
  return out;
}

/** Every text the control shows is in its label, in the order shown. */
export function expectLabelHoldsShownText(control: ReactTestInstance): void {
  const label = String(control.props.accessibilityLabel ?? '').replace(/\s+/g, ' ');
  const texts = shownTexts(control, []).map((t) => t.replace(/\s+/g, ' '));
  expect(texts.length).toBeGreaterThan(0);
  let from = 0;
  for (const text of texts) {
    const at = label.indexOf(text, from);
    if (at < 0) throw new Error(`The label «${label}» leaves out «${text}» (shown: ${texts.join(' | ')})`);
    from = at + text.length;
  }
}
