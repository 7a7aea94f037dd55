/**
 * Stored columns that let PostgreSQL test a short search term in an index. A literal of one or two
 * characters is tested in every moment of the user (no trigram index can answer). An index scan reads
 * the table for each entry before it can test anything there, which for a user with many moments was
 * thousands of table pages per search. With the time, the status and the start of each text in the
 * user's moment index, an index-only scan tests them all, and the table is read only for the page of
 * rows returned (`idsFirst`). A text longer than its stored start is tested whole from its row.
 *
 * Every form here is equal in value to the expression it stands for, so results never change; the
 * indexes over them have names of their own (see indexes.ts), and an older table gains the columns
 * (with those of stored_fields.ts) once, in one rewrite, at start.
 */
import { valueExpr } from '../../query/postgres.js';
import { MAX_SUBJECT_LENGTH } from '../../query/regex.js';
import type pg from 'pg';
import type { IndexDef } from '../class_indexes.js';
import { storedFieldColumns } from './stored_fields.js';

/** Date fields kept as text columns `"v_<field>"`, equal to the compiler's `valueExpr` for a Date field. */
const STORED_TIMES: Readonly<Record<string, readonly string[]>> = { Moment: ['momentAt'] };

/** Text fields whose first HEAD_CHARS characters are kept as `"h_<field>"`. */
const TEXT_HEADS: Readonly<Record<string, readonly string[]>> = { Moment: ['content'] };

/**
 * At most 2000 bytes of UTF-8: with the key columns an index entry stays well within the 2700 or so
 * bytes a B-tree entry may take, whatever the text.
 */
export const HEAD_CHARS = 500;

/** Columns an index carries after its keys, by the index's name in class_indexes.ts. */
const INCLUDED: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  Moment: { user_moment: ['"s_status"', '"h_content"'] },
};

const timeColumn = (field: string) => `"v_${field}"`;
const headColumn = (field: string) => `"h_${field}"`;
const dateExpr = (field: string) => valueExpr(field, new Set(['Date']));
const tested = (field: string) => `left((data->>'${field}'), ${MAX_SUBJECT_LENGTH})`;

/**
 * The tested start of a text, read from its stored head when the text is shorter than that, else from
 * the row itself (the head is NULL exactly when the field is missing or null, as the text is). A head
 * of fewer bytes than HEAD_CHARS has fewer characters too, and its byte length is in its header, so
 * most heads are taken without counting their characters.
 */
function testedFromHead(className: string, field: string): string {
  const table = `"c_${className}"`;
  const head = headColumn(field);
  return (
    `(CASE WHEN octet_length(${head}) < ${HEAD_CHARS} THEN ${head} ` +
    `WHEN length(${head}) < ${HEAD_CHARS} THEN ${head} WHEN ${head} IS NOT NULL THEN ` +
    `(SELECT ${tested(field).replace('(data->>', '(w.data->>')} FROM ${table} AS w WHERE w.id = ${table}.id) END)`
  );
}

/** Whether an index reads a column stored here (it then has a name of its own, see indexes.ts). */
export function readsSearchColumns(className: string, def: IndexDef): boolean {
  const times = STORED_TIMES[className] ?? [];
  return def.columns.some((c) => times.includes(c.field)) || INCLUDED[className]?.[def.name] !== undefined;
}

/** The stored columns of a class (its hot fields' too, see stored_fields.ts), each with its definition. */
function columnsOf(className: string): { name: string; definition: string }[] {
  return [
    ...storedFieldColumns(className),
    ...(STORED_TIMES[className] ?? []).map((f) => ({
      name: timeColumn(f),
      definition: `text COLLATE "C" GENERATED ALWAYS AS (${dateExpr(f)}) STORED`,
    })),
    ...(TEXT_HEADS[className] ?? []).map((f) => ({
      name: headColumn(f),
      definition: `text GENERATED ALWAYS AS (left((data->>'${f}'), ${HEAD_CHARS})) STORED`,
    })),
  ];
}

