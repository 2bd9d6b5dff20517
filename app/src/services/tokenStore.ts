import * as SecureStore from 'expo-secure-store';

// On Android and iOS the session token lives in the Keystore/Keychain rather
// than in the plain preferences.

const KEY = 'jwt_token';

export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

export const tokenStore: TokenStore = {
  read: () => SecureStore.getItemAsync(KEY),
  write: (token) => SecureStore.setItemAsync(KEY, token),
  remove: () => SecureStore.deleteItemAsync(KEY),
};
