/*
 * Drives the started app past its splash to the tab scaffold and checks when the five tabs survive
 * and when they are built anew. Tabs are compared by object identity: the same test instance means
 * the tab was kept, a different one means it was mounted again. Push events go in through
 * PushService.instance.onEvent and lifecycle changes through the handlers registered on the mocked
 * AppState. All timing runs on fake timers, so the clock moves only through advance.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState as Lifecycle } from 'react-native';
import { PushService } from '../../src/services/pushService';
import { advance, startApp } from '../ui/fakes/app';

jest.mock('expo-font', () => require('../ui/fakes/expoFont'));
jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('react-native-pager-view', () => require('../ui/fakes/pagerView'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const tabScreens = ['orders-screen', 'ads-screen', 'map-screen', 'forum-screen', 'profile-screen'];

async function openScaffold() {
  // A non-empty token leads from the splash to the tabs, and the 1500 ms are the splash's whole
  // stay; before they pass no tab can be found.
  const view = await startApp('header.payload.signature');
  advance(1500);
  // All five live side by side from the start.
  for (const id of tabScreens) expect(screen.getByTestId(id, { includeHiddenElements: true })).toBeTruthy();
  return view;
}

/**
 * The lookup must include hidden elements, because unselected tabs and tabs beneath another screen
 * count as hidden. getByTestId throws on a missing or doubled id, so the result has five entries
 * in the order of tabScreens and can be compared index by index.
 */
function tabInstances() {
  return tabScreens.map((id) => screen.getByTestId(id, { includeHiddenElements: true }));
}

/**
 * Gives the first tab marked as selected, or undefined when none is, so a test that expects a name
 * also fails when the selection is lost.
 */
function selectedTab(): string | undefined {
  return ['Orders', 'Ads', 'Map', 'Forum', 'Profile'].find(
    (name) => screen.getByTestId(`tab-${name}`).props.accessibilityState?.selected,
  );
}

function lifecycleChange(next: string) {
  // The mock records registrations but not removals, so a handler whose subscription has ended is
  // still called. The list is taken before any handler runs; one registered during the change
  // waits for the next call.
  const calls = (Lifecycle.addEventListener as jest.Mock).mock.calls.filter((c) => c[0] === 'change');
  act(() => {
    for (const [, handler] of calls) handler(next);
  });
}

test('the bar shows the five entries in order', async () => {
  await openScaffold();
  const entries = [
    ['Orders', 'Заказы'],
    ['Ads', 'Объявл.'],
    ['Map', 'Карта'],
    ['Forum', 'Соседи'],
    ['Profile', 'Я'],
  ];
  for (const [name, label] of entries) {
    expect(within(screen.getByTestId(`tab-${name}`)).getByText(label)).toBeTruthy();
  }
  expect(selectedTab()).toBe('Orders');
});

test('switching tabs keeps every tab alive', async () => {
  await openScaffold();
  const before = tabInstances();
  fireEvent.press(screen.getByTestId('tab-Map'));
  expect(selectedTab()).toBe('Map');
  tabInstances().forEach((t, i) => {
    expect(t).toBe(before[i]);
  });
});

test.each([
  ['new_answer', 'Новый ответ на ваш вопрос'],
  ['response_accepted', 'Ваш отклик принят!'],
  ['unread_count', 'Уведомление: unread_count'],
  ['', 'Уведомление: '],
])(
  'push event %p shows %p for 3 s and re-creates the tabs, keeping the selected one',
  async (event, text) => {
    await openScaffold();
    fireEvent.press(screen.getByTestId('tab-Map'));
    const before = tabInstances();
    advance(10);
    act(() => PushService.instance.onEvent?.(event, {}));
    expect(screen.getByTestId('message')).toHaveTextContent(text, { exact: true });
    const after = tabInstances();
    // Every tab must be a new instance; a plain re-render would keep the old ones and fail here.
    after.forEach((t, i) => {
      expect(t).not.toBe(before[i]);
    });
    expect(selectedTab()).toBe('Map');
    // The message is still up at 2999 ms and gone at 3000, which pins the limit from both sides.
    advance(2999);
    expect(screen.queryByTestId('message')).toBeTruthy();
    advance(1);
    expect(screen.queryByTestId('message')).toBeNull();
  },
);

test('a push event under another screen still rebuilds the tabs beneath it', async () => {
  await openScaffold();
  fireEvent.press(screen.getByTestId('tab-Profile'));
  fireEvent.press(screen.getByTestId('open-settings'));
  expect(screen.getByTestId('settings-screen')).toBeTruthy();
  const before = tabInstances();
  // The snapshot above is taken with the settings already open, so a difference can only come from
  // the event and not from the navigation.
  advance(10);
  act(() => PushService.instance.onEvent?.('new_response', {}));
  expect(screen.getByText('Новый отклик на ваш заказ')).toBeTruthy();
  expect(tabInstances()[0]).not.toBe(before[0]);
  expect(screen.getByTestId('settings-screen')).toBeTruthy();
});

test('only a return from the background re-creates the tabs', async () => {
  await openScaffold();
  fireEvent.press(screen.getByTestId('tab-Forum'));
  const before = tabInstances();
  advance(10);
  lifecycleChange('inactive');
  lifecycleChange('active');
  // Inactive followed by active, with no background between them, must leave the tabs alone.
  expect(tabInstances()[0]).toBe(before[0]);
  lifecycleChange('background');
  // Going to the background changes nothing by itself; the rebuild belongs to the next active.
  expect(tabInstances()[0]).toBe(before[0]);
  advance(10);
  lifecycleChange('active');
  tabInstances().forEach((t, i) => {
    expect(t).not.toBe(before[i]);
  });
  expect(selectedTab()).toBe('Forum');
});

// iOS may pass through "inactive" on its way back from the background; a Notification Center pull alone
// never leaves the foreground.
test.each([
  [['background', 'active'], true],
  [['inactive', 'background', 'inactive', 'active'], true],
  [['inactive', 'active'], false],
  [['background', 'active', 'inactive', 'active'], true],
])('lifecycle %j re-creates the tabs: %p', async (changes, rebuilt) => {
  await openScaffold();
  const before = tabInstances();
  advance(10);
  for (const next of changes) lifecycleChange(next);
  // Compares only the start with the end. In the last row the first active rebuilds and the later
  // inactive and active add nothing, but a second rebuild would also pass here; the next test
  // rules that out.
  expect(tabInstances()[0] !== before[0]).toBe(rebuilt);
});

test('one return re-creates the tabs once; a later pull of the shade does not', async () => {
  await openScaffold();
  advance(10);
  lifecycleChange('background');
  lifecycleChange('active');
  // Taken after the return, so the comparison below sees only what the second pair of changes
  // does.
  const afterReturn = tabInstances();
  advance(10);
  lifecycleChange('inactive');
  lifecycleChange('active');
  expect(tabInstances()[0]).toBe(afterReturn[0]);
});

test('the scaffold takes the push listener and stops the channel when it closes', async () => {
  // The spy still calls the real disconnect, so the listener being null after the close is the
  // result of real code.
  const disconnect = jest.spyOn(PushService.instance, 'disconnect');
  const view = await openScaffold();
  expect(PushService.instance.onEvent).not.toBeNull();
  view.unmount();
  expect(disconnect).toHaveBeenCalled();
  expect(PushService.instance.onEvent).toBeNull();
  disconnect.mockRestore();
});
