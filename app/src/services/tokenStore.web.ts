import { Preferences } from './preferences';

// A browser has no secure store; the token sits in the preferences store, as
// the rest of the session state does.

const KEY = 'jwt_token';

export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

export const tokenStore: TokenStore = {
  async read() {
    await Preferences.init();
    return Preferences.getString(KEY);
  },
  async write(token) {
    await Preferences.init();
    await Preferences.setString(KEY, token);
  },
  async remove() {
    await Preferences.init();
    await Preferences.remove(KEY);
  },
};
