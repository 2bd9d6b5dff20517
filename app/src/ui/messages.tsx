import { useRoute } from '@react-navigation/native';
import { type RefObject, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TWText } from './text';

interface Message {
  id: number;
  text: string;
  durationMs: number;
  /** What tapping the message does (a notice opens what it announces); a plain message has none. */
  onPress?: () => void;
  /** The screen that showed it (its route key), or null for a notice of the whole app. */
  owner: string | null;
  shownAt: number;
}

// The screen on top, the screens open, and the height of each screen's bottom controls (its primary
// button, its input bar), so a message sits above them rather than over them.
let focusedKey: string | null = null;
let focusedIsTabs = false;
let openKeys = new Set<string>();
const clearances = new Map<string, number>();

/** A message shown this close to its screen's closing is the close's own confirmation ("Заказ опубликован"). */
const CLOSE_GRACE_MS = 500;

// One message at a time, like the platform's snackbars: later ones wait their turn.
let queue: Message[] = [];
let current: Message | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function showNext(): void {
  current = queue.shift() ?? null;
  timer = null;
  if (current) {
    timer = setTimeout(showNext, current.durationMs);
  }
  emit();
}

/**
 * A short message at the bottom of the screen; 4 s unless told otherwise, 1 s for confirmations. It belongs
 * to the screen on top and goes when that screen closes, unless `appWide` (a push notice).
 */
export function showMessage(text: string, durationMs = 4000, onPress?: () => void, appWide = false): void {
  queue.push({
    id: nextId++,
    text,
    durationMs,
    onPress,
    owner: appWide ? null : focusedKey,
    shownAt: Date.now(),
  });
  if (!current) showNext();
}

/**
 * Told by the root after every change of the screens: a closed screen's messages go with it, and the
 * message moves to sit above the bottom controls of the screen now on top.
 */
export function followScreens(keys: readonly string[], focused: string | null, focusedOnTabs: boolean): void {
  const now = Date.now();
  const open = new Set(keys);
  const wasOpen = openKeys;
  const gone = (m: Message) =>
    m.owner !== null && wasOpen.has(m.owner) && !open.has(m.owner) && now - m.shownAt > CLOSE_GRACE_MS;
  for (const key of [...clearances.keys()]) if (!open.has(key)) clearances.delete(key);
  openKeys = open;
  focusedKey = focused;
  focusedIsTabs = focusedOnTabs;
  queue = queue.filter((m) => !gone(m));
  if (current && gone(current)) {
    if (timer) clearTimeout(timer);
    showNext();
  } else {
    emit();
  }
}

/** For a screen's bottom controls: their height keeps the messages above them while the screen is shown. */
export function useMessageClearance(): (e: LayoutChangeEvent) => void {
  const key = useRoute().key;
  useEffect(
    () => () => {
      clearances.delete(key);
      emit();
    },
    [key],
  );
  return useCallback(
    (e: LayoutChangeEvent) => {
      clearances.set(key, e.nativeEvent.layout.height);
      emit();
    },
    [key],
  );
}

// The button just tapped on the screen on top, as its top edge's distance from the window's bottom: a
// form's primary button at the end of its scrolling page is where the message about it would appear.
let tapped: { owner: string | null; fromBottom: number } | null = null;

/**
 * For a button: a ref for it, and its press handler wrapped to tell where it sits, so a message that the
 * press shows appears above it.
 */
export function useTapReport(onPress: (() => void) | undefined): {
  ref: RefObject<View | null>;
  onPress: (() => void) | undefined;
} {
  const ref = useRef<View>(null);
  const { height } = useWindowDimensions();
  if (!onPress) return { ref, onPress };
  return {
    ref,
    onPress: () => {
      ref.current?.measureInWindow((_x, y) => {
        if (Number.isFinite(y)) noteTappedButton(height - y, height);
      });
      onPress();
    },
  };
}

/** Told by a button when it is tapped, with its top edge's distance from the bottom of the window. */
export function noteTappedButton(fromBottom: number, windowHeight: number): void {
  // A button in the upper half is clear of a message at the bottom anyway.
  tapped = fromBottom < windowHeight / 2 ? { owner: focusedKey, fromBottom } : null;
  emit();
}

function bottomClearance(): number {
  const own = focusedKey !== null ? clearances.get(focusedKey) : undefined;
  if (own !== undefined) return own + 8;
  if (tapped && tapped.owner === focusedKey) return Math.max(tapped.fromBottom + 8, 16);
  // The tabs' bar, or a screen's own bottom edge.
  return focusedIsTabs ? 72 : 16;
}

/** Drops the message shown and every waiting one. */
export function clearMessages(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  queue = [];
  current = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// The host redraws on every change of the message or of the room below it.
let snapshot: { message: Message | null; bottom: number } = { message: null, bottom: 72 };
function getCurrent(): { message: Message | null; bottom: number } {
  const bottom = bottomClearance();
  if (snapshot.message !== current || snapshot.bottom !== bottom) snapshot = { message: current, bottom };
  return snapshot;
}

/** Mounted once, above every screen. */
export function MessageHost() {
  const { message, bottom } = useSyncExternalStore(subscribe, getCurrent, getCurrent);
  const insets = useSafeAreaInsets();
  if (!message) return null;
  const { onPress } = message;
  const text = <TWText style={styles.text}>{message.text}</TWText>;
  return (
    <View pointerEvents="box-none" style={[styles.host, { bottom: insets.bottom + bottom }]}>
      {onPress ? (
        <Pressable
          key={message.id}
          style={styles.bar}
          testID="message"
          accessibilityRole="button"
          accessibilityLabel={message.text}
          accessibilityHint="Открыть"
          accessibilityLiveRegion="polite"
          onPress={() => {
            // The notice has done its work once it is tapped.
            if (current === message) {
              if (timer) clearTimeout(timer);
              showNext();
            }
            onPress();
          }}
        >
          {text}
        </Pressable>
      ) : (
        <View
          key={message.id}
          style={styles.bar}
          testID="message"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          {text}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 12, right: 12, alignItems: 'stretch' },
  bar: {
    backgroundColor: '#323232',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  text: { color: '#ffffff', fontSize: 14 },
});
