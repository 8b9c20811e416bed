/** In-memory stand-in for the platform store; tests read and seed `storedValues` directly. */
export const storedValues = new Map<string, string>();

/**
 * Entries that cannot be read, as when the platform can no longer decrypt them: a read that asks for one
 * of these keys fails with its error, as many times as its `times` says.
 */
export const unreadableEntries = new Map<string, { error: Error; times: number }>();

export const platformKeyValueStore = {
  async read(keys: readonly string[]): Promise<Map<string, string>> {
    for (const key of keys) {
      const fault = unreadableEntries.get(key);
      if (!fault) continue;
      if (--fault.times <= 0) unreadableEntries.delete(key);
      throw fault.error;
    }
    return new Map(keys.filter((key) => storedValues.has(key)).map((key) => [key, storedValues.get(key)!]));
  },
  async write(key: string, value: string): Promise<void> {
    storedValues.set(key, value);
  },
  async remove(key: string): Promise<void> {
    storedValues.delete(key);
  },
};
