/**
 * One record of a cloud class. Changes are kept as pending operations (see ops.ts) until `save()`, which
 * sends only those; answers from the service are merged back. Reads see the local estimate.
 */
import { LCBatchException, LCException } from './exception.js';
import { applyOp, encodeOp, mergeOps, type Op } from './ops.js';
import type { LCQuery } from './query.js';
import { request } from './transport.js';
import { decodeValue, encodeValue } from './values.js';

export interface SaveOptions {
  /** Ask the service to answer with the stored values (e.g. the result of an increment). */
  fetchWhenSave?: boolean;
  /** Save only if the stored record matches this query; otherwise the service answers 305. */
  query?: LCQuery;
}

export interface FetchOptions {
  /** Read only these fields ("-key" leaves one out). */
  keys?: string | string[];
  /** Expand these pointer fields (dot paths allowed). */
  include?: string | string[];
}

const CLASS_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt']);
const factories = new Map<string, () => LCObject>();

type OpMap = Map<string, Op>;

function listParam(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(',') : value;
}

function items(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [value];
}

function parseDate(value: unknown): Date | undefined {
  if (typeof value === 'string') return new Date(value);
  if (value && typeof value === 'object' && typeof (value as { iso?: unknown }).iso === 'string') {
    return new Date((value as { iso: string }).iso);
  }
  return undefined;
}

export class LCObject {
  readonly className: string;
  private _id?: string;
  private _createdAt?: Date;
  private _updatedAt?: Date;
  /** Values as last read from or confirmed by the service (decoded). */
  protected _serverData: Record<string, unknown> = {};
  /** Operations of a save that is under way. */
  private _inflight: OpMap = new Map();
  /** Operations not yet sent. */
  private _pending: OpMap = new Map();
  private _estimate: Record<string, unknown> = {};
  private _saving: Promise<unknown> = Promise.resolve();

  constructor(className: string, objectId?: string) {
    if (!CLASS_NAME.test(className)) throw new Error(`Invalid class name "${className}"`);
    this.className = className;
    this._id = objectId;
  }

  /** A reference to a stored record, e.g. for pointers or to update it without reading it first. */
  static createWithoutData(className: string, objectId: string): LCObject {
    const object = LCObject._create(className);
    object._id = objectId;
    return object;
  }

  /** Makes records of `className` decode as the given subclass (LCUser for "_User"). */
  static _registerClass(className: string, factory: () => LCObject): void {
    factories.set(className, factory);
  }

  static _create(className: string): LCObject {
    return factories.get(className)?.() ?? new LCObject(className);
  }

  /** A record as the service returned it (a query result, an expanded pointer or a bare pointer). */
  static _fromServer(className: string, json: Record<string, unknown>): LCObject {
    const object = LCObject._create(className);
    object._mergeServer(json, false);
    return object;
  }

  get id(): string | undefined {
    return this._id;
  }

  get createdAt(): Date | undefined {
    return this._createdAt;
  }

  get updatedAt(): Date | undefined {
    return this._updatedAt;
  }

  /** The field's value, including changes not yet saved; `objectId`, `createdAt`, `updatedAt` too. */
  get<T = unknown>(key: string): T | undefined {
    if (key === 'objectId') return this._id as T | undefined;
    if (key === 'createdAt') return this._createdAt as T | undefined;
    if (key === 'updatedAt') return this._updatedAt as T | undefined;
    return this._estimate[key] as T | undefined;
  }

  /** True when the field is present, also when it holds null. */
  has(key: string): boolean {
    return this._estimate[key] !== undefined;
  }

  get attributes(): Record<string, unknown> {
    return { ...this._estimate };
  }

  /** True when there are changes not yet saved (of `key`, when given). */
  dirty(key?: string): boolean {
    if (key !== undefined) return this._pending.has(key);
    return this._pending.size > 0 || !this._id;
  }

  set(key: string, value: unknown): this;
  set(values: Record<string, unknown>): this;
  set(keyOrValues: string | Record<string, unknown>, value?: unknown): this {
    if (typeof keyOrValues === 'string') return this._queue(keyOrValues, { kind: 'Set', value });
    for (const [k, v] of Object.entries(keyOrValues)) this._queue(k, { kind: 'Set', value: v });
    return this;
  }

  unset(key: string): this {
    return this._queue(key, { kind: 'Delete' });
  }

