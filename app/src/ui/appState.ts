import { log } from '../services/log';
import { Preferences } from '../services/preferences';

/** Display text sizes, in stored-index order. */
export const TWTextSize = ['normal', 'large', 'xlarge', 'system'] as const;
export type TWTextSize = (typeof TWTextSize)[number];

export const textSizeLabels: Record<TWTextSize, string> = {
  normal: 'Обычный',
  large: 'Крупный',
  xlarge: 'Очень крупный',
  system: 'Системный',
};

// "system" deliberately ignores the phone's own font-size setting: the layouts are built for these factors.
const scaleFactors: Record<TWTextSize, number> = { normal: 1.0, large: 1.25, xlarge: 1.55, system: 1.0 };

export function textScaleFactor(size: TWTextSize): number {
  return scaleFactors[size];
}

/** Theme modes, in stored-index order. */
export const ThemeMode = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof ThemeMode)[number];

export const THEME_MODE_KEY = 'app_theme_mode';
export const TEXT_SIZE_KEY = 'app_text_size';

type Listener = () => void;

function clampIndex(value: number, max: number): number {
  return Math.min(max, Math.max(0, Math.trunc(value)));
}

/** The two display settings, restored at start and stored on every change. */
export class AppState {
  static readonly instance = new AppState();

  private _themeMode: ThemeMode = 'system';
  private _textSize: TWTextSize = 'normal';
  private readonly listeners = new Set<Listener>();

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get textSize(): TWTextSize {
    return this._textSize;
  }

  async load(): Promise<void> {
    await Preferences.init();
    const mode = Preferences.getInt(THEME_MODE_KEY);
    if (mode !== null && Number.isFinite(mode)) this._themeMode = ThemeMode[clampIndex(mode, 2)];
    const size = Preferences.getInt(TEXT_SIZE_KEY);
    if (size !== null && Number.isFinite(size)) this._textSize = TWTextSize[clampIndex(size, 3)];
    this.notify();
  }

  setThemeMode(mode: ThemeMode): void {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this.persist(THEME_MODE_KEY, ThemeMode.indexOf(mode));
    this.notify();
  }

  setTextSize(size: TWTextSize): void {
    if (size === this._textSize) return;
    this._textSize = size;
    this.persist(TEXT_SIZE_KEY, TWTextSize.indexOf(size));
    this.notify();
  }

  /** Returns the function that stops listening. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // Not awaited: the new setting applies at once, and a failed write only means it is not remembered.
  private persist(key: string, index: number): void {
    Preferences.setInt(key, index).catch((e: unknown) =>
      log(`[AppState] could not store ${key}: ${String(e)}`),
    );
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
