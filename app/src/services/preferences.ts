import AsyncStorage from '@react-native-async-storage/async-storage';
import { log } from './log';

// AsyncStorage only answers asynchronously, but screens need their stored copy
// and settings during the first render. So every key is loaded once at start
// and kept in memory; writes update memory and go through to the store.

const memory = new Map<string, string>();
let loading: Promise<void> | null = null;
let ready = false;

async function load(): Promise<void> {
  try {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    for (const [key, value] of pairs) {
      if (value != null) memory.set(key, value);
    }
  } catch (e) {
    // An unreadable store must not stop the app from starting: it starts as
    // if nothing was stored, and later writes still go through.
    log(`[Preferences] load failed: ${String(e)}`);
  }
  ready = true;
}

async function write(key: string, value: string | null): Promise<void> {
  const previous = memory.get(key);
  if (value === null) memory.delete(key);
  else memory.set(key, value);
  try {
    if (value === null) await AsyncStorage.removeItem(key);
    else await AsyncStorage.setItem(key, value);
  } catch (e) {
    // The mirror must not claim what the store refused; a newer write that
    // already replaced our value is left alone.
    if ((memory.get(key) ?? null) === value) {
      if (previous === undefined) memory.delete(key);
      else memory.set(key, previous);
    }
    throw e;
  }
}

function parseInteger(text: string | null): number | null {
  if (text == null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}

function parseNumber(text: string | null): number | null {
  if (text == null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export const Preferences = {
  init(): Promise<void> {
    if (!loading) loading = load();
    return loading;
  },
  isReady(): boolean {
    return ready;
  },
  /** Every key held now, in no particular order. */
  keys(): string[] {
    return [...memory.keys()];
  },
  getString(key: string): string | null {
    return memory.get(key) ?? null;
  },
  getInt(key: string): number | null {
    return parseInteger(memory.get(key) ?? null);
  },
  getNumber(key: string): number | null {
    return parseNumber(memory.get(key) ?? null);
  },
  setString(key: string, v: string): Promise<void> {
    return write(key, v);
  },
  setInt(key: string, v: number): Promise<void> {
    return write(key, String(Math.trunc(v)));
  },
  setNumber(key: string, v: number): Promise<void> {
    return write(key, String(v));
  },
  remove(key: string): Promise<void> {
    return write(key, null);
  },
};
