// The Keystore/Keychain stand-in: an in-memory map.
const items = new Map<string, string>();
module.exports = {
  // Reading a key that was never set, or was deleted, gives null rather than undefined.
  getItemAsync: async (key: string) => items.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    items.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    items.delete(key);
  },
};
