/**
 * Answers given from the cached schema alone. A read whose condition is false for the cached schema of
 * its class sends no statement: no row can match while the class's schema is what the cache holds.
 * Schemas only grow, so that holds exactly when the class's `_schema` count is still the cached size.
 * The request's next statement checks that count in its own snapshot (or one check at the end of the
 * request does); when a schema has grown, the request's reads run again from fresh schemas.
 */
export class SchemaPremises {
  private readonly _sizes = new Map<string, number>();
  private _unchecked = false;

  add(className: string, size: number): void {
    if (!this._sizes.has(className)) this._sizes.set(className, size);
    this._unchecked = true;
  }

  get classes(): string[] {
    return [...this._sizes.keys()];
  }

  /** The `_schema` rows of all these classes together while every answer holds. */
  get size(): number {
    let n = 0;
    for (const size of this._sizes.values()) n += size;
    return n;
  }

  get empty(): boolean {
    return this._sizes.size === 0;
  }

  get unchecked(): boolean {
    return this._unchecked;
  }

  /** A statement saw `size` rows of these classes: the answers hold, or the request runs again. */
  check(size: number): void {
    if (size !== this.size) throw new StaleSchema(this.classes);
    this._unchecked = false;
  }
}

/** A cached schema an answer rested on has grown since: the request's reads run again. */
export class StaleSchema extends Error {
  constructor(readonly classes: string[]) {
    super(`the cached schema of ${classes.join(', ')} is stale`);
  }
}
