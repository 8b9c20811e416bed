/**
 * Web twin of the key-value store, over localStorage. Browsers offer no storage encrypted with a platform
 * key, so the web build (used for development and tests) keeps the values as the browser does.
 */
const PREFIX = 'lumora.';

export const platformKeyValueStore = {
  async read(keys: readonly string[]): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    for (const key of keys) {
      const value = globalThis.localStorage?.getItem(PREFIX + key);
      if (value !== null && value !== undefined) values.set(key, value);
    }
    return values;
  },
  async write(key: string, value: string): Promise<void> {
    globalThis.localStorage?.setItem(PREFIX + key, value);
  },
  async remove(key: string): Promise<void> {
    globalThis.localStorage?.removeItem(PREFIX + key);
  },
};
