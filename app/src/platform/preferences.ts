import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
// The browser's store ships in the entry: start-up reads preferences before the first frame, and fetching
// it as its own chunk then adds a round trip to the first paint.
import '@capacitor/preferences/dist/esm/web';

/** Where text values are kept: the phone's preference store, or memory in tests. */
interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The async key-value adapter the cloud client keeps its current user in. */
export interface CloudStorageAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The local preference store with boolean, integer, decimal, text and text-list values. Every value is
 * kept as text; a stored value of another type reads as absent, so a damaged entry falls back to the
 * caller's default instead of failing.
 */
export class PreferenceStore {
  constructor(private readonly _backend: KeyValueBackend) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const text = await this._backend.get(key);
    return text === 'true' ? true : text === 'false' ? false : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const text = await this._backend.get(key);
    return text !== null && /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
  }

  async getDouble(key: string): Promise<number | undefined> {
    const text = await this._backend.get(key);
    if (text === null || text.trim() === '') return undefined;
    const value = Number(text);
    return Number.isFinite(value) ? value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    return (await this._backend.get(key)) ?? undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const text = await this._backend.get(key);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
    } catch {
      return undefined;
    }
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._backend.set(key, value ? 'true' : 'false');
  }

  setInt(key: string, value: number): Promise<void> {
    return this._backend.set(key, String(Math.trunc(value)));
  }

  setDouble(key: string, value: number): Promise<void> {
    return this._backend.set(key, String(value));
  }

  setString(key: string, value: string): Promise<void> {
    return this._backend.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._backend.set(key, JSON.stringify(value));
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._backend.get(key)) !== null;
  }

  remove(key: string): Promise<void> {
    return this._backend.remove(key);
  }

  /** True while the app has kept nothing on this device: its first start. */
  async isEmpty(): Promise<boolean> {
    return (await this._backend.keys()).length === 0;
  }

  asCloudStorage(): CloudStorageAdapter {
    return {
      getItem: (key) => this._backend.get(key),
      setItem: (key, value) => this._backend.set(key, value),
      removeItem: (key) => this._backend.remove(key),
    };
  }
}

/** Capacitor's Preferences plugin: SharedPreferences on Android, localStorage in a browser. */
const capacitorBackend: KeyValueBackend = {
  async get(key) {
    return (await CapacitorPreferences.get({ key })).value;
  },
  set: (key, value) => CapacitorPreferences.set({ key, value }),
  remove: (key) => CapacitorPreferences.remove({ key }),
  async keys() {
    return (await CapacitorPreferences.keys()).keys;
  },
};

export class MemoryBackend implements KeyValueBackend {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

let _appPreferences: PreferenceStore | undefined;

/** The app's preference store, one per process. */
export function appPreferences(): PreferenceStore {
  _appPreferences ??= new PreferenceStore(capacitorBackend);
  return _appPreferences;
}
