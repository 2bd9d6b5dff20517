/*
 * Checks the translation between addresses and navigation state in both directions.
 * `stateFromPath` builds the stack that an address opens, depending on whether the user is signed
 * in and on an optional screen to start at in place of the splash. `pathFromState` writes the
 * address back from the screens and their parameters.
 */
import { pathFromState, stateFromPath } from '../../src/app/linking';

/**
 * Gives undefined when there is no state, which the callers below treat as a start at the splash
 * screen.
 */
const names = (s: ReturnType<typeof stateFromPath>) => s?.routes.map((r) => r.name);

// Record links put `Main` under the record, so that going back has somewhere to lead. Some links
// open a stack of one screen.
test.each([
  ['/orders/123', true, ['Main', 'OrderDetails'], { orderId: '123' }],
  ['/ads/45', true, ['Main', 'AdDetails'], { adId: '45' }],
  ['/questions/7', true, ['Main', 'QuestionDetails'], { questionId: '7' }],
  ['/chat/12', true, ['Main', 'Chat'], { userId: '12' }],
  ['/utilities/weather', true, ['Main', 'Utilities', 'Weather'], undefined],
  // A form that needs its whole record opens the record instead.
  ['/orders/123/respond', true, ['Main', 'OrderDetails'], { orderId: '123' }],
  ['/ads/45/report', true, ['Main', 'AdDetails'], { adId: '45' }],
  ['/orders/new', true, ['Main', 'CreateOrder'], undefined],
  ['/complaint?complaint=true&orderId=5', true, ['Main', 'Review'], { complaint: true, orderId: '5' }],
  // The deep link's hub stays alone, signed in or not.
  ['/utilities', false, ['Utilities'], undefined],
  ['/utilities', true, ['Utilities'], undefined],
  ['/registration', false, ['Registration'], undefined],
  // A neighbour's invitation opens registration with its code kept.
  ['/invite/KX7P2M9Q', false, ['Registration'], { invite: 'KX7P2M9Q' }],
])('%s (signed in: %p) opens %p', (path, signedIn, stack, params) => {
  const state = stateFromPath(path, signedIn);
  expect(names(state)).toEqual(stack);
  const top = state?.routes[state.routes.length - 1];
  expect(top?.params).toEqual(params);
  // A state may leave `index` out, which is read as 0. Where it has one, it must point at the top
  // screen.
  expect(state?.index ?? 0).toBe(stack.length - 1);
});

test.each([
  ['/', true],
  ['/orders/123', false],
  ['/nowhere/at/all', true],
])('%s (signed in: %p) is an ordinary start at the splash screen', (path, signedIn) => {
  const state = stateFromPath(path, signedIn);
  // Both forms are accepted: no state at all, or a state holding the splash screen alone.
  expect(state === undefined || names(state)?.join() === 'Splash').toBe(true);
});

// The third argument replaces the splash only for "/". Signed in, "/utilities" still opens
// `Utilities`, though `Main` was passed.
test.each([
  ['/', false, 'Onboarding', ['Onboarding']],
  ['/', true, 'Main', ['Main']],
  // Only the splash's own address: another one opens what it names, and signed out that is the splash.
  ['/utilities', true, 'Main', ['Utilities']],
  ['/orders/123', false, 'Onboarding', ['Splash']],
] as const)(
  'a start that skips the splash: %s (signed in: %p) opens %p as %p',
  (path, signedIn, to, stack) => {
    const state = stateFromPath(path, signedIn, to);
    expect(names(state) ?? ['Splash']).toEqual(stack);
  },
);

test('a record given to a screen is written into the address by its id alone', () => {
  const order = { id: '123', title: 'Вспахать огород', budget: 2000 };
  const ad = { id: 45, title: 'Продам картофель' };
  // Puts the given screen on top of `Main`, with `index` 1 marking it as the one whose address is
  // written.
  const stack = (route: { name: string; params?: object }) => ({
    routes: [{ name: 'Main', state: { routes: [{ name: 'Orders' }] } }, route],
    index: 1,
  });
  // The address takes 123 from inside the `order` object, and neither the title nor the budget
  // shows up in it.
  expect(pathFromState(stack({ name: 'OrderDetails', params: { order } }) as never)).toBe('/orders/123');
  expect(pathFromState(stack({ name: 'RespondOrder', params: { order } }) as never)).toBe(
    '/orders/123/respond',
  );
  // The numeric id 45 is written as text, and the `from` position is left out.
  expect(pathFromState(stack({ name: 'AdDetails', params: { ad, from: { lat: 1, lon: 2 } } }) as never)).toBe(
    '/ads/45',
  );
  expect(pathFromState(stack({ name: 'Chat', params: { userId: '12', title: 'Анна П.' } }) as never)).toBe(
    '/chat/12',
  );
  // The form for a new order keeps its fixed address even when it is handed an existing order.
  expect(pathFromState(stack({ name: 'CreateOrder', params: { order } }) as never)).toBe('/orders/new');
  expect(pathFromState({ routes: [{ name: 'Main', state: { routes: [{ name: 'Ads' }] } }] } as never)).toBe(
    '/ads',
  );
});
