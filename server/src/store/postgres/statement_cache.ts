/**
 * Named (prepared) statements for the reads a process sends again and again, so that PostgreSQL
 * parses and plans each once per connection rather than on every request. Statement texts follow the
 * where-JSON of requests, so every part is bounded, as other drivers' statement caches are:
 *
 * - a text is named only once it has been sent USES_BEFORE_NAMING times while among the last
 *   TEXTS_KEPT distinct texts, so shapes that come once or twice never take a name; a text longer
 *   than LONGEST_KEPT (where planning is the smaller part anyway) is neither kept nor named;
 * - a name is a digest of its text: it never stands for another text (node-postgres refuses that),
 *   and a text forgotten and seen again finds its statement still prepared on the connections;
 * - a connection holds at most NAMES_PER_CONNECTION statements; one that would hold more is closed
 *   after its query, which frees them all in its backend, and the pool opens a fresh one.
 *
 * Reads whose best plan depends on the values are never named: PostgreSQL may settle a named
 * statement on one generic plan after a few runs, and for pattern, literal and short-text tests
 * (trigram index or not, how many rows a pattern keeps) no single plan suits every value.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { mayRunLong, numbered } from '../../query/postgres.js';

export const USES_BEFORE_NAMING = 3;
export const TEXTS_KEPT = 500;
export const NAMES_PER_CONNECTION = 100;
export const LONGEST_KEPT = 4096;

/** The short-literal test (see search_columns.ts): a scan whose cost depends on the text looked for. */
const SHORT_LITERAL = 'strpos(';

/** Whether a plan made without the values may be far from the plan for some values. */
function planDependsOnValues(sql: string): boolean {
  return mayRunLong(sql) || sql.includes(SHORT_LITERAL);
}

interface Seen {
  /** The text with `$n` placeholders, computed once. */
  text: string;
  /** Sends so far; counting stops at a name, and for a text never to be named. */
  uses: number;
  name: string | undefined;
  unnamed: boolean;
}

export interface Statement {
  text: string;
  name: string | undefined;
}

export class StatementCache {
  /** Most recently sent last (a Map keeps insertion order). */
  private readonly _seen = new Map<string, Seen>();
  private readonly _prepared = new WeakMap<pg.ClientBase, Set<string>>();

  /** The numbered text of `sql`, and its name once it is sent often enough (never for `planDependsOnValues`). */
  statement(sql: string): Statement {
    if (sql.length > LONGEST_KEPT) return { text: numbered(sql), name: undefined };
    let seen = this._seen.get(sql);
    if (seen) this._seen.delete(sql);
    else {
      if (this._seen.size >= TEXTS_KEPT) this._seen.delete(this._seen.keys().next().value!);
      seen = { text: numbered(sql), uses: 0, name: undefined, unnamed: planDependsOnValues(sql) };
    }
    this._seen.set(sql, seen);
    if (seen.name === undefined && !seen.unnamed && ++seen.uses >= USES_BEFORE_NAMING)
      seen.name = `c_${createHash('sha256').update(seen.text).digest('base64url').slice(0, 40)}`;
    return { text: seen.text, name: seen.name };
  }

  /**
   * Notes that `client` runs the named statement; false when that makes more names than a connection
   * may hold, and the client is to be closed after this query.
   */
  admit(client: pg.ClientBase, name: string): boolean {
    let names = this._prepared.get(client);
    if (!names) this._prepared.set(client, (names = new Set()));
    names.add(name);
    return names.size <= NAMES_PER_CONNECTION;
  }
}
