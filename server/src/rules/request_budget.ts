/**
 * What one request may make the access rules and the store do. Rule lookups are set queries, and a
 * request that would need more of them, hands the rules longer lists, or asks its queries for more
 * rows than the app ever sends is refused before it can hold the store for everyone else.
 */
import { CloudError } from '../errors.js';
import type { Condition } from '../query/ir.js';
import type { Limits } from '../settings.js';

export class RequestBudget {
  private _lookups = 0;
  private _values = 0;
  private _rows = 0;

  /** The master key passes no rules, so its requests are not counted. */
  constructor(
    private readonly _limits: Pick<Limits, 'ruleLookups' | 'ruleListValues' | 'requestRows'>,
    private readonly _unlimited = false,
  ) {}

  lookup(): void {
    if (this._unlimited || ++this._lookups <= this._limits.ruleLookups) return;
    throw new CloudError(
      'requestOverBudget',
      `One request may make at most ${this._limits.ruleLookups} access lookups; split it into smaller requests.`,
    );
  }

  values(n: number): void {
    this._values += n;
    if (this._unlimited || this._values <= this._limits.ruleListValues) return;
    throw new CloudError(
      'requestOverBudget',
      `One request may hold at most ${this._limits.ruleListValues} list values (batch items, $in, $nin and $all values); split it into smaller requests.`,
    );
  }

  /**
   * Rows a query may return: a batch of many queries of many rows each would hold the store and fill
   * the answer, so the queries of one request together ask for a bounded number.
   */
  rows(limit: number): void {
    this._rows += limit;
    if (this._unlimited || this._rows <= this._limits.requestRows) return;
    throw new CloudError(
      'requestOverBudget',
      `The queries of one request may ask for at most ${this._limits.requestRows} rows together; split it into smaller requests.`,
    );
  }

  /** List values the request may still use (a lookup asks for one row more to see it overflow). */
  get valuesLeft(): number {
    return this._unlimited
      ? Number.MAX_SAFE_INTEGER
      : Math.max(0, this._limits.ruleListValues - this._values);
  }

  /** Counts the list values of a client's condition. */
  where(c: Condition | null | undefined): void {
    if (c) this.values(listValues(c));
  }
}

function listValues(c: Condition): number {
  if (c.kind === 'and' || c.kind === 'or') return c.items.reduce((n, i) => n + listValues(i), 0);
  if (c.kind !== 'field') return 0;
  const t = c.test;
  return t.op === 'in' || t.op === 'nin' || t.op === 'all' ? t.values.length : 0;
}
