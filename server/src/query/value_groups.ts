/** Query values sorted by kind, so each dialect can compare every kind in the form that is exact for it. */
import type { FieldType } from '../schema.js';
import { canonicalJson, typeOf, type StoredValue } from '../values.js';

export interface ValueGroups {
  hasNull: boolean;
  strings: string[];
  numbers: number[];
  booleans: boolean[];
  /** ISO text of Date values (their canonical JSON is also in `json`). */
  dates: string[];
  /** Canonical JSON of every object and array value, with its type. */
  json: { type: FieldType; text: string }[];
}

export function groupValues(values: readonly StoredValue[]): ValueGroups {
  const g: ValueGroups = { hasNull: false, strings: [], numbers: [], booleans: [], dates: [], json: [] };
  for (const v of values) {
    const type = typeOf(v);
    if (type === null) g.hasNull = true;
    else if (type === 'String') g.strings.push(v as string);
    else if (type === 'Number') g.numbers.push(v as number);
    else if (type === 'Boolean') {
      if (!g.booleans.includes(v as boolean)) g.booleans.push(v as boolean);
    } else {
      if (type === 'Date') g.dates.push((v as { iso: string }).iso);
      g.json.push({ type, text: canonicalJson(v) });
    }
  }
  return g;
}
