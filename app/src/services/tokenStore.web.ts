import { Preferences } from './preferences';
import { TOKEN_KEY as KEY, type TokenStore } from './tokenStoreTypes';

// A browser has no secure store; the token sits in the preferences store, as
// the rest of the session state does.

export type { TokenStore } from './tokenStoreTypes';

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
