/**
 * The walk from the intermediate query form to a WHERE fragment, shared by both dialects. A dialect
 * supplies how to read a field and the five primitive tests; negations, $in, $all and the folding of
 * constant branches are the same for every engine.
 */
import type { ClassSchema } from '../schema.js';
import type { StoredValue } from '../values.js';
import type { Comparison, Condition, FieldTest } from './ir.js';
import { andSql, notSql, orSql, SQL_FALSE, SQL_TRUE, type Sql } from './sql_text.js';

export interface WhereDialect<F> {
  field(name: string, schema: ClassSchema): F;
  /** The field equals one of the values, or (for arrays) holds an element equal to one of them. */
  matchesAny(f: F, values: readonly StoredValue[]): Sql;
  exists(f: F, exists: boolean): Sql;
  size(f: F, size: number): Sql;
  /** Same-type comparison with a Number, String, Boolean or Date value (the field or any element). */
  compare(f: F, cmp: Comparison, value: StoredValue): Sql;
  /** `source`/`flags` as JavaScript reads them (see regex.ts). */
  regex(f: F, source: string, flags: string): Sql;
  /** A shorter form of $all for these values, when the engine has one. */
  all?(f: F, values: readonly StoredValue[]): Sql | undefined;
}

function fieldTest<F>(d: WhereDialect<F>, f: F, test: FieldTest): Sql {
  switch (test.op) {
    case 'eq':
      return d.matchesAny(f, [test.value]);
    case 'ne':
      return notSql(d.matchesAny(f, [test.value]));
    case 'in':
      return d.matchesAny(f, test.values);
    case 'nin':
      return notSql(d.matchesAny(f, test.values));
    case 'all':
      if (test.values.length === 0) return SQL_FALSE;
      return d.all?.(f, test.values) ?? andSql(...test.values.map((v) => d.matchesAny(f, [v])));
    case 'exists':
      return d.exists(f, test.exists);
    case 'size':
      return d.size(f, test.size);
    case 'cmp':
      return d.compare(f, test.cmp, test.value);
    case 'regex':
      return d.regex(f, test.source, test.flags);
  }
}

export function compileCondition<F>(d: WhereDialect<F>, cond: Condition, schema: ClassSchema): Sql {
  switch (cond.kind) {
    case 'const':
      return cond.value ? SQL_TRUE : SQL_FALSE;
    case 'and':
      return andSql(...cond.items.map((c) => compileCondition(d, c, schema)));
    case 'or':
      return orSql(...cond.items.map((c) => compileCondition(d, c, schema)));
    case 'field':
      return fieldTest(d, d.field(cond.field, schema), cond.test);
  }
}

export const COMPARISON_OPERATORS: Record<Comparison, string> = { gt: '>', gte: '>=', lt: '<', lte: '<=' };
