import { openDB, deleteDB, type DBSchema, type IDBPDatabase } from 'idb';

/**
 * What the app keeps on this device beyond preferences, in IndexedDB: per signed-in user a cache of
 * moments already seen (dropped oldest first beyond a size limit) and the queue of what was written
 * offline (never dropped); per device the privacy lock's hash. Each user has a database of their own,
 * so another user signing in on the phone never reads the previous user's moments or queue.
 */

/** The cache's limit, with the queue's files not counted: they are never dropped. */
export const cacheLimitBytes = 200 * 1024 * 1024;

interface CacheEntry {
  key: string;
  value: unknown;
  bytes: number;
  savedAt: number;
}

export interface QueuedRecord {
  clientId: string;
  queuedAt: number;
}

interface UserSchema extends DBSchema {
  cache: { key: string; value: CacheEntry; indexes: { savedAt: number } };
  outbox: { key: string; value: QueuedRecord; indexes: { queuedAt: number } };
}

interface DeviceSchema extends DBSchema {
  values: { key: string; value: unknown };
}

const userDbName = (userId: string) => `chengye-user-${userId}`;

/** The cache and queue of one user. */
export class UserLocalStore {
  private _db: Promise<IDBPDatabase<UserSchema>> | null = null;
  private _closed = false;

  constructor(
    readonly userId: string,
    private readonly _limitBytes = cacheLimitBytes,
  ) {}

  private _open(): Promise<IDBPDatabase<UserSchema>> {
    // a read or a send still on its way at sign-out would otherwise make the dropped database again
    if (this._closed) return Promise.reject(new Error('本机数据已关闭'));
    this._db ??= openDB<UserSchema>(userDbName(this.userId), 1, {
      upgrade(db) {
        db.createObjectStore('cache', { keyPath: 'key' }).createIndex('savedAt', 'savedAt');
        db.createObjectStore('outbox', { keyPath: 'clientId' }).createIndex('queuedAt', 'queuedAt');
      },
    });
    return this._db;
  }

  async cacheGet<T>(key: string): Promise<T | undefined> {
    return (await (await this._open()).get('cache', key))?.value as T | undefined;
  }

  /** Keeps `value` (`bytes` is its size as counted against the limit), then drops the oldest beyond it. */
  async cachePut(key: string, value: unknown, bytes: number): Promise<void> {
    const db = await this._open();
    await db.put('cache', { key, value, bytes, savedAt: Date.now() });
    const tx = db.transaction('cache', 'readwrite');
    let total = 0;
    // newest first: everything past the limit is older than what is kept
    for (
      let cursor = await tx.store.index('savedAt').openCursor(null, 'prev');
      cursor;
      cursor = await cursor.continue()
    ) {
      total += cursor.value.bytes;
      if (total > this._limitBytes) await cursor.delete();
    }
    await tx.done;
  }

  /** The queue in the order it was written. */
  async queued<T extends QueuedRecord>(): Promise<T[]> {
    return (await (await this._open()).getAllFromIndex('outbox', 'queuedAt')) as T[];
  }

  async putQueued(record: QueuedRecord): Promise<void> {
    await (await this._open()).put('outbox', record);
  }

  async removeQueued(clientId: string): Promise<void> {
    await (await this._open()).delete('outbox', clientId);
  }

  /** Closes the database for good: this store opens it no more (a new one does). */
  close(): void {
    this._closed = true;
    void this._db?.then((db) => db.close()).catch(() => undefined);
    this._db = null;
  }

  /** Forgets everything kept for that user (on sign-out). */
  static async drop(userId: string): Promise<void> {
    await deleteDB(userDbName(userId));
  }
}

let device: Promise<IDBPDatabase<DeviceSchema>> | null = null;

/** Values of this device that are no user's: the privacy lock. */
export const deviceStore = {
  _open(): Promise<IDBPDatabase<DeviceSchema>> {
    device ??= openDB<DeviceSchema>('chengye-device', 1, {
      upgrade(db) {
        db.createObjectStore('values');
      },
    });
    return device;
  },
  async get<T>(key: string): Promise<T | undefined> {
    return (await (await this._open()).get('values', key)) as T | undefined;
  },
  async put(key: string, value: unknown): Promise<void> {
    await (await this._open()).put('values', value, key);
  },
  async remove(key: string): Promise<void> {
    await (await this._open()).delete('values', key);
  },
};
