import { useIsFocused } from '@react-navigation/native';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { OnboardingScreen } from '../features/account/OnboardingScreen';
import { ApiClient } from '../services/apiClient';
import { TOKEN_KEY } from '../services/tokenStoreTypes';
import { ConnectionErrorView } from '../ui/ConnectionErrorView';
import { useTheme } from '../ui/context';
import { TWText } from '../ui/text';
import { loadLateStyles } from './bootSplash';
import type { TabParamList } from './MainScaffold';
import type { RootScreenProps, RootStackParamList, ShellParamList } from './navigation';
import { webParts } from './parts.web';
import { registrationShared } from './registrationShared.web';
import { registerServiceWorker } from './serviceWorker.web';

// A first visit on a slow line waits for every byte of the first script before it shows anything, so that
// script holds only what the splash and onboarding need. The rest comes in parts, each as soon as the
// start knows it is wanted and none sharing the line with the one needed first: registration for a new
// visitor's first tap, the scaffold with the orders feed for a signed-in resident, then every other
// screen. The service worker keeps them all like the first.

type Parts = {
  registration: typeof import('./registrationPart');
  home: typeof import('./homePart');
  later: typeof import('./laterScreens');
};
type PartName = keyof Parts;

// Once a part's files have run, its modules are there and these answer at once.
const importers: { [K in PartName]: () => Promise<Parts[K]> } = {
  registration: () => import('./registrationPart'),
  home: () => import('./homePart'),
  later: () => import('./laterScreens'),
};

const files = webParts<PartName>();

// The start reads the session token only after its first render; the page's store has it now, so the
// part the start will ask for first is on the line that much sooner (the start's own order decides).
try {
  files.fetchAhead(window.localStorage.getItem(TOKEN_KEY) ? 'home' : 'registration');
} catch {
  // No store to read (a browser's privacy mode): the start asks in its turn.
}
// Named, so that the bundler keeps it in this script (see registrationShared.web.ts).
void registrationShared;

interface PartState<K extends PartName> {
  module: Parts[K] | null;
  loading: Promise<Parts[K]> | null;
  listeners: Set<() => void>;
}

const parts: { [K in PartName]: PartState<K> } = {
  registration: { module: null, loading: null, listeners: new Set() },
  home: { module: null, loading: null, listeners: new Set() },
  later: { module: null, loading: null, listeners: new Set() },
};

function loadPart<K extends PartName>(name: K): Promise<Parts[K]> {
  const part = parts[name] as PartState<K>;
  part.loading ??= files
    .load(name)
    .then(() => importers[name]())
    .then(
      (m) => {
        part.module = m;
        // The map's style sheet, which the page left for later, is wanted from the map's part on.
        if (name === 'later') loadLateStyles();
        for (const tell of [...part.listeners]) tell();
        return m;
      },
      (e: unknown) => {
        // A lost connection must not stick: the next attempt asks again.
        part.loading = null;
        throw e;
      },
    );
  return part.loading;
}

/** After the first part: the line counts as free once no request has been on its way for this long. */
const QUIET_MS = 300;
/** …or after this long at most, whatever the screens go on asking. */
const QUIET_LIMIT_MS = 5000;

let started = false;
let firstSettled: () => void = () => {};
const first = new Promise<void>((resolve) => {
  firstSettled = resolve;
});

/**
 * The part the start needed first has arrived (or could not) and the screen it drew has had its answers:
 * what waited for the line (the fonts, the other parts) may go now.
 */
export function firstPartSettled(): Promise<void> {
  return first;
}

/**
 * Starts loading the parts as soon as the start knows who is there: the one the first screen after the
 * splash leads to, alone on the line; once that screen has its answers the others one after another, and
 * the service worker's copy of the build last.
 */
export function preloadScreens(signedIn: boolean): void {
  if (started) return;
  started = true;
  const [head, ...rest]: PartName[] = signedIn ? ['home', 'later'] : ['registration', 'home', 'later'];
  void (async () => {
    try {
      await loadPart(head);
      // The screen it draws asks for its data once it has painted; the quiet counts from then.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      await ApiClient.whenQuiet(QUIET_MS, QUIET_LIMIT_MS);
    } catch {
      // Asked again when a screen needs it.
    } finally {
      firstSettled();
    }
    try {
      for (const name of rest) await loadPart(name);
    } catch {
      return;
    }
    registerServiceWorker();
  })();
}

/**
 * A part's module for a screen that needs it: asked for at once when `now`, otherwise waited for in the
 * order the start loads the parts (a tab nobody has opened yet must not put its part ahead of the first
 * screen's answers).
 */
function usePart<K extends PartName>(
  name: K,
  now = true,
): { m: Parts[K] | null; failed: boolean; retry: () => void } {
  const part = parts[name] as PartState<K>;
  const [m, setM] = useState(part.module);
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt asks again
  useEffect(() => {
    if (m) return;
    let shown = true;
    const tell = () => shown && setM(() => part.module);
    part.listeners.add(tell);
    if (now) {
      loadPart(name).then(
        (loaded) => shown && setM(() => loaded),
        () => shown && setFailed(true),
      );
    }
    return () => {
      shown = false;
      part.listeners.delete(tell);
    };
  }, [m, attempt, name, now, part]);
  return {
    m,
    failed,
    retry: () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    },
  };
}

