// An in-memory key-value store with AsyncStorage's methods, for running the app's storage code
// under Node. Values are kept as the strings they were given, as the real store keeps them.
'use strict';

const entries = new Map();

const MemoryStorage = {
  async getItem(key) {
    return entries.has(key) ? entries.get(key) : null;
  },
  async setItem(key, value) {
    entries.set(key, String(value));
  },
  async removeItem(key) {
    entries.delete(key);
  },
  async clear() {
    entries.clear();
  },
  async getAllKeys() {
    return [...entries.keys()];
  },
};

module.exports = { __esModule: true, default: MemoryStorage, ...MemoryStorage };
