/*
 * Checks what chips, segments and switches report to assistive technology: their role, their name
 * and whether they are checked or selected. The controls take their value as a prop and report a
 * change through a callback, so small stateful wrappers hold the selection and pass it back down.
 * A tap therefore goes from callback to state to a new render, and the tests query the screen
 * again to see the result. The last case calls `choiceA11y` directly to compare the attributes
 * meant for the browser.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { choiceA11y } from '../../src/ui/a11y';
import { Chip } from '../../src/ui/Chip';
import { SegmentedControl } from '../../src/ui/SegmentedControl';
import { TWSwitch } from '../../src/ui/TWSwitch';
import { renderThemed } from './fakes/render';

// Jest lifts this call above the imports, so the controls load the fake font module; the factory
// requires it inline because imported names are not ready at that point.
jest.mock('expo-font', () => require('./fakes/expoFont'));

/**
 * Holds one index for both chips, so selecting one deselects the other: with 0 stored, a press on
 * chip 1 stores 1 and chip 0 gets `selected` false.
 */
function ChipSet() {
  const [on, setOn] = useState(0);
  return (
    <>
      {['Срочно', 'Сегодня'].map((label, i) => (
        <Chip
          key={label}
          label={label}
          selected={on === i}
          color="#1B5E3F"
          role="radio"
          onPress={() => setOn(i)}
          testID={`chip-${i}`}
        />
      ))}
    </>
  );
}

test('radio chips tell which one is checked, to the phone and to the browser, and follow a tap', () => {
  renderThemed(<ChipSet />);
  const first = screen.getByRole('radio', { name: 'Срочно' });
  const second = screen.getByRole('radio', { name: 'Сегодня' });
  expect(first).toBeChecked();
  expect(second).not.toBeChecked();
  fireEvent.press(second);
  expect(screen.getByRole('radio', { name: 'Сегодня' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Срочно' })).not.toBeChecked();
});

test('a shortcut chip is a button; the selected one marks the screen shown and opens nothing', () => {
  const open = jest.fn();
  renderThemed(
    <>
      <Chip label="Все" selected color="#1B5E3F" role="button" testID="all" />
      <Chip label="Помощь" selected={false} color="#1B5E3F" role="button" onPress={open} testID="help" />
    </>,
  );
  const all = screen.getByRole('button', { name: 'Все' });
  expect(all).toBeSelected();
  // This chip has no `onPress`, so it has to be reported as disabled as well as selected.
  expect(all).toBeDisabled();
  fireEvent.press(screen.getByRole('button', { name: 'Помощь' }));
  expect(open).toHaveBeenCalledTimes(1);
});

/**
 * Starts on 'system', the last segment, so a control that simply marked the first one would fail
 * the test.
 */
function Segments() {
  const [v, setV] = useState<'light' | 'dark' | 'system'>('system');
  return (
    <SegmentedControl
      segments={[
        { value: 'light', label: 'Светлая' },
        { value: 'dark', label: 'Тёмная' },
        { value: 'system', label: 'Авто' },
      ]}
      selected={v}
      onChange={setV}
      accessibilityLabel="Тема оформления"
      testID="theme"
    />
  );
}

test('segments are radios of one named group with exactly one checked', () => {
  renderThemed(<Segments />);
  const group = screen.getByTestId('theme');
  expect(group.props.accessibilityRole).toBe('radiogroup');
  expect(group.props.accessibilityLabel).toBe('Тема оформления');
  // A function rather than a value, so each call reads the tree as it is after the latest render.
  // Comparing with `true` leaves out radios whose state is false or absent.
  const checked = () =>
    screen.getAllByRole('radio').filter((r) => r.props.accessibilityState?.checked === true);
  expect(checked().map((r) => r.props.accessibilityLabel)).toEqual(['Авто']);
  fireEvent.press(screen.getByRole('radio', { name: 'Тёмная' }));
  expect(checked().map((r) => r.props.accessibilityLabel)).toEqual(['Тёмная']);
});

/**
 * The new value from `onValueChange` comes back through `value`; without this state the switch
 * would stay on.
 */
function SwitchRow() {
  const [on, setOn] = useState(true);
  return <TWSwitch value={on} onValueChange={setOn} accessibilityLabel="Новые отклики" testID="sw" />;
}

test('a switch is announced with its label and its state, and the state follows a change', () => {
  renderThemed(<SwitchRow />);
  const sw = screen.getByRole('switch', { name: 'Новые отклики' });
  expect(sw).toBeChecked();
  fireEvent(sw, 'valueChange', false);
  expect(screen.getByRole('switch', { name: 'Новые отклики' })).not.toBeChecked();
});

// react-native-web reads ARIA attributes, not accessibilityState; ARIA allows each state on some roles
// only, and a state on the wrong role (aria-selected on a radio) is itself an error.
test.each([
  ['radio', true, { 'aria-checked': true }],
  ['switch', false, { 'aria-checked': false }],
  ['tab', true, { 'aria-selected': true }],
  ['togglebutton', false, { 'aria-pressed': false }],
] as const)('a %s that is %p carries %p for the browser', (role, on, aria) => {
  const props = choiceA11y(role, on);
  // Only the aria- props are kept, so `toEqual` fails on an additional ARIA state as well as on a
  // missing one.
  const ariaProps = Object.fromEntries(Object.entries(props).filter(([k]) => k.startsWith('aria-')));
  expect(ariaProps).toEqual(aria);
  // A togglebutton is expected to become a plain button whose `aria-pressed` carries the state;
  // the other three roles pass through unchanged.
  expect(props.accessibilityRole).toBe(role === 'togglebutton' ? 'button' : role);
});
