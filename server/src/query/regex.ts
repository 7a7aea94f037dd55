/**
 * Client patterns are PCRE (what the SDK and other clients write); they are evaluated with RE2, which
 * runs in time linear in the subject whatever the pattern, so no pattern can stall the service. The
 * translation resolves \Q…\E quoting (how the SDK encodes contains/startsWith/endsWith), applies the x
 * option itself, expands POSIX classes and maps the PCRE escapes RE2 spells differently; what RE2
 * cannot run in linear time (back references, lookaround, atomic groups, possessive quantifiers,
 * recursion, conditionals) answers 102 naming the construct. Known differences that remain: without m,
 * `$` matches only at the very end (PCRE also matches before a final newline); \Z only at the end of
 * the pattern; inline options only at its start.
 */
import { CloudError } from '../errors.js';
import { compiledRe2, matchRe2, MAX_SUBJECT_LENGTH } from './re2_match.mjs';

export { MAX_SUBJECT_LENGTH };
export const MAX_PATTERN_LENGTH = 1024;
/**
 * Matching time grows with the compiled program as well as with the subject: counted repetitions
 * multiply a pattern (`(abc){1000}` is 3000 steps), so their expansion is capped.
 */
export const MAX_EXPANDED_SIZE = 2000;
/**
 * The same for all the patterns of one query together: each is compiled on the service's own thread
 * (to answer 102 for a bad one) and tested against every value, and a thousand large ones in an `$or`
 * would hold that thread for seconds.
 */
export const MAX_QUERY_EXPANDED_SIZE = 10_000;

/** Characters quoted inside \Q…\E: escaped so that they stay literal. */
const QUOTED_OUTSIDE_CLASS = new Set('\\^$.*+?()[]{}|');
const QUOTED_INSIDE_CLASS = new Set('\\]^-[');
/** Whitespace that the x option ignores (PCRE in UTF mode). */
const EXTENDED_SPACE = new Set(' \t\n\r\f\v\u0085\u200e\u200f\u2028\u2029');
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
const OPTIONS = 'imsxu';

