/**
 * Answers of rule lookups kept for the rest of one request (one transaction), so that a batch asks
 * each question of the store once. A write forgets the answers it may change (see `ClassRules.written`).
 */
export class RuleMemo {
  private _answers = new Map<string, unknown>();
  private readonly _once = new Set<string>();

  async remember<T>(kind: string, ask: () => Promise<T>): Promise<T> {
    const key = `${kind}:`;
    if (!this._answers.has(key)) this._answers.set(key, await ask());
    return this._answers.get(key) as T;
  }

  /** `ask` is one set query for the ids not yet known; ids it leaves out are remembered as absent. */
  async many<T>(
    kind: string,
    ids: readonly string[],
    ask: (missing: string[]) => Promise<Map<string, T>>,
  ): Promise<Map<string, T | undefined>> {
    const missing = [...new Set(ids)].filter((id) => !this._answers.has(`${kind}:${id}`));
    if (missing.length) {
      const found = await ask(missing);
      for (const id of missing) this._answers.set(`${kind}:${id}`, found.get(id));
    }
    return new Map(ids.map((id) => [id, this._answers.get(`${kind}:${id}`) as T | undefined]));
  }

  /** Forgets one answer (`kind`, `id`), or every answer of `kind`. */
  forget(kind: string, id?: string): void {
    if (id !== undefined) this._answers.delete(`${kind}:${id}`);
    else for (const key of this._answers.keys()) if (key.startsWith(`${kind}:`)) this._answers.delete(key);
  }

  /** True the first time `key` is asked in this request, false after. */
  first(key: string): boolean {
    if (this._once.has(key)) return false;
    this._once.add(key);
    return true;
  }
}
