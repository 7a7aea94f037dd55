/**
 * A read-only connection to the store's file on its own thread, for reads that test regular
 * expressions: however long one takes, the service's event loop goes on answering. Plain JavaScript so
 * that the thread starts without a compiler. Messages in: {id, timeMs} with {sql, params, single} (a
 * read) or {tests: [source, flags, value][]} (regex tests alone); out: {id, rows}, {id, results} or
 * {id, error: {message, code}}.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { checkDeadline, matchRe2, registerRegexFunction } from '../../query/re2_match.mjs';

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

function test(tests, deadline) {
  return tests.map(([source, flags, value]) => {
    checkDeadline(deadline);
    return matchRe2(source, flags, value);
  });
}

parentPort.on('message', ({ id, timeMs, sql, params, single, tests }) => {
  // the job's time counts from here, after any start-up of this thread
  const deadline = Date.now() + timeMs;
  clock.deadline = deadline;
  try {
    if (tests) parentPort.postMessage({ id, results: test(tests, deadline) });
    else {
      const stmt = statement(sql);
      parentPort.postMessage({ id, rows: single ? stmt.get(...params) : stmt.all(...params) });
    }
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e?.message ?? e), code: e?.code } });
  } finally {
    clock.deadline = Infinity;
  }
});
