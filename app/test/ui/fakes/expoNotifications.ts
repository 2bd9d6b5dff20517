// expo-notifications' native side as a test sets it: the permission the system would answer, the push token,
// and the taps (a response while running, or the one that started the app).
type Status = 'granted' | 'denied' | 'undetermined';
type Response = {
  actionIdentifier: string;
  notification: { request: { identifier: string; content: { data: Record<string, unknown> } } };
};

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
export const AndroidImportance = { MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 };
export const AndroidNotificationVisibility = { UNKNOWN: 0, PUBLIC: 1, PRIVATE: 2, SECRET: 3 };

/**
 * One object for the whole module, changed in place, so `fake.state` and the exported functions
 * keep seeing the same values.
 */
const state = {
  status: 'granted' as Status,
  /** What the system's question answers. */
  answer: 'granted' as Status,
  asked: 0,
  channels: new Map<string, unknown>(),
  listeners: new Set<(r: Response) => void>(),
  last: null as Response | null,
};

export const fake = {
  state,
  // Called without arguments, it leaves the permission undecided with a grant waiting, unlike the
  // initial state, which is already granted.
  reset(status: Status = 'undetermined', answer: Status = 'granted') {
    state.status = status;
    state.answer = answer;
    state.asked = 0;
    state.channels.clear();
    state.listeners.clear();
    state.last = null;
  },
  // The random id makes two taps on the same path distinct; pass the same `id` to imitate one
  // response delivered twice.
  response(path: string, id = `n-${Math.random()}`): Response {
    return {
      actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
      notification: { request: { identifier: id, content: { data: { path } } } },
    };
  },
  tap(response: Response) {
    // Stored before the listeners run, so a tap made while nobody listens can still be read as the
    // last response.
    state.last = response;
    // Iterates over a copy, so a listener that adds or removes listeners does not change who hears
    // this tap.
    for (const l of [...state.listeners]) l(response);
  },
};

/**
 * A function, so each answer reflects the status at the time of the call. Only 'denied' rules out
 * asking again.
 */
const permission = () => ({
  status: state.status,
  granted: state.status === 'granted',
  canAskAgain: state.status !== 'denied',
  expires: 'never',
});

export const setNotificationHandler = () => {};
export const setNotificationChannelAsync = async (id: string, input: unknown) => {
  state.channels.set(id, input);
  return input;
};
export const getPermissionsAsync = async () => permission();
export const requestPermissionsAsync = async () => {
  // Each request is counted and replaces the status with `answer`, whatever the status was before.
  state.asked += 1;
  state.status = state.answer;
  return permission();
};
export const getExpoPushTokenAsync = async () => ({ type: 'expo', data: 'ExponentPushToken[test-token]' });
export const addNotificationResponseReceivedListener = (l: (r: Response) => void) => {
  state.listeners.add(l);
  return { remove: () => state.listeners.delete(l) };
};
export const getLastNotificationResponseAsync = async () => state.last;
export const clearLastNotificationResponseAsync = async () => {
  // Forgets only the stored response; registered listeners stay.
  state.last = null;
};