/**
 * Adds the class's stored columns. A table that predates any of them is rewritten once, in one statement,
 * which leaves none of its pages marked all-visible: at start (outside a transaction) it is vacuumed
 * at once, since until then an index-only scan reads the table for every entry anyway.
 */
export async function addStoredColumns(
  db: Pick<pg.ClientBase, 'query'>,
  table: string,
  className: string,
  outsideTransaction: boolean,
): Promise<void> {
  const columns = columnsOf(className);
  if (columns.length === 0) return;
  const { rows } = await db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM pg_attribute WHERE attrelid = $1::regclass AND attname = ANY($2) AND NOT attisdropped',
    [table, columns.map((c) => c.name.slice(1, -1))],
  );
  if (rows[0].n === columns.length) return;
  const add = columns.map((c) => `ADD COLUMN IF NOT EXISTS ${c.name} ${c.definition}`);
  await db.query(`ALTER TABLE ${table} ${add.join(', ')}`);
  if (outsideTransaction) await db.query(`VACUUM (ANALYZE) ${table}`);
}

/** The SQL with each expression a search column stands for read from that column. */
export function withSearchColumns(className: string, sql: string): string {
  for (const field of STORED_TIMES[className] ?? []) sql = sql.replaceAll(dateExpr(field), timeColumn(field));
  // only the short literal's test: the trigram test stays on the expression its index is built on
  for (const field of TEXT_HEADS[className] ?? [])
    sql = sql.replaceAll(`strpos(${tested(field)}, `, `strpos(${testedFromHead(className, field)}, `);
  return sql;
}

/** ` INCLUDE (…)` for an index that carries columns, else ''. */
export function includedColumnsSql(className: string, indexName: string): string {
  const included = INCLUDED[className]?.[indexName];
  return included ? ` INCLUDE (${included.join(', ')})` : '';
}

/** An order term on a column alone: `"col"`, `id`, `created_at` or `updated_at`, with its direction. */
const COLUMN_TERM =
  /^("[A-Za-z_][A-Za-z0-9_]*"|id|created_at|updated_at)((?: DESC)?(?: NULLS (?:FIRST|LAST))?)$/;

/**
 * A find whose test and order read only columns (and rows' texts only through `testedFromHead`) as two
 * steps: the ids of the page first, which an index-only scan can give, then those rows. Else null.
 * When the order is of columns alone, the first step hands them on, so the page keeps the order it was
 * found in as its rows are joined to it (no second sort, no set of ids to build); else the rows are
 * those whose id is in the page, sorted again.
 */
export function idsFirst(
  className: string,
  table: string,
  select: string,
  where: string,
  order: string,
): string | null {
  const heads = (TEXT_HEADS[className] ?? []).map((f) => testedFromHead(className, f));
  if (!heads.some((h) => where.includes(h))) return null;
  let outside = where;
  for (const h of heads) outside = outside.replaceAll(h, '');
  if (/\bdata\b/.test(outside) || /\bdata\b/.test(order)) return null;
  const page = `FROM ${table} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`;
  // every piece a whole column term: the split at ", " then cut no expression apart
  const terms = order.split(', ').map((t) => COLUMN_TERM.exec(t));
  const id = terms.findIndex((t) => t?.[1] === 'id');
  if (id >= 0 && terms.every((t) => t !== null)) {
    const carried = terms.map((t, i) => `${t![1]} AS _o${i}`).join(', ');
    const reordered = terms.map((t, i) => `p._o${i}${t![2]}`).join(', ');
    return (
      `SELECT ${select} FROM (SELECT ${carried} ${page}) p ` +
      `JOIN ${table} ON ${table}.id = p._o${id} ORDER BY ${reordered}`
    );
  }
  return `SELECT ${select} FROM ${table} WHERE id IN (SELECT id ${page}) ORDER BY ${order}`;
}
