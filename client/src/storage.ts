/** The async key-value store the current user is kept in between runs (the app's preference layer). */
export interface StorageAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A storage adapter that keeps nothing beyond the process: for tests and for runs without a device store. */
export class MemoryStorage implements StorageAdapter {
  private readonly _items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this._items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this._items.delete(key);
  }
}
