import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";

/** The device's persistent store of short strings. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key the app has written on this device. */
  keys(): Promise<string[]>;
}

/**
 * Keys whose values are secrets: on Android they go to Keystore-backed storage. The device
 * identifier is one: with it anyone can sign in to this guest's account again.
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set(["auth_token", "device_id"]);

class LocalStorageStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return window.localStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    window.localStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(key);
  }
  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (key !== null) out.push(key);
    }
    return out;
  }
}

const preferences: KeyValueStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  keys: async () => (await Preferences.keys()).keys,
};

const secureStorage: KeyValueStore = {
  get: async (key) => {
    const value = await SecureStorage.getItem(key);
    return typeof value === "string" ? value : null;
  },
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: async (key) => {
    await SecureStorage.removeItem(key);
  },
  keys: () => SecureStorage.keys(),
};

/**
 * The store on Android: secrets in the secure store, the rest in preferences. A secret that an
 * earlier version kept in preferences is moved on its first read, so the same device keeps its
 * account and the plain copy is gone.
 */
export class NativeStore implements KeyValueStore {
  constructor(
    private readonly plain: KeyValueStore = preferences,
    private readonly secret: KeyValueStore = secureStorage,
  ) {}

  async get(key: string): Promise<string | null> {
    if (!SECRET_KEYS.has(key)) return this.plain.get(key);
    const kept = await this.secret.get(key);
    if (kept !== null) return kept;
    const earlier = await this.plain.get(key);
    if (earlier === null) return null;
    await this.secret.set(key, earlier);
    await this.plain.remove(key);
    return earlier;
  }
  async set(key: string, value: string): Promise<void> {
    if (SECRET_KEYS.has(key)) await this.secret.set(key, value);
    else await this.plain.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (!SECRET_KEYS.has(key)) return this.plain.remove(key);
    await this.secret.remove(key);
    await this.plain.remove(key);
  }
  async keys(): Promise<string[]> {
    const [plain, secret] = await Promise.all([this.plain.keys(), this.secret.keys()]);
    return [...new Set([...plain, ...secret])];
  }
}

let shared: KeyValueStore | null = null;

/** The store of this platform: native storage on Android, local storage on the web. */
export function platformKeyValueStore(): KeyValueStore {
  if (!shared) shared = Capacitor.isNativePlatform() ? new NativeStore() : new LocalStorageStore();
  return shared;
}

/** An in-memory store for tests; `failing` makes every access fail like an unavailable store. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  private check(): void {
    if (this.failing) throw new Error("key-value store unavailable");
  }
  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    this.check();
    return [...this.values.keys()];
  }
}
