/**
 * A short-lived copy of chosen key-value namespaces (sessions), so that a request does not pay a round
 * trip to learn who is calling. Every write of such a record sends a NOTIFY in its transaction, which
 * PostgreSQL delivers to every instance after the commit; the instance that wrote drops its copy at
 * commit. So an ended session stops working here at once and on other instances as soon as the
 * notification arrives (milliseconds); the time limit only bounds what a lost notification could leave.
 * Without a live listening connection nothing is kept.
 */
import pg from 'pg';
import type { KeyValueRecord } from '../store.js';

export const KV_CHANNEL = 'chengye_kv';
const MAX_ENTRIES = 50_000;
const RECONNECT_MS = 1000;

interface Entry {
  record: KeyValueRecord | undefined;
  until: number;
}

const keyOf = (namespace: string, key: string) => `${namespace}\n${key}`;

export class KvCache {
  private readonly _entries = new Map<string, Entry>();
  private _namespaces = new Set<string>();
  private _ttlMs = 0;
  /** Moves on every invalidation: a read that began before one may not be kept. */
  private _generation = 0;
  private _listener: pg.Client | null = null;
  private _live = false;
  private _closed = false;
  private _retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly _connectionString: string,
    private readonly _schema: () => Promise<string>,
  ) {}

  covers(namespace: string): boolean {
    return this._namespaces.has(namespace);
  }

  /** Starts keeping copies of `namespaces` for up to `ttlMs`, once the listener is connected. */
  async enable(namespaces: readonly string[], ttlMs: number): Promise<void> {
    this._namespaces = new Set(namespaces);
    this._ttlMs = ttlMs;
    if (!this._listener) await this._listen();
  }

  /** The kept record (undefined: known absent), or null when nothing usable is kept. */
  get(namespace: string, key: string, now: number): { record: KeyValueRecord | undefined } | null {
    if (!this._live) return null;
    const entry = this._entries.get(keyOf(namespace, key));
    if (!entry) return null;
    if (entry.until <= now || (entry.record && entry.record.expiresAt <= now)) {
      this._entries.delete(keyOf(namespace, key));
      return null;
    }
    return { record: entry.record };
  }

  /** Loads through `read` and keeps the answer unless an invalidation arrived meanwhile. */
  async load(
    namespace: string,
    key: string,
    now: number,
    read: () => Promise<KeyValueRecord | undefined>,
  ): Promise<KeyValueRecord | undefined> {
    const generation = this._generation;
    const record = await read();
    if (this._live && generation === this._generation) {
      if (this._entries.size >= MAX_ENTRIES) this._entries.delete(this._entries.keys().next().value!);
      this._entries.set(keyOf(namespace, key), { record, until: now + this._ttlMs });
    }
    return record;
  }

  invalidate(namespace: string, key: string): void {
    this._generation++;
    this._entries.delete(keyOf(namespace, key));
  }

  private _forgetAll(): void {
    this._generation++;
    this._entries.clear();
  }

  private async _listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this._connectionString });
    this._listener = client;
    const down = () => {
      if (this._listener !== client) return;
      this._live = false;
      this._listener = null;
      this._forgetAll();
      client.end().catch(() => undefined);
      if (!this._closed) this._retry = setTimeout(() => void this._listen(), RECONNECT_MS);
    };
    client.on('error', down);
    client.on('end', down);
    try {
      await client.connect();
      const schema = await this._schema();
      client.on('notification', (n) => {
        const [from, namespace, key] = (n.payload ?? '').split('\n');
        if (from === schema) this.invalidate(namespace, key);
      });
      await client.query(`LISTEN ${KV_CHANNEL}`);
      if (this._listener === client) {
        this._forgetAll();
        this._live = true;
      }
    } catch {
      down();
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._retry);
    this._live = false;
    const client = this._listener;
    this._listener = null;
    await client?.end().catch(() => undefined);
  }
}

/** The statement a write of a cached record sends with it, in its transaction. */
export const KV_NOTIFY = `SELECT pg_notify('${KV_CHANNEL}', current_schema() || chr(10) || ? || chr(10) || ?)`;
