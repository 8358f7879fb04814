import { isNativePlatform } from './nativePlatform';

/** Where the values live: SharedPreferences on Android, localStorage on the web, memory in tests. */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

/** SharedPreferences through Capacitor; loaded only inside the Android shell. */
export class CapacitorBackend implements KeyValueBackend {
  private readonly _plugin = import('@capacitor/preferences').then((m) => m.Preferences);
  async get(key: string) {
    return (await (await this._plugin).get({ key })).value;
  }
  async set(key: string, value: string) {
    await (await this._plugin).set({ key, value });
  }
  async remove(key: string) {
    await (await this._plugin).remove({ key });
  }
  async clear() {
    await (await this._plugin).clear();
  }
  async keys() {
    return (await (await this._plugin).keys()).keys;
  }
}

/**
 * localStorage with the same key prefix Capacitor's web implementation uses, so the stored session
 * reads the same whichever of the two wrote it.
 */
export class LocalStorageBackend implements KeyValueBackend {
  static readonly prefix = 'CapacitorStorage.';
  private _keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(LocalStorageBackend.prefix)) out.push(key);
    }
    return out;
  }
  async get(key: string) {
    return localStorage.getItem(LocalStorageBackend.prefix + key);
  }
  async set(key: string, value: string) {
    localStorage.setItem(LocalStorageBackend.prefix + key, value);
  }
  async remove(key: string) {
    localStorage.removeItem(LocalStorageBackend.prefix + key);
  }
  async clear() {
    for (const key of this._keys()) localStorage.removeItem(key);
  }
  async keys() {
    return this._keys().map((key) => key.slice(LocalStorageBackend.prefix.length));
  }
}

export class MemoryBackend implements KeyValueBackend {
  readonly map = new Map<string, string>();
  async get(key: string) {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
  async clear() {
    this.map.clear();
  }
  async keys() {
    return [...this.map.keys()];
  }
}

type Tagged = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

/**
 * The persistent key-value store with text, integer and boolean values. Each value is stored with its
 * type, so a reader asking for the wrong type gets null instead of a silently converted value.
 */
export class PreferencesStore {
  constructor(private readonly backend: KeyValueBackend) {}

  private async read(key: string): Promise<Tagged | null> {
    const raw = await this.backend.get(key);
    if (raw == null) return null;
    try {
      const parsed = JSON.parse(raw) as Tagged;
      if (parsed && typeof parsed === 'object' && 't' in parsed) return parsed;
    } catch {
      // A value written by something else than this store: treat it as text.
    }
    return { t: 's', v: raw };
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    return value?.t === 's' ? value.v : null;
  }
  async getInt(key: string): Promise<number | null> {
    const value = await this.read(key);
    return value?.t === 'i' ? value.v : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = await this.read(key);
    return value?.t === 'b' ? value.v : null;
  }
  async containsKey(key: string): Promise<boolean> {
    return (await this.backend.get(key)) != null;
  }
  async setString(key: string, value: string): Promise<void> {
    await this.backend.set(key, JSON.stringify({ t: 's', v: value }));
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`不是整数: ${key}`);
    await this.backend.set(key, JSON.stringify({ t: 'i', v: value }));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.backend.set(key, JSON.stringify({ t: 'b', v: value }));
  }
  async remove(key: string): Promise<void> {
    await this.backend.remove(key);
  }
  async clear(): Promise<void> {
    await this.backend.clear();
  }
  async keys(): Promise<string[]> {
    return this.backend.keys();
  }
}

let backend: KeyValueBackend | null = null;
let instance: Promise<PreferencesStore> | null = null;

export const Preferences = {
  /** The pending handle of the process-wide store. */
  getInstance(): Promise<PreferencesStore> {
    if (!instance) {
      const chosen = backend ?? (isNativePlatform() ? new CapacitorBackend() : new LocalStorageBackend());
      instance = Promise.resolve(new PreferencesStore(chosen));
    }
    return instance;
  },
  /** Replaces where the values live (tests use a MemoryBackend). */
  useBackend(next: KeyValueBackend): void {
    backend = next;
    instance = null;
  },
};
