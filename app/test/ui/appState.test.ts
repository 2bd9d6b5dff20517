/*
 * Checks how the theme and text size settings are restored, changed and saved through the
 * `AppState` singleton. Each case calls `start`, which seeds the storage, loads a fresh module,
 * runs `load` and hands back the state with a listener and a `setItem` spy. Seeding has to come
 * before `load`, and the spy's record is cleared after it, so a case counts only the writes it
 * causes itself.
 */
import type AsyncStorageType from '@react-native-async-storage/async-storage';
import type * as AppStateModule from '../../src/ui/appState';

// AppState and the preferences mirror are loaded once per run; each case starts a fresh "run".
async function start(stored: Record<string, number>) {
  // Without the reset, `require` would return the module cached by the previous case, with that
  // case's settings still in the singleton.
  jest.resetModules();
  const storage: typeof AsyncStorageType = require('@react-native-async-storage/async-storage');
  // The storage stand-in outlives module resets.
  await storage.clear();
  for (const [k, v] of Object.entries(stored)) await storage.setItem(k, String(v));
  const mod: typeof AppStateModule = require('../../src/ui/appState');
  const state = mod.AppState.instance;
  const told = jest.fn();
  state.subscribe(told);
  await state.load();
  const setItem = jest.spyOn(storage, 'setItem');
  // If `setItem` is already a mock, `spyOn` returns it with the calls it has recorded, so earlier
  // writes are wiped here.
  setItem.mockClear();
  return { state, told, setItem, storage, mod };
}

// An index outside the list lands on its nearest end: theme 7 gives the last one, dark, and text
// size -3 gives the first, normal.
test.each([
  [{}, 'system', 'normal'],
  [{ app_theme_mode: 1, app_text_size: 2 }, 'light', 'xlarge'],
  [{ app_theme_mode: 7, app_text_size: -3 }, 'dark', 'normal'],
  [{ app_theme_mode: -1, app_text_size: 9 }, 'system', 'system'],
])('stored %p restores theme %s and text size %s', async (stored, mode, size) => {
  const { state, told, setItem } = await start(stored);
  expect(state.themeMode).toBe(mode);
  expect(state.textSize).toBe(size);
  // Listeners hear about the restore even when nothing was stored, and nothing is written back.
  expect(told).toHaveBeenCalledTimes(1);
  expect(setItem).not.toHaveBeenCalled();
});

test('a change is stored by index and told at once; the same value again does nothing', async () => {
  const { state, told, setItem, storage } = await start({});
  state.setTextSize('normal');
  state.setThemeMode('system');
  // The single call comes from `load` inside `start`; both setters were given the value already
  // held.
  expect(told).toHaveBeenCalledTimes(1);
  expect(setItem).not.toHaveBeenCalled();

  state.setTextSize('xlarge');
  expect(state.textSize).toBe('xlarge');
  expect(told).toHaveBeenCalledTimes(2);
  state.setThemeMode('dark');
  expect(told).toHaveBeenCalledTimes(3);
  await Promise.resolve();
  expect(await storage.getItem('app_text_size')).toBe('2');
  expect(await storage.getItem('app_theme_mode')).toBe('2');
});

test('a failed write keeps the setting for this run', async () => {
  const { state, setItem } = await start({});
  setItem.mockRejectedValueOnce(new Error('disk full'));
  state.setThemeMode('light');
  // A timer turn comes after the queued promise callbacks, so the rejected write has settled
  // before the setting is read.
  await new Promise((r) => setTimeout(r, 0));
  expect(state.themeMode).toBe('light');
});

test('the system text size scales exactly like the normal one', async () => {
  const { mod } = await start({});
  expect(mod.textScaleFactor('system')).toBe(mod.textScaleFactor('normal'));
  expect(mod.TWTextSize.map(mod.textScaleFactor)).toEqual([1, 1.25, 1.55, 1]);
});