/** `(?…` openings RE2 has no linear-time form for, with the name the 102 message gives them. */
const UNSUPPORTED_GROUPS: [RegExp, string][] = [
  [/^\(\?[=!]/, 'lookahead ((?=…), (?!…))'],
  [/^\(\?<[=!]/, 'lookbehind ((?<=…), (?<!…))'],
  [/^\(\?>/, 'atomic groups ((?>…))'],
  [/^\(\?P=/, 'back references ((?P=name))'],
  [/^\(\?(R|[+-]?\d|&|P>)/, 'recursion and subroutine calls ((?R), (?1), (?&name))'],
  [/^\(\?\(/, 'conditional groups ((?(…)…))'],
  [/^\(\?\|/, 'branch reset groups ((?|…))'],
  [/^\(\?[A-Za-z^-]*[):]/, 'inline options inside the pattern (give them in $options or at its start)'],
];

function invalid(message: string): CloudError {
  return new CloudError('invalidQuery', message);
}

function unsupported(what: string): CloudError {
  return invalid(`Regular expressions cannot use ${what}: they cannot be matched in linear time.`);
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

const codePoint = (code: number) => `\\x{${code.toString(16)}}`;

/**
 * One escape (the backslash at `at`) in a form RE2 reads, or null for an escape that is no single
 * character (classes, anchors, back references), which the caller handles. Returns the text and the
 * index after the escape.
 */
function characterEscape(pattern: string, at: number): [string, number] | null {
  const rest = pattern.slice(at + 1);
  let m: RegExpExecArray | null;
  // JavaScript's \uXXXX and \u{…}, and PCRE's \cX, \e and octal \0nn, as RE2's \x{…}
  if ((m = /^u([0-9A-Fa-f]{4})/.exec(rest)) || (m = /^u\{([0-9A-Fa-f]{1,6})\}/.exec(rest))) {
    return [codePoint(parseInt(m[1], 16)), at + 1 + m[0].length];
  }
  if ((m = /^c([A-Za-z])/.exec(rest))) return [codePoint(m[1].toUpperCase().charCodeAt(0) ^ 0x40), at + 3];
  if (rest[0] === 'e') return [codePoint(0x1b), at + 2];
  if ((m = /^0[0-7]{0,2}/.exec(rest))) return [codePoint(parseInt(m[0], 8)), at + 1 + m[0].length];
  // JavaScript's \p{Script=Han} is RE2's \p{Han}
  if ((m = /^([pP])\{(?:Script|sc)=(\w+)\}/.exec(rest))) return [`\\${m[1]}{${m[2]}}`, at + 1 + m[0].length];
  return null;
}

/** Rewrites a PCRE pattern into RE2 syntax (see the file comment). */
function rewrite(pattern: string, extended: boolean): string {
  let out = '';
  let inClass = false;
  // right after `[` or `[^`, where PCRE reads `]` as a literal
  let classStart = false;
  // right after a quantifier, where `+` would make it possessive
  let afterQuantifier = false;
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
        if (body) {
          classStart = false;
          afterQuantifier = false;
        }
        i = end < 0 ? pattern.length : end + 2;
        continue;
      }
      if (next === 'E') {
        i += 2; // a stray \E: PCRE ignores it
        continue;
      }
      classStart = false;
      afterQuantifier = false;
      const character = characterEscape(pattern, i);
      if (character) {
        out += character[0];
        i = character[1];
        continue;
      }
      i += 1 + next.length;
      if (!inClass && /[1-9gk]/.test(next)) {
        throw unsupported('back references (\\1, \\g{1}, \\k<name>)');
      }
      if (!inClass && next === 'Z') {
        // at the very end, "end or before a final newline" is the same as consuming that newline
        if (!/^\)*$/.test(pattern.slice(i))) throw invalid('\\Z is supported only at the end of a pattern.');
        out += '(?:\\n?\\z)';
      } else if (!inClass && next === 'G') throw unsupported('\\G');
      else if (inClass && next === 'b')
        out += codePoint(8); // a backspace inside a class
      else if (isAsciiAlphanumeric(next) || (next.codePointAt(0)! < 0x80 && next > ' ')) out += `\\${next}`;
      else out += inClass ? quote(next, true) : quote(next, false); // PCRE: a backslash makes it literal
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
    if (pattern.startsWith('(?', i) && !/^\(\?(:|P?<[A-Za-z_])/.test(pattern.slice(i, i + 5))) {
      const found = UNSUPPORTED_GROUPS.find(([re]) => re.test(pattern.slice(i)));
      if (found) throw unsupported(found[1]);
    }
    const repeat = c === '{' ? /^\{\d+(,\d*)?\}/.exec(pattern.slice(i)) : null;
    if (repeat) {
      out += repeat[0];
      i += repeat[0].length;
      afterQuantifier = true;
      continue;
    }
    if (c === '+' && afterQuantifier) throw unsupported('possessive quantifiers (*+, ++, ?+, {n}+)');
    i++;
    out += c;
    // a `?` after a quantifier makes it lazy; another `+` after that is RE2's error to report
    afterQuantifier = (c === '*' || c === '+' || c === '?') && !afterQuantifier;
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
 * An upper estimate of the program RE2 compiles `source` (RE2 syntax) into, in matching steps: each
 * character, class or escape counts one, a group its content, `x{n,m}` m copies of x (n + 1 when
 * unbounded), an alternation the sum of its branches. Read before compiling, which itself takes time.
 */
export function expandedSize(source: string): number {
  const stack: { total: number; branch: number }[] = [];
  let total = 0; // finished branches of the current group
  let branch = 0; // the branch being read
  let last = 0; // the size of the atom just read, which a quantifier repeats
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    let atom = 1;
    if (c === '\\') {
      const m = /^\\(?:[pPx]\{[^}]*\}|[pP]\w|x[0-9A-Fa-f]{2}|[\s\S])/u.exec(source.slice(i))!;
      i += m[0].length;
    } else if (c === '[') {
      let j = i + 1;
      if (source[j] === '^') j++;
      if (source[j] === ']') j++;
      while (j < source.length && source[j] !== ']') j += source[j] === '\\' ? 2 : 1;
      i = j + 1;
    } else if (c === '(') {
      stack.push({ total, branch });
      total = 0;
      branch = 0;
      // the group's own syntax compiles to nothing: (?:, (?P<name>, (?<name>
      i += /^\(\?(?::|P?<\w+>)/.exec(source.slice(i))?.[0].length ?? 1;
      continue;
    } else if (c === ')' && stack.length) {
      atom = total + branch;
      ({ total, branch } = stack.pop()!);
      i++;
    } else if (c === '|') {
      total += branch;
      branch = 0;
      i++;
      continue;
    } else {
      const repeat = c === '{' ? /^\{(\d+)(,(\d*))?\}/.exec(source.slice(i)) : null;
      if (repeat || c === '*' || c === '+' || c === '?') {
        const copies = repeat ? (repeat[3] ? Number(repeat[3]) : Number(repeat[1]) + (repeat[2] ? 1 : 0)) : 1;
        branch += last * (Math.max(copies, 1) - 1) + 1;
        last *= Math.max(copies, 1);
        i += repeat ? repeat[0].length : 1;
        continue;
      }
      i += c.length;
    }
    branch += atom;
    last = atom;
  }
  while (stack.length) total = stack.pop()!.total + total + branch;
  return total + branch;
}

/** A leading `(?i)`, `(?sm)`… is the same as those options: folded into them. */
function leadingOptions(pattern: string, options: string): { pattern: string; options: string } {
  const m = /^\(\?([imsx]+)\)/.exec(pattern);
  return m ? { pattern: pattern.slice(m[0].length), options: options + m[1] } : { pattern, options };
}

/** RE2's own reason, as a sentence: "invalid nested repetition operator: `**`". */
function re2Reason(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return message.replace(/^error parsing regexp: /, '');
}

/**
 * Translates `$regex`/`$options` into RE2 source and flags (a subset of "ims"), or throws 102. The u
 * option is accepted and changes nothing: RE2 always matches code points. `sizeLeft`: what the query's
 * other patterns left of MAX_QUERY_EXPANDED_SIZE.
 */
export function translatePattern(
  pattern: unknown,
  options: unknown = '',
  sizeLeft = MAX_QUERY_EXPANDED_SIZE,
): { source: string; flags: string } {
  if (typeof pattern !== 'string') throw invalid('$regex needs a string pattern.');
  if (typeof options !== 'string') throw invalid('$options must be a string.');
  if (pattern.length > MAX_PATTERN_LENGTH) {
    throw invalid(`The regular expression is longer than ${MAX_PATTERN_LENGTH} characters.`);
  }
  for (const o of options) {
    if (!OPTIONS.includes(o)) throw invalid(`Unknown regular expression option: ${o}.`);
  }
  const lead = leadingOptions(pattern, options);
  const source = rewrite(lead.pattern, lead.options.includes('x'));
  const flags = ['i', 'm', 's'].filter((f) => lead.options.includes(f)).join('');
  const size = expandedSize(source);
  if (size > MAX_EXPANDED_SIZE) {
    throw invalid(
      `The regular expression is too large: its repetitions expand to more than ${MAX_EXPANDED_SIZE} steps.`,
    );
  }
  if (size > sizeLeft) {
    throw invalid(
      `The query's regular expressions are too large together: they expand to more than ${MAX_QUERY_EXPANDED_SIZE} steps.`,
    );
  }
  try {
    compiledRe2(source, flags);
  } catch (e) {
    throw invalid(`Invalid regular expression: ${re2Reason(e)}.`);
  }
  return { source, flags };
}

/** Whether `value` is a string matching the translated pattern (only its first characters are tested). */
export function matchRegex(source: string, flags: string, value: unknown): boolean {
  return matchRe2(source, flags, value);
}
