import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TWText } from './text';

interface Message {
  id: number;
  text: string;
  durationMs: number;
  /** What tapping the message does (a notice opens what it announces); a plain message has none. */
  onPress?: () => void;
}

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

/** A short message at the bottom of the screen; 4 s unless told otherwise, 1 s for confirmations. */
export function showMessage(text: string, durationMs = 4000, onPress?: () => void): void {
  queue.push({ id: nextId++, text, durationMs, onPress });
  if (!current) showNext();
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

function getCurrent(): Message | null {
  return current;
}

/** Mounted once, above every screen. */
export function MessageHost() {
  const message = useSyncExternalStore(subscribe, getCurrent, getCurrent);
  const insets = useSafeAreaInsets();
  if (!message) return null;
  const { onPress } = message;
  const text = <TWText style={styles.text}>{message.text}</TWText>;
  return (
    <View pointerEvents="box-none" style={[styles.host, { bottom: insets.bottom + 72 }]}>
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
