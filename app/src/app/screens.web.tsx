import { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { OnboardingScreen } from '../features/account/OnboardingScreen';
import { ConnectionErrorView } from '../ui/ConnectionErrorView';
import { useTheme } from '../ui/context';
import type { RootStackParamList, ShellParamList } from './navigation';

// A first visit on a slow line waits for every byte of the first script before it shows anything, so
// that script holds only what the splash and onboarding need; everything else is a second script, loaded
// while onboarding is read (or while the splash shows, when a resident is signed in) and kept by the
// service worker like the first.

type Later = typeof import('./allScreens');

let later: Later | null = null;
let loading: Promise<Later> | null = null;
const waiting = new Set<(m: Later) => void>();

function loadLater(): Promise<Later> {
  loading ??= import('./allScreens').then(
    (m) => {
      later = m;
      for (const tell of waiting) tell(m);
      waiting.clear();
      return m;
    },
    (e: unknown) => {
      // A lost connection must not stick: the next attempt asks again.
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function preloadScreens(): void {
  loadLater().catch(() => {});
}

function useLater(): { m: Later | null; failed: boolean; retry: () => void } {
  const [m, setM] = useState(later);
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt asks again
  useEffect(() => {
    if (m) return;
    let shown = true;
    loadLater().then(
      (loaded) => shown && setM(() => loaded),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [m, attempt]);
  return {
    m,
    failed,
    retry: () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    },
  };
}

function Waiting({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const theme = useTheme();
  return (
    <View style={[styles.waiting, { backgroundColor: theme.colors.bg }]}>
      {failed ? (
        <ConnectionErrorView onRetry={onRetry} />
      ) : (
        <ActivityIndicator color={theme.colors.primary} size="large" accessibilityLabel="Загрузка" />
      )}
    </View>
  );
}

// biome-ignore lint/suspicious/noExplicitAny: each screen takes its own route's props
type AnyScreen = ComponentType<any>;

type LaterName = Exclude<keyof Later['areaScreens'], 'Onboarding'>;

/**
 * Every screen of the second script, told apart by its route's name: a progress circle until the script
 * has arrived, then the screen itself.
 */
function LaterScreen(props: { route: { name: string } }) {
  const { m, failed, retry } = useLater();
  if (!m) return <Waiting failed={failed} onRetry={retry} />;
  const name = props.route.name;
  const Screen: AnyScreen = name === 'Main' ? m.MainScaffold : m.areaScreens[name as LaterName];
  return <Screen {...props} />;
}

function laterScreens<K extends LaterName>(names: readonly K[]): Record<K, AnyScreen> {
  return Object.fromEntries(names.map((n) => [n, LaterScreen])) as Record<K, AnyScreen>;
}

export const areaScreens = {
  Onboarding: OnboardingScreen,
  ...laterScreens([
    'Registration',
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
  ]),
} satisfies Record<Exclude<keyof RootStackParamList, keyof ShellParamList>, AnyScreen>;

export const MainScreen: AnyScreen = LaterScreen;

/**
 * A part of the app that only a signed-in resident needs (the SOS alerts, the outbox's line): there once
 * the second script is, never waiting for it.
 */
function LaterPart({ part }: { part: 'SosAlertHost' | 'OutboxBar' }) {
  const [m, setM] = useState(later);
  useEffect(() => {
    if (m) return;
    const tell = (loaded: Later) => setM(() => loaded);
    waiting.add(tell);
    return () => {
      waiting.delete(tell);
    };
  }, [m]);
  if (!m) return null;
  const Part = m[part];
  return <Part />;
}

export const SosAlertHost = () => <LaterPart part="SosAlertHost" />;
export const OutboxBar = () => <LaterPart part="OutboxBar" />;

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
