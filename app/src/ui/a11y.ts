import type { AccessibilityRole, AccessibilityState } from 'react-native';

/** The props a screen reader needs to tell what is selected, on the phone and in the browser alike. */
export interface ChoiceA11yProps {
  accessibilityRole: AccessibilityRole;
  accessibilityState: AccessibilityState;
  'aria-checked'?: boolean;
  'aria-selected'?: boolean;
  'aria-pressed'?: boolean;
}

/**
 * Role and state of one choice. The phone's screen readers read `accessibilityState`; react-native-web
 * does not turn it into ARIA, so the matching `aria-*` attribute is set as well. Each role gets only the
 * attribute ARIA allows on it: checked on radios, switches and checkboxes, selected on tabs, pressed on
 * toggle buttons.
 */
export function choiceA11y(
  role: 'radio' | 'switch' | 'checkbox' | 'tab' | 'togglebutton',
  on: boolean,
): ChoiceA11yProps {
  switch (role) {
    case 'tab':
      return { accessibilityRole: 'tab', accessibilityState: { selected: on }, 'aria-selected': on };
    case 'togglebutton':
      return { accessibilityRole: 'button', accessibilityState: { selected: on }, 'aria-pressed': on };
    default:
      return {
        accessibilityRole: role,
        accessibilityState: { checked: on, selected: on },
        'aria-checked': on,
      };
  }
}

/** One piece of what a control shows; empty pieces (no price, no place yet) are left out. */
export type ShownPart = string | number | null | undefined | false;

/**
 * What a control shows, piece by piece in reading order, as one sentence for a screen reader:
 * "Вспахать огород, до 2000 ₽, ул. Садовая, 3". A piece that ends in a question mark or a colon of its
 * own ("Где сено?") is followed by a space, not by a comma.
 */
export function shownText(...parts: ShownPart[]): string {
  let out = '';
  for (const part of parts) {
    if (part === null || part === undefined || part === false) continue;
    const text = String(part).replace(/\s+/g, ' ').trim();
    if (text === '') continue;
    // A full stop may end an abbreviation ("Анна Д."), so it still takes the comma.
    out += out === '' ? text : /[,:;!?…]$/.test(out) ? ` ${text}` : `, ${text}`;
  }
  return out;
}
