/** In-memory stand-in for the platform store; tests read and seed `storedValues` directly. */
export const storedValues = new Map<string, string>();

export const platformKeyValueStore = {
  async read(keys: readonly string[]): Promise<Map<string, string>> {
    return new Map(keys.filter((key) => storedValues.has(key)).map((key) => [key, storedValues.get(key)!]));
  },
  async write(key: string, value: string): Promise<void> {
    storedValues.set(key, value);
  },
  async remove(key: string): Promise<void> {
    storedValues.delete(key);
  },
};
