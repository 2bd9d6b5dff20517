import * as SecureStore from 'expo-secure-store';
import { TOKEN_KEY as KEY, type TokenStore } from './tokenStoreTypes';

// On Android and iOS the session token lives in the Keystore/Keychain rather
// than in the plain preferences.

export type { TokenStore } from './tokenStoreTypes';

export const tokenStore: TokenStore = {
  read: () => SecureStore.getItemAsync(KEY),
  write: (token) => SecureStore.setItemAsync(KEY, token),
  remove: () => SecureStore.deleteItemAsync(KEY),
};
