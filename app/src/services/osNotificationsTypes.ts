/** What the platform says about showing notifications from this app. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined' | 'unsupported';

/** The body of POST /devices for this device: how the backend reaches it with the app closed. */
export type DeviceBody =
  | { kind: 'expo'; token: string }
  | { kind: 'webpush'; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } };

/**
 * The platform's notifications, one sibling file per platform (expo-notifications on the phone, the Push
 * API through the service worker in the browser); everything above it is the same on both.
 */
export interface OsNotifications {
  /** Once per start, before any permission request: Android shows its prompt only once a channel exists. */
  prepare(): Promise<void>;
  permission(): Promise<NotificationPermission>;
  /**
   * Whether a yes would bring notifications at all (the browser's server may have Web Push off): asked
   * before the explanation, so that nobody is asked for what cannot come.
   */
  available(): Promise<boolean>;
  /** The platform's own question; answers what the resident chose. */
  requestPermission(): Promise<NotificationPermission>;
  /** Where the backend sends to, or null when this device cannot have one (no project id, Web Push off). */
  deviceBody(): Promise<DeviceBody | null>;
  /** Drops the platform's own subscription (the browser's endpoint); the backend's row goes separately. */
  forgetDevice(): Promise<void>;
  /** Tells each tapped notification's app path, while the app runs. */
  onOpen(listener: (path: string) => void): () => void;
  /** The path of the notification whose tap started the app, once; null for an ordinary start. */
  takeLaunchPath(): Promise<string | null>;
  /** How the resident turns notifications on again after refusing them, in this platform's words. */
  readonly enableHint: string;
  /** Whether the system has settings of this app that `openSystemSettings` opens. */
  readonly hasSystemSettings: boolean;
  openSystemSettings(): Promise<void>;
}

/** The app path a notification's data names, when it is one of ours (starts with a single "/"). */
export function pathOfData(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const path = (data as { path?: unknown }).path;
  return typeof path === 'string' && /^\/(?!\/)/.test(path) && path.length <= 300 ? path : null;
}
