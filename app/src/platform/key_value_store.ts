import * as SecureStore from 'expo-secure-store';

/**
 * The platform's persistent key-value store, encrypted at rest (Android Keystore through expo-secure-store).
 * Secure storage cannot list its entries, so callers name the keys they own.
 */
export const platformKeyValueStore = {
  async read(keys: readonly string[]): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    for (const key of keys) {
      const value = await SecureStore.getItemAsync(key);
      if (value !== null) values.set(key, value);
    }
    return values;
  },
  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  },
  remove(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  },
};
