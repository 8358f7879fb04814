import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/** Where the values live: SharedPreferences on Android, localStorage on the web, memory in tests. */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

export class CapacitorBackend implements KeyValueBackend {
  async get(key: string) {
    return (await CapacitorPreferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    await CapacitorPreferences.set({ key, value });
  }
  async remove(key: string) {
    await CapacitorPreferences.remove({ key });
  }
  async clear() {
    await CapacitorPreferences.clear();
  }
  async keys() {
    return (await CapacitorPreferences.keys()).keys;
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
      instance = Promise.resolve(new PreferencesStore(backend ?? new CapacitorBackend()));
    }
    return instance;
  },
  /** Replaces where the values live (tests use a MemoryBackend). */
  useBackend(next: KeyValueBackend): void {
    backend = next;
    instance = null;
  },
};
