import { type NativeModule, requireOptionalNativeModule } from 'expo';

/** What the Android side answers; results may be null when the platform gives nothing. */
export interface SimPhoneNativeModule extends NativeModule {
  hasPhonePermission(): Promise<boolean | null>;
  getPhoneNumber(): Promise<string | null>;
  requestPhonePermission(): Promise<boolean | null>;
}

// Null where the native side is not built in: the web, Expo Go, iOS.
export default requireOptionalNativeModule<SimPhoneNativeModule>('SimPhone');
