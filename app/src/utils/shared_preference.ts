import { platformKeyValueStore } from '../platform/key_value_store';

/** Every key the app keeps in its store. There are no others. */
export const StoreKeys = {
  /** The session token issued by the backend at sign-in or sign-up. */
  token: 'token',
  /** The chosen locale in its "_" form, such as fr_FR. */
  locale: 'locale',
} as const;

const ALL_KEYS = Object.values(StoreKeys);

/**
 * The opened key-value store. Reads come from an in-memory copy and never wait; a write or a clear changes
 * the copy at once and reaches the platform storage in the background, in the order the calls were made.
 */
export class KeyValueStore {
  private readonly values: Map<string, string>;
  private pending: Promise<void> = Promise.resolve();

  private constructor(values: Map<string, string>) {
    this.values = values;
  }

  static async open(): Promise<KeyValueStore> {
    return new KeyValueStore(await platformKeyValueStore.read(ALL_KEYS));
  }

  /** Whether any value, even empty text, is stored under `key`. */
  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Completes when the platform storage has accepted the value. */
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(() => platformKeyValueStore.write(key, value));
  }

  /** Removes every key. Completes when the platform storage is empty. */
  clear(): Promise<void> {
    this.values.clear();
    return this.enqueue(async () => {
      for (const key of ALL_KEYS) await platformKeyValueStore.remove(key);
    });
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const next = this.pending.then(write);
    // A failed write must not block the writes queued after it; its own caller still sees the failure.
    this.pending = next.catch(() => undefined);
    return next;
  }
}

/** The app's one handle on the key-value store, opened once at start-up. */
export class SharedPref {
  private static instance: SharedPref | undefined;

  static get _singleton(): SharedPref {
    SharedPref.instance ??= new SharedPref();
    return SharedPref.instance;
  }

  private store: KeyValueStore | undefined;

  /** The opened store. Start-up opens it before any screen, request or check runs. */
  get shared(): KeyValueStore {
    if (!this.store) throw new Error('The key-value store is read before it was opened');
    return this.store;
  }

  async getInstance(): Promise<void> {
    this.store = await KeyValueStore.open();
  }
}
