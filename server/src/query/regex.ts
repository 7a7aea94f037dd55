/**
 * Client patterns are PCRE (what the SDK and other clients write); they are evaluated with JavaScript
 * RegExps. The translation resolves \Q…\E quoting (how the SDK encodes contains/startsWith/endsWith),
 * applies the x option itself and maps the PCRE-only escapes JavaScript lacks or reads differently.
 * Known differences that remain: without m, PCRE's `$` also matches before a final newline; `\p{Han}`
 * must be written `\p{Script=Han}`; PCRE-only constructs (recursion, possessive quantifiers, inline
 * flags) are rejected by the RegExp compiler and so answer 102.
 */
import { CloudError } from '../errors.js';

export const MAX_PATTERN_LENGTH = 1024;
/** Only this many characters of a value are tested, so one huge text cannot stall a query. */
export const MAX_SUBJECT_LENGTH = 100_000;
const CACHE_SIZE = 500;

/** Characters quoted inside \Q…\E: escaped so they stay literal (all of them are valid escapes under `u`). */
const QUOTED_OUTSIDE_CLASS = new Set('\\^$.*+?()[]{}|/');
const QUOTED_INSIDE_CLASS = new Set('\\]^-[');
/** Punctuation JavaScript accepts as an identity escape under the `u` flag. */
const JS_ESCAPABLE = new Set('^$\\.*+?()[]{}|/');
/** Whitespace that the x option ignores (PCRE in UTF mode). */
const EXTENDED_SPACE = new Set(' \t\n\r\f\v\u0085\u200e\u200f\u2028\u2029');
const ANCHORS: Record<string, string> = { A: '(?<![\\s\\S])', z: '(?![\\s\\S])', Z: '(?=\\n?(?![\\s\\S]))' };
const POSIX_CLASSES: Record<string, string> = {
  alpha: 'A-Za-z',
  digit: '0-9',
  alnum: 'A-Za-z0-9',
  upper: 'A-Z',
  lower: 'a-z',
  space: '\\t\\n\\v\\f\\r ',
  blank: '\\t ',
  xdigit: '0-9A-Fa-f',
  word: '\\w',
  punct: '!-\\/:-@\\[-`{-~',
  cntrl: '\\x00-\\x1f\\x7f',
  print: ' -~',
  graph: '!-~',
};

function invalid(message: string): CloudError {
  return new CloudError('invalidQuery', message);
}

function isAsciiAlphanumeric(c: string): boolean {
  return /^[A-Za-z0-9]$/.test(c);
}

function quote(text: string, inClass: boolean): string {
  const special = inClass ? QUOTED_INSIDE_CLASS : QUOTED_OUTSIDE_CLASS;
  let out = '';
  for (const ch of text) out += special.has(ch) ? `\\${ch}` : ch;
  return out;
}

/** Rewrites a PCRE pattern into JavaScript RegExp source (see the file comment). */
function rewrite(pattern: string, extended: boolean): string {
  let out = '';
  let inClass = false;
  // right after `[` or `[^`, where PCRE reads `]` as a literal
  let classStart = false;
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === '\\') {
      if (i + 1 >= pattern.length) throw invalid('The regular expression ends with a backslash.');
      const next = String.fromCodePoint(pattern.codePointAt(i + 1)!);
      if (next === 'Q') {
        const end = pattern.indexOf('\\E', i + 2);
        const body = pattern.slice(i + 2, end < 0 ? pattern.length : end);
        out += quote(body, inClass);
        if (body) classStart = false;
        i = end < 0 ? pattern.length : end + 2;
        continue;
      }
      i += 1 + next.length;
      if (next === 'E') continue; // a stray \E: PCRE ignores it
      classStart = false;
      if (!inClass && next in ANCHORS) out += ANCHORS[next];
      else if (isAsciiAlphanumeric(next) || JS_ESCAPABLE.has(next) || (inClass && next === '-')) {
        out += `\\${next}`;
      } else out += next; // PCRE: a backslash before any other character makes it literal
      continue;
    }
    if (inClass) {
      i++;
      if (c === ']' && classStart) out += '\\]';
      else if (c === ']') {
        inClass = false;
        out += c;
      } else if (c === '[' && pattern[i] === ':') {
        const end = pattern.indexOf(':]', i + 1);
        const name = end < 0 ? '' : pattern.slice(i + 1, end);
        if (!(name in POSIX_CLASSES)) throw invalid(`Unsupported character class in regular expression.`);
        out += POSIX_CLASSES[name];
        i = end + 2;
      } else out += c === '[' ? '\\[' : c;
      classStart = false;
      continue;
    }
    if (extended && EXTENDED_SPACE.has(c)) {
      i++;
      continue;
    }
    if (extended && c === '#') {
      const end = pattern.indexOf('\n', i);
      i = end < 0 ? pattern.length : end + 1;
      continue;
    }
    if (pattern.startsWith('(?#', i)) {
      const end = pattern.indexOf(')', i);
      i = end < 0 ? pattern.length : end + 1;
      continue;
    }
    if (pattern.startsWith('(?P<', i)) {
      out += '(?<';
      i += 4;
      continue;
    }
    if (pattern.startsWith('(?P=', i)) {
      const end = pattern.indexOf(')', i);
      if (end < 0) throw invalid('Unterminated group in regular expression.');
      out += `\\k<${pattern.slice(i + 4, end)}>`;
      i = end + 1;
      continue;
    }
    i++;
    out += c;
    if (c === '[') {
      inClass = true;
      classStart = true;
      if (pattern[i] === '^') {
        out += '^';
        i++;
      }
    }
  }
  return out;
}

/**
 * Translates `$regex`/`$options` into RegExp source and flags, or throws 102. Flags come from i, m, s;
 * `u` is added whenever the source compiles with it, so that counted repetitions see code points.
 */
export function translatePattern(pattern: unknown, options: unknown = ''): { source: string; flags: string } {
  if (typeof pattern !== 'string') throw invalid('$regex needs a string pattern.');
  if (typeof options !== 'string') throw invalid('$options must be a string.');
  if (pattern.length > MAX_PATTERN_LENGTH) {
    throw invalid(`The regular expression is longer than ${MAX_PATTERN_LENGTH} characters.`);
  }
  for (const o of options) {
    if (!'imsxu'.includes(o)) throw invalid(`Unknown regular expression option: ${o}.`);
  }
  const source = rewrite(pattern, options.includes('x'));
  const base = ['i', 'm', 's'].filter((f) => options.includes(f)).join('');
  for (const flags of [`${base}u`, base]) {
    try {
      new RegExp(source, flags);
      return { source, flags };
    } catch {
      // u rejects some escapes PCRE accepts; try again without it
    }
  }
  throw invalid('Invalid regular expression.');
}

const cache = new Map<string, RegExp>();

function compiled(source: string, flags: string): RegExp {
  const key = `${flags}/${source}`;
  let re = cache.get(key);
  if (re) {
    // keep recently used patterns at the young end of the map
    cache.delete(key);
  } else {
    try {
      re = new RegExp(source, flags);
    } catch {
      throw invalid('Invalid regular expression.');
    }
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
  }
  cache.set(key, re);
  return re;
}

/** Whether `value` is a string matching the translated pattern (only its first characters are tested). */
export function matchRegex(source: string, flags: string, value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const subject = value.length > MAX_SUBJECT_LENGTH ? value.slice(0, MAX_SUBJECT_LENGTH) : value;
  return compiled(source, flags).test(subject);
}
