/** The values a query pins a field to, which lets a rule check just those objects instead of all. */
import type { Condition } from '../query/ir.js';

/** The strings `where` pins `field` to with a top-level equality or `$in`, or null when it does not. */
export function pinned(where: Condition | undefined, field: string): string[] | null {
  const items = !where ? [] : where.kind === 'and' ? where.items : [where];
  for (const c of items) {
    if (c.kind !== 'field' || c.field !== field) continue;
    if (c.test.op === 'eq' && typeof c.test.value === 'string') return [c.test.value];
    if (c.test.op === 'in')
      return [...new Set(c.test.values.filter((v): v is string => typeof v === 'string'))];
  }
  return null;
}
