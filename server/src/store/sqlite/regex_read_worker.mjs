/**
 * A read-only connection to the store's file on its own thread, for reads that test regular
 * expressions: however long one takes, the service's event loop goes on answering. Plain JavaScript so
 * that the thread starts without a compiler. Messages: {id, sql, params, deadline, single} in,
 * {id, rows} or {id, error: {message, code}} out.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { registerRegexFunction } from '../../query/re2_match.mjs';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const clock = { deadline: Infinity };
registerRegexFunction(db, clock);

const statements = new Map();
function statement(sql) {
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (statements.size >= 200) statements.delete(statements.keys().next().value);
    statements.set(sql, stmt);
  }
  return stmt;
}

parentPort.on('message', ({ id, sql, params, deadline, single }) => {
  clock.deadline = deadline;
  try {
    const stmt = statement(sql);
    const rows = single ? stmt.get(...params) : stmt.all(...params);
    parentPort.postMessage({ id, rows });
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e?.message ?? e), code: e?.code } });
  } finally {
    clock.deadline = Infinity;
  }
});