  /** Atomic on the service: concurrent increments all count. */
  increment(key: string, amount = 1): this {
    return this._queue(key, { kind: 'Increment', amount });
  }

  /** Appends the item, or each item of an array. */
  add(key: string, value: unknown): this {
    return this._queue(key, { kind: 'Add', objects: items(value) });
  }

  /** Appends the item(s) not already present. */
  addUnique(key: string, value: unknown): this {
    return this._queue(key, { kind: 'AddUnique', objects: items(value) });
  }

  /** Removes every occurrence of the item(s). */
  remove(key: string, value: unknown): this {
    return this._queue(key, { kind: 'Remove', objects: items(value) });
  }

  /** The record as wire JSON: fields encoded, plus `objectId`, `createdAt`, `updatedAt` as strings. */
  toJSON(): Record<string, unknown> {
    const out = encodeValue(this._estimate) as Record<string, unknown>;
    if (this._id) out.objectId = this._id;
    if (this._createdAt) out.createdAt = this._createdAt.toISOString();
    if (this._updatedAt) out.updatedAt = this._updatedAt.toISOString();
    return out;
  }

  /** Creates (POST) or updates (PUT) the record with the changes made since the last save. */
  async save(options: SaveOptions = {}): Promise<this> {
    const previous = this._saving;
    const run = previous.catch(() => undefined).then(() => this._saveNow(options));
    this._saving = run;
    await run;
    return this;
  }

  /** Reads the record again; pending changes stay on top. An unknown id rejects with code 101. */
  async fetch(options: FetchOptions = {}): Promise<this> {
    if (!this._id) throw new Error(`Cannot fetch a ${this.className} that was never saved`);
    const answer = (await request('GET', this._path(), {
      query: { keys: listParam(options.keys), include: listParam(options.include) },
    })) as Record<string, unknown>;
    if (Object.keys(answer).length === 0) {
      throw new LCException(LCException.OBJECT_NOT_FOUND, `${this.className} ${this._id} not found`, 200);
    }
    this._mergeServer(answer, options.keys === undefined);
    await this._afterSync();
    return this;
  }

  /**
   * Saves every changed object in one `POST /1.1/batch`. If any item fails, rejects with an
   * `LCBatchException` carrying the first failure's code and every item's outcome.
   */
  static async saveAll<T extends LCObject>(
    list: T[],
    options: { fetchWhenSave?: boolean } = {},
  ): Promise<T[]> {
    await Promise.all(list.map((o) => o._saving.catch(() => undefined)));
    const changed = [...new Set(list.filter((o) => o.dirty()))];
    if (changed.length === 0) return list;
    const requests = changed.map((o) => {
      const body = o._encodePending();
      return {
        method: o._id ? 'PUT' : 'POST',
        path: o._path(),
        body,
        ...(options.fetchWhenSave ? { params: { fetchWhenSave: true } } : {}),
      };
    });
    changed.forEach((o) => o._beginSave());
    let answer: unknown;
    try {
      answer = await request('POST', '/1.1/batch', { body: { requests } });
      if (!Array.isArray(answer) || answer.length !== changed.length) {
        throw new LCException(-1, 'The batch answer does not match its requests');
      }
    } catch (err) {
      changed.forEach((o) => o._rollbackSave());
      throw err;
    }
    const outcome = new Map<LCObject, LCObject | LCException>();
    changed.forEach((o, i) => {
      const item = (
        answer as Array<{ success?: Record<string, unknown>; error?: { code?: unknown; error?: unknown } }>
      )[i];
      if (item && item.success) {
        o._commitSave(item.success);
        outcome.set(o, o);
      } else {
        o._rollbackSave();
        const e = item?.error;
        outcome.set(
          o,
          new LCException(
            typeof e?.code === 'number' ? e.code : -1,
            typeof e?.error === 'string' ? e.error : 'Failed',
          ),
        );
      }
    });
    await Promise.all(changed.filter((o) => outcome.get(o) === o).map((o) => o._afterSync()));
    const results = list.map((o) => outcome.get(o) ?? o);
    const failure = results.find((r): r is LCException => r instanceof LCException);
    if (failure) throw new LCBatchException(failure, results);
    return list;
  }

  // ---- internals shared with values.ts and LCUser ----

