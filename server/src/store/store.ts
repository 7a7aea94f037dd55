/**
 * The storage interface both engines implement. Objects live in one table per class with the columns
 * id, created_at, updated_at, owner (the user whose session created the row, or null) and data (the
 * JSON text of every other field in stored form). Every write request runs inside one `transaction`.
 */
import type { ClassSchema, FieldType } from '../schema.js';
import type { Condition, QuerySpec } from '../query/ir.js';
import type { Update } from '../ops/ir.js';
import type { StoredFields } from '../values.js';

export interface StoredObject {
  className: string;
  id: string;
  createdAt: string;
  updatedAt: string;
  owner: string | null;
  fields: StoredFields;
}

export interface UpdateResult {
  /** false when no row with that id matched `where`. */
  matched: boolean;
  object?: StoredObject;
}

/** Short-lived records of the auth layer: sessions, SMS codes, upload tokens, rate counters. */
export interface KeyValueRecord {
  value: string;
  expiresAt: number;
}

export interface StoreTx {
  schema(className: string): Promise<ClassSchema>;
  classExists(className: string): Promise<boolean>;
  find(query: QuerySpec): Promise<StoredObject[]>;
  count(className: string, where: Condition): Promise<number>;
  get(className: string, id: string): Promise<StoredObject | undefined>;
  insert(object: StoredObject): Promise<void>;
  /** Applies `update` atomically in SQL to the row `id` if it also satisfies `where`. */
  update(
    className: string,
    id: string,
    where: Condition,
    update: Update,
    updatedAt: string,
  ): Promise<UpdateResult>;
  delete(className: string, id: string, where: Condition): Promise<boolean>;
  /** Records the types a write gives its fields (a field may gain a type, never loses one). */
  noteTypes(className: string, types: ReadonlyMap<string, FieldType>): Promise<void>;
  kvGet(namespace: string, key: string, now: number): Promise<KeyValueRecord | undefined>;
  kvPut(namespace: string, key: string, record: KeyValueRecord): Promise<void>;
  kvDelete(namespace: string, key: string): Promise<void>;
}

/** What `Store.reads` hands its function: the reads, and transactions of their own for what must be atomic. */
export type ReadsView = StoreTx & Pick<Store, 'transaction'>;

export interface Store extends StoreTx {
  /** Runs `fn` in one transaction: everything it wrote lands, or nothing does. Transactions are serialised. */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T>;
  /**
   * Runs the reads of one request outside a transaction. `fn` may run more than once (a store may answer
   * from what it has cached and check that in a later statement): what it writes, a count of use in a
   * transaction of its own, may then count twice, which only ever makes a limit stricter. The view `fn`
   * is given opens such transactions too, so a rule's count of use stays atomic inside it.
   */
  reads<T>(fn: (tx: ReadsView) => Promise<T>): Promise<T>;
  /**
   * Lets reads of these key-value namespaces outside transactions answer from a copy kept for up to
   * `ttlMs`, which every write of one of their records, on any instance, ends. A store whose reads cost
   * no round trip need not keep one.
   */
  cacheKv?(namespaces: readonly string[], ttlMs: number): Promise<void>;
  /** Drops key-value records whose time has passed. */
  purgeExpired(now: number): Promise<void>;
  close(): Promise<void>;
}

export const STORED_JSON = Symbol('stored JSON');

/** A stored object that still carries the JSON text its fields were read from. */
export interface StoredJson {
  [STORED_JSON]: string;
}

/**
 * Attaches the text `fields` were read from, so that an answer can send it as it is. The mark is not
 * enumerable: a copy made with `{ ...object }` (a projection, a changed object) does not carry it.
 */
export function withStoredJson<T extends object>(object: T, json: string): T {
  return Object.defineProperty(object, STORED_JSON, { value: json, enumerable: false, configurable: true });
}

/**
 * A found row whose fields are parsed when first read; the text stays for `storedJson` until the
 * fields are replaced. A query page makes hundreds of these: the accessors are one pair shared by all
 * of them (an object literal with its own getter and setter costs about 1.5 µs apiece), and the row's
 * text is private, so copies, comparisons and serialisations see only the object's fields.
 */
class StoredJsonObject implements StoredObject {
  readonly className: string;
  readonly id: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly owner: string | null;
  declare fields: StoredFields;
  #text: string | undefined;
  #fields: StoredFields | undefined;
  readonly #parse: (json: string) => StoredFields;

  /** An own, enumerable `fields`, as a plain object's: `{ ...object }` and JSON carry the fields. */
  static readonly #fieldsProperty: PropertyDescriptor = {
    get(this: StoredJsonObject) {
      return (this.#fields ??= this.#parse(this.#text!));
    },
    set(this: StoredJsonObject, value: StoredFields) {
      this.#fields = value;
      this.#text = undefined;
    },
    enumerable: true,
    configurable: true,
  };

  constructor(head: Omit<StoredObject, 'fields'>, json: string, parse: (json: string) => StoredFields) {
    this.className = head.className;
    this.id = head.id;
    this.createdAt = head.createdAt;
    this.updatedAt = head.updatedAt;
    this.owner = head.owner;
    this.#text = json;
    this.#parse = parse;
    Object.defineProperty(this, 'fields', StoredJsonObject.#fieldsProperty);
  }

  get [STORED_JSON](): string | undefined {
    return this.#text;
  }
}

/** The object of a row whose fields are `json`, parsed by `parse` when first read. */
export function fromStoredJson(
  head: Omit<StoredObject, 'fields'>,
  json: string,
  parse: (json: string) => StoredFields,
): StoredObject {
  return new StoredJsonObject(head, json, parse);
}

/** The JSON text of an object's fields when it is exactly what the store holds, else undefined. */
export function storedJson(object: StoredObject): string | undefined {
  return (object as Partial<StoredJson>)[STORED_JSON];
}

/** Thrown by insert/update when a unique field would hold a value another row already has. */
export class UniqueViolation extends Error {
  constructor(
    readonly className: string,
    readonly field: string,
  ) {
    super(`duplicate value for ${className}.${field}`);
  }
}
