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