  _toPointer(): { __type: 'Pointer'; className: string; objectId: string } {
    if (!this._id)
      throw new Error(`Save the ${this.className} first: an unsaved object cannot be referenced`);
    return { __type: 'Pointer', className: this.className, objectId: this._id };
  }

  _path(): string {
    const base = `/1.1/classes/${this.className}`;
    return this._id ? `${base}/${encodeURIComponent(this._id)}` : base;
  }

  /**
   * Takes an answer of the service. `replace` drops fields the answer lacks (a full fetch); otherwise the
   * answer's fields are merged over the known ones (a save's answer, a partial fetch).
   */
  _mergeServer(json: Record<string, unknown>, replace: boolean): void {
    const { objectId, createdAt, updatedAt, ...fields } = json;
    if (typeof objectId === 'string') this._id = objectId;
    const created = parseDate(createdAt);
    if (created) this._createdAt = created;
    const updated = parseDate(updatedAt) ?? (created && !this._updatedAt ? created : undefined);
    if (updated) this._updatedAt = updated;
    const decoded = decodeValue(fields, LCObject._fromServer) as Record<string, unknown>;
    this._serverData = replace ? decoded : { ...this._serverData, ...decoded };
    this._rebuild();
  }

  /** Runs after the service confirmed or refreshed this record (LCUser keeps the current user stored). */
  protected async _afterSync(): Promise<void> {}

  /** Forgets every local value and pending change, keeping the id (LCUser after logout). */
  protected _clearLocal(): void {
    this._serverData = {};
    this._pending = new Map();
    this._inflight = new Map();
    this._rebuild();
  }

  private _queue(key: string, op: Op): this {
    if (RESERVED.has(key)) throw new Error(`"${key}" is set by the cloud service`);
    // an undefined value means no value: the same as unset, never a stored null
    if (op.kind === 'Set' && op.value === undefined) op = { kind: 'Delete' };
    const merged = mergeOps(key, this._pending.get(key), op, this._estimate[key]);
    const next = applyOp(key, this._estimate[key], op);
    this._pending.set(key, merged);
    if (next === undefined) delete this._estimate[key];
    else this._estimate[key] = next;
    return this;
  }

  private _rebuild(): void {
    const estimate: Record<string, unknown> = { ...this._serverData };
    for (const layer of [this._inflight, this._pending]) {
      for (const [key, op] of layer) {
        const value = applyOp(key, estimate[key], op);
        if (value === undefined) delete estimate[key];
        else estimate[key] = value;
      }
    }
    this._estimate = estimate;
  }

  private _encodePending(): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    for (const [key, op] of this._pending) body[key] = encodeOp(op);
    return body;
  }

  private _beginSave(): void {
    this._inflight = this._pending;
    this._pending = new Map();
  }

  private _commitSave(answer: Record<string, unknown>): void {
    const confirmed = { ...this._serverData };
    for (const [key, op] of this._inflight) {
      const value = applyOp(key, confirmed[key], op);
      if (value === undefined) delete confirmed[key];
      else confirmed[key] = value;
    }
    this._serverData = confirmed;
    this._inflight = new Map();
    this._mergeServer(answer, false);
  }

  /** A failed save: its operations become pending again, ahead of any made meanwhile. */
  private _rollbackSave(): void {
    const restored: OpMap = new Map(this._inflight);
    for (const [key, op] of this._pending) {
      const before = restored.get(key);
      if (!before) {
        restored.set(key, op);
        continue;
      }
      const afterBefore = applyOp(key, this._serverData[key], before);
      try {
        restored.set(key, mergeOps(key, before, op, afterBefore));
      } catch {
        restored.set(key, op);
      }
    }
    this._inflight = new Map();
    this._pending = restored;
    this._rebuild();
  }

  private async _saveNow(options: SaveOptions): Promise<void> {
    if (this._id && this._pending.size === 0) return;
    const body = this._encodePending();
    const query: Record<string, unknown> = {};
    if (options.fetchWhenSave) query.fetchWhenSave = true;
    if (options.query) query.where = options.query._encodedWhere();
    const method = this._id ? 'PUT' : 'POST';
    this._beginSave();
    let answer: Record<string, unknown>;
    try {
      answer = (await request(method, this._path(), { query, body })) as Record<string, unknown>;
    } catch (err) {
      this._rollbackSave();
      throw err;
    }
    this._commitSave(answer);
    await this._afterSync();
  }
}
