import { useSyncExternalStore } from 'react';
import { AppState, type ThemeMode, type TWTextSize } from './appState';

const subscribe = (l: () => void) => AppState.instance.subscribe(l);
const snapshot = () => `${AppState.instance.themeMode}|${AppState.instance.textSize}`;

/** The display settings; the caller redraws on every change and stops listening when it unmounts. */
export function useAppState(): { themeMode: ThemeMode; textSize: TWTextSize } {
  const key = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [themeMode, textSize] = key.split('|') as [ThemeMode, TWTextSize];
  return { themeMode, textSize };
}
