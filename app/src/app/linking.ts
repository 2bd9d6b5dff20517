import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { ApiClient } from '../services/apiClient';
import type { RootStackParamList } from './navigation';

type Params = Record<string, unknown> | undefined;
type AnyState = NavigationState | PartialState<NavigationState>;
type Route = AnyState['routes'][number];

/**
 * The path of every screen. Records travel between screens as objects, but an address holds only text:
 * a screen that takes a record is written by the record's id, and `idParams` below turns one into the
 * other. The services hub keeps the address of the deep link, ternwick://utilities and /utilities.
 */
type PathTable = {
  screens: Record<string, string | PathTable | { path: string; parse?: object; alias?: string[] }>;
};

export const linkingConfig: PathTable = {
  screens: {
    Splash: '',
    Main: {
      screens: {
        Orders: 'orders',
        Ads: 'ads',
        Map: 'map',
        Forum: 'forum',
        Profile: 'profile',
      },
    },
    Onboarding: 'welcome',
    // A neighbour's invitation (ternwick://invite/CODE, /invite/CODE) opens registration with its code.
    Registration: { path: 'registration', alias: ['invite/:invite'] },
    Settings: 'settings',
    EditProfile: 'profile/edit',
    NotifSettings: 'settings/notifications',
    About: 'about',
    DeleteAccount: 'settings/delete-account',
    CreateOrder: 'orders/new',
    OrderDetails: 'orders/:orderId',
    RespondOrder: 'orders/:orderId/respond',
    OrdersHelp: 'help',
    OrdersBarter: 'barter',
    Rideshare: 'rideshare',
    ExecutorProfile: 'residents/:userId',
    MyResponses: 'profile/responses',
    RateOrder: 'orders/:orderId/review',
    Review: { path: 'complaint', parse: { complaint: (v: string) => v === 'true' } },
    Chat: 'chat/:userId',
    Messages: 'messages',
    AdDetails: 'ads/:adId',
    CreateAd: 'ads/new',
    AdReport: 'ads/:adId/report',
    QuestionDetails: 'questions/:questionId',
    CreateQuestion: 'questions/new',
    VillageRequest: 'villages/request',
    Utilities: 'utilities',
    Sos: 'utilities/sos',
    Outages: 'utilities/outages',
    Phones: 'utilities/phones',
    Transport: 'utilities/transport',
    Weather: 'utilities/weather',
    Calendar: 'utilities/calendar',
    LostFound: 'utilities/lost-found',
    LostFoundForm: 'utilities/lost-found/new',
    AdminBoard: 'utilities/notices',
  },
};

function idOf(record: unknown): string | undefined {
  if (record && typeof record === 'object' && 'id' in record) {
    const id = (record as { id: unknown }).id;
    if (typeof id === 'string' || typeof id === 'number') return String(id);
  }
  return undefined;
}

/**
 * What of a screen's parameters goes into its address: the ids of the records it was given, and the
 * plain texts that can open it again. Objects never do (a name typed into a chat's title neither: it is
 * read from the backend).
 */
function idParams(name: string, params: Params): Params {
  const p = params ?? {};
  switch (name) {
    case 'OrderDetails':
    case 'RespondOrder':
      return { orderId: p.orderId ?? idOf(p.order) };
    case 'CreateOrder':
      return undefined;
    case 'AdDetails':
    case 'AdReport':
      return { adId: p.adId ?? idOf(p.ad) };
    case 'CreateAd':
      return undefined;
    case 'QuestionDetails':
      return { questionId: p.questionId ?? idOf(p.question) };
    case 'Chat':
      return { userId: p.userId };
    default: {
      if (!params) return undefined;
      const plain = Object.entries(params).filter(
        ([, v]) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean',
      );
      return plain.length > 0 ? Object.fromEntries(plain) : undefined;
    }
  }
}

function withIdParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((r) => {
      const nested = r.state ? { state: withIdParams(r.state as AnyState) } : {};
      return { ...r, params: idParams(r.name, r.params as Params), ...nested } as Route;
    }),
  } as AnyState;
}

/**
 * A form that needs its whole record (a response to an order, an edit) cannot be filled from an address;
 * its address opens the record it belongs to instead.
 */
const opensInstead: Record<string, string> = {
  RespondOrder: 'OrderDetails',
  RateOrder: 'OrderDetails',
  AdReport: 'AdDetails',
};

/** What a signed-out visitor may open by address; everything else starts at the splash screen. */
const openWithoutSession = new Set(['Splash', 'Onboarding', 'Registration', 'Utilities']);

/** The services hub's own screens lie on top of it; every other screen on top of the five tabs. */
const villageScreens = new Set([
  'Sos',
  'Outages',
  'Phones',
  'Transport',
  'Weather',
  'Calendar',
  'LostFound',
  'LostFoundForm',
  'AdminBoard',
]);

type RootState = PartialState<NavigationState>;
type Options = Parameters<typeof defaultStateFromPath>[1];

/**
 * The screens an address opens, or undefined for an ordinary start (the splash screen). A screen opened by
 * address has what it would have had beneath it, so its back control goes where it always goes. The
 * splash's own address opens `splashLeadsTo` instead when that is given (the start skips the splash).
 */
export function stateFromPath(
  path: string,
  signedIn: boolean,
  splashLeadsTo: keyof RootStackParamList | null = null,
): RootState | undefined {
  const parsed = defaultStateFromPath(path, linkingConfig as Options) as RootState | undefined;
  const top = parsed?.routes[parsed.routes.length - 1];
  if (!parsed || !top || !Object.hasOwn(linkingConfig.screens, top.name)) return undefined;
  const name = (top.name === 'Splash' ? splashLeadsTo : null) ?? opensInstead[top.name] ?? top.name;
  if (!signedIn && !openWithoutSession.has(name)) return undefined;
  const route = { ...top, name } as Route;
  if (name === 'Splash' || name === 'Main' || openWithoutSession.has(name)) {
    return { routes: [route] } as RootState;
  }
  const below: Route[] = [{ name: 'Main' } as Route];
  if (villageScreens.has(name)) below.push({ name: 'Utilities' } as Route);
  return { index: below.length, routes: [...below, route] } as RootState;
}

export function pathFromState(state: AnyState): string {
  return defaultPathFromState(withIdParams(state) as RootState, linkingConfig as Options);
}

/**
 * The root's linking: the browser's address and history, and on the phone the ternwick:// deep links. The
 * launch address is already known when the root renders, so it is handed over at once rather than asked
 * for again (a promise here would hold the first screen back by a turn).
 */
export function rootLinking(
  launchRoute: string,
  splashLeadsTo: keyof RootStackParamList | null = null,
): LinkingOptions<RootStackParamList> {
  // Only the start's own address skips the splash; one opened later goes through it as always.
  let first = splashLeadsTo;
  return {
    prefixes: ['ternwick://'],
    config: linkingConfig as unknown as LinkingOptions<RootStackParamList>['config'],
    getInitialURL: () => (launchRoute.startsWith('ternwick://') ? launchRoute : null),
    getStateFromPath: (path) => {
      const state = stateFromPath(path, Boolean(ApiClient.token), first);
      first = null;
      return state;
    },
    getPathFromState: (state) => pathFromState(state),
  };
}
