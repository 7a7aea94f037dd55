/**
 * The text fields whose literal substring tests (the search page, `contains`) a trigram index serves.
 * Each engine builds its own index (SQLite FTS5 with the trigram tokenizer, PostgreSQL pg_trgm); a
 * text shorter than three characters, or a test the index cannot answer, is still a scan.
 */
export const TEXT_INDEXES: Record<string, readonly string[]> = {
  Moment: ['content'],
};

export function hasTextIndex(className: string, field: string): boolean {
  return TEXT_INDEXES[className]?.includes(field) ?? false;
}

/** The SQLite FTS5 table indexing one field of a class. */
export function ftsTable(className: string, field: string): string {
  return `"x_${className}_${field}"`;
}
