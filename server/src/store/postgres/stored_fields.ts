/**
 * The hot equality fields of a class, kept in stored generated columns so that their indexes hold
 * plain values: `"f_<field>"` equal to `(data->'<field>')`, and `"s_<field>"`, the field's text when it
 * is a JSON string and NULL otherwise, in code-point order (COLLATE "C"). An index over text compares
 * bytes where one over jsonb compares type and value per entry, which was most of the time of the
 * user's moment count. The compiler tests a string value on the text column (see `compileWhere`), and
 * anything else (numbers, null, a missing field, arrays) on the jsonb one, as before.
 */

export const STORED_FIELDS: Readonly<Record<string, readonly string[]>> = { Moment: ['userId', 'status'] };

export const jsonColumn = (field: string) => `"f_${field}"`;
const stringColumn = (field: string) => `"s_${field}"`;

const STRING_COLUMNS = new Map(
  Object.entries(STORED_FIELDS).map(([c, fields]) => [c, new Map(fields.map((f) => [f, stringColumn(f)]))]),
);
const NONE: ReadonlyMap<string, string> = new Map();

/** Field → its text column, for the compiler. */
export function stringColumnsOf(className: string): ReadonlyMap<string, string> {
  return STRING_COLUMNS.get(className) ?? NONE;
}

/** The stored columns of a class's hot fields, each with its definition. */
export function storedFieldColumns(className: string): { name: string; definition: string }[] {
  return (STORED_FIELDS[className] ?? []).flatMap((f) => [
    { name: jsonColumn(f), definition: `jsonb GENERATED ALWAYS AS (data->'${f}') STORED` },
    {
      name: stringColumn(f),
      definition:
        `text COLLATE "C" GENERATED ALWAYS AS ` +
        `(CASE WHEN jsonb_typeof(data->'${f}') = 'string' THEN data->>'${f}' END) STORED`,
    },
  ]);
}
