/**
 * Regex matching on RE2 (linear in the subject, whatever the pattern), shared by the main thread and the
 * SQLite read workers, which is why it is plain JavaScript: a worker thread loads it without a compiler.
 * `lc_regex` also enforces the query's deadline: it is called once per tested value, so a query over
 * its time budget stops at the next value instead of running on. With `clock.known` set it tests
 * nothing itself and answers what that function answers (tests done elsewhere).
 */
import { RE2JS } from 're2js';

/** Only this many characters of a value are tested, so one huge text cannot stall a query. */
export const MAX_SUBJECT_LENGTH = 100_000;
/** The message of the error `lc_regex` throws past the deadline; the stores map it to the timeout. */
export const DEADLINE_MESSAGE = 'lc_regex: the query ran over its time budget';
const CACHE_SIZE = 500;
const FLAG_BITS = { i: RE2JS.CASE_INSENSITIVE, m: RE2JS.MULTILINE, s: RE2JS.DOTALL };

const cache = new Map();

/** The compiled pattern (flags: a subset of "ims"); throws RE2's syntax error for what it rejects. */
export function compiledRe2(source, flags) {
  const key = `${flags}/${source}`;
  let re = cache.get(key);
  if (re) {
    // keep recently used patterns at the young end of the map
    cache.delete(key);
  } else {
    let bits = 0;
    for (const f of flags) bits |= FLAG_BITS[f] ?? 0;
    re = RE2JS.compile(source, bits);
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value);
  }
  cache.set(key, re);
  return re;
}

/** Whether `value` is a string matching the pattern (only its first characters are tested). */
export function matchRe2(source, flags, value) {
  if (typeof value !== 'string') return false;
  const subject = value.length > MAX_SUBJECT_LENGTH ? value.slice(0, MAX_SUBJECT_LENGTH) : value;
  return compiledRe2(source, flags).test(subject);
}

/** Throws the deadline error once `deadline` (ms since the epoch) has passed. */
export function checkDeadline(deadline) {
  if (Date.now() > deadline) throw new Error(DEADLINE_MESSAGE);
}

/**
 * lc_on_time(x) → 1, or the deadline error once `clock.deadline` has passed: a read whose every row
 * or array element may cost much calls it for each of them, so that it stops near its time budget.
 */
export const ON_TIME_FUNCTION = 'lc_on_time';

/**
 * Registers lc_regex(source, flags, value) → 1/0 on `db`, lc_contains(text, value) and lc_on_time(x).
 * `clock.deadline` ends the statement once passed; `clock.known(source, flags, value)`, when set,
 * answers instead of testing here.
 */
export function registerRegexFunction(db, clock) {
  // not deterministic, so that SQLite calls it for every row instead of once per statement
  db.function(ON_TIME_FUNCTION, { deterministic: false }, (_each) => {
    checkDeadline(clock.deadline);
    return 1;
  });
  db.function('lc_regex', { deterministic: true }, (source, flags, value) => {
    checkDeadline(clock.deadline);
    if (typeof source !== 'string' || typeof flags !== 'string' || typeof value !== 'string') return 0;
    if (clock.known) return clock.known(source, flags, value) ? 1 : 0;
    return matchRe2(source, flags, value) ? 1 : 0;
  });
  // the literal form of a pattern test, for values too long for instr alone (see query/sqlite.ts)
  db.function('lc_contains', { deterministic: true }, (text, value) => {
    if (typeof text !== 'string' || typeof value !== 'string') return 0;
    const subject = value.length > MAX_SUBJECT_LENGTH ? value.slice(0, MAX_SUBJECT_LENGTH) : value;
    return subject.includes(text) ? 1 : 0;
  });
}