function useProgress(name: PartName): number | null {
  const [progress, setProgress] = useState(() => files.progress(name));
  useEffect(() => files.onProgress(() => setProgress(files.progress(name))), [name]);
  return progress;
}

/** A part that is still on its way: the words of the wait and how far it has come, or a way to ask again. */
function Waiting({ name, failed, onRetry }: { name: PartName; failed: boolean; onRetry: () => void }) {
  const theme = useTheme();
  const progress = useProgress(name);
  const words = progress === null ? 'Загружаем…' : `Загружаем… ${Math.round(progress * 100)} %`;
  return (
    <View style={[styles.waiting, { backgroundColor: theme.colors.bg }]} testID="part-waiting">
      {failed ? (
        <ConnectionErrorView onRetry={onRetry} />
      ) : (
        <>
          <ActivityIndicator color={theme.colors.primary} size="large" accessibilityLabel={words} />
          <TWText style={[styles.words, { color: theme.colors.text2 }]}>{words}</TWText>
        </>
      )}
    </View>
  );
}

// biome-ignore lint/suspicious/noExplicitAny: each screen takes its own route's props
type AnyScreen = ComponentType<any>;

type LaterName = keyof Parts['later']['laterScreens'];

/** What a part draws once it is there; the wait for it until then. */
function PartView<K extends PartName>({
  name,
  draw,
  now = true,
}: {
  name: K;
  draw: (m: Parts[K]) => ReactNode;
  now?: boolean;
}) {
  const { m, failed, retry } = usePart(name, now);
  if (!m) return <Waiting name={name} failed={failed} onRetry={retry} />;
  return draw(m);
}

// biome-ignore lint/suspicious/noExplicitAny: the route's own props pass through
type RouteProps = { route: { name: string } } & Record<string, any>;

function RegistrationScreen(props: RouteProps) {
  return (
    <PartView
      name="registration"
      draw={(m) => <m.RegistrationScreen {...(props as unknown as RootScreenProps<'Registration'>)} />}
    />
  );
}

/** Every screen of the last part, told apart by its route's name. */
function LaterScreen(props: RouteProps) {
  return (
    <PartView
      name="later"
      draw={(m) => {
        const Screen: AnyScreen = m.laterScreens[props.route.name as LaterName];
        return <Screen {...props} />;
      }}
    />
  );
}

function laterScreens<K extends LaterName>(names: readonly K[]): Record<K, AnyScreen> {
  return Object.fromEntries(names.map((n) => [n, LaterScreen])) as Record<K, AnyScreen>;
}

export const areaScreens = {
  Onboarding: OnboardingScreen,
  Registration: RegistrationScreen,
  ...laterScreens([
    'Settings',
    'EditProfile',
    'NotifSettings',
    'About',
    'DeleteAccount',
    'CreateOrder',
    'OrderDetails',
    'RespondOrder',
    'OrdersHelp',
    'OrdersBarter',
    'Rideshare',
    'ExecutorProfile',
    'Review',
    'MyResponses',
    'RateOrder',
    'Chat',
    'Messages',
    'AdDetails',
    'CreateAd',
    'AdReport',
    'QuestionDetails',
    'CreateQuestion',
    'VillageRequest',
    'Utilities',
    'Sos',
    'Outages',
    'Phones',
    'Transport',
    'Weather',
    'Calendar',
    'LostFound',
    'LostFoundForm',
    'AdminBoard',
    'Moderation',
    'VillageRequests',
    'Residents',
    'Invitations',
  ]),
} satisfies Record<Exclude<keyof RootStackParamList, keyof ShellParamList>, AnyScreen>;

export function MainScreen() {
  return <PartView name="home" draw={(m) => <m.MainScaffold />} />;
}

/**
 * One of the scaffold's tabs after the first: drawn once the last part is there, which it asks for itself
 * only when it is opened before the part came.
 */
export function LaterTab({ tab }: { tab: Exclude<keyof TabParamList, 'Orders'> }) {
  const opened = useIsFocused();
  return (
    <PartView
      name="later"
      now={opened}
      draw={(m) => {
        const Tab = m.laterTabs[tab];
        return <Tab />;
      }}
    />
  );
}

/**
 * A part of the app that only a signed-in resident needs (the SOS alerts, the outbox's line, the opening of
 * tapped notifications): there once
 * the last part is, never waiting for it.
 */
function LaterPart({ part }: { part: 'SosAlertHost' | 'OutboxBar' | 'NotificationHost' }) {
  const [m, setM] = useState(parts.later.module);
  useEffect(() => {
    if (m) return;
    const tell = () => setM(() => parts.later.module);
    parts.later.listeners.add(tell);
    return () => {
      parts.later.listeners.delete(tell);
    };
  }, [m]);
  if (!m) return null;
  const Part = m[part];
  return <Part />;
}

export const SosAlertHost = () => <LaterPart part="SosAlertHost" />;
export const OutboxBar = () => <LaterPart part="OutboxBar" />;
export const NotificationHost = () => <LaterPart part="NotificationHost" />;

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  words: { marginTop: 16, fontSize: 16, textAlign: 'center' },
});
