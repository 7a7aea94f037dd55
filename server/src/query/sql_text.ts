/**
 * SQL fragments with their bound parameters, kept together so parameters always follow the order of
 * the `?` in the text. Constants fold, so a test that can never hold disappears from the WHERE.
 */
export interface Sql {
  sql: string;
  params: unknown[];
}

export const SQL_TRUE: Sql = { sql: 'TRUE', params: [] };
export const SQL_FALSE: Sql = { sql: 'FALSE', params: [] };

export function sqlText(sql: string, ...params: unknown[]): Sql {
  return { sql, params };
}

/** Joins fragments: `sql` parts are text, Sql parts bring their parameters. */
export function concat(...parts: (string | Sql)[]): Sql {
  let sql = '';
  const params: unknown[] = [];
  for (const p of parts) {
    if (typeof p === 'string') sql += p;
    else {
      sql += p.sql;
      params.push(...p.params);
    }
  }
  return { sql, params };
}

/** `placeholder` is `?`, or `?` with a cast such as `?::jsonb`. */
export function placeholders(values: readonly unknown[], placeholder = '?'): string {
  return values.map(() => placeholder).join(', ');
}

/** `expr = ?` for one value, `expr IN (?, …)` for several. */
export function inValues(expr: string, values: readonly unknown[], placeholder = '?'): Sql {
  if (values.length === 0) return SQL_FALSE;
  if (values.length === 1) return sqlText(`${expr} = ${placeholder}`, values[0]);
  return sqlText(`${expr} IN (${placeholders(values, placeholder)})`, ...values);
}

const FLAT_LIMIT = 16;

function join(items: Sql[], op: 'AND' | 'OR'): Sql {
  const absorbing = op === 'AND' ? SQL_FALSE : SQL_TRUE;
  const neutral = op === 'AND' ? SQL_TRUE : SQL_FALSE;
  const kept = items.filter((s) => s.sql !== neutral.sql);
  if (kept.some((s) => s.sql === absorbing.sql)) return absorbing;
  if (kept.length === 0) return neutral;
  if (kept.length === 1) return kept[0];
  // SQLite parses `a AND b AND …` into a tree as deep as the list is long, and caps that depth at 1000
  if (kept.length > FLAT_LIMIT) {
    const half = Math.ceil(kept.length / 2);
    return join([join(kept.slice(0, half), op), join(kept.slice(half), op)], op);
  }
  const parts: (string | Sql)[] = ['('];
  kept.forEach((s, i) => parts.push(...(i > 0 ? [` ${op} `, s] : [s])));
  parts.push(')');
  return concat(...parts);
}

export function andSql(...items: Sql[]): Sql {
  return join(items, 'AND');
}

export function orSql(...items: Sql[]): Sql {
  return join(items, 'OR');
}

/** Negation in two-valued logic: a test that is NULL (unknown, e.g. a missing field) counts as false. */
export function notSql(item: Sql): Sql {
  if (item.sql === SQL_TRUE.sql) return SQL_FALSE;
  if (item.sql === SQL_FALSE.sql) return SQL_TRUE;
  return concat('(', item, ') IS NOT TRUE');
}
