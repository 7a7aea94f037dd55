/**
 * RE2 source (what regex.ts makes of a client's pattern, already validated by RE2) → a PostgreSQL
 * advanced regular expression that matches the same strings. What RE2 and PostgreSQL read differently
 * is rewritten: \d \w \s become RE2's ASCII sets, \b \B test RE2's ASCII word characters, `.` stops
 * at \n unless `s`, `^`/`$` under `m` also match at \n, \A \z become PostgreSQL's \A \Z, groups do
 * not capture (nothing refers back to them), and repetition counts above PostgreSQL's 255 are split.
 * PostgreSQL has no Unicode properties (\p{…}): those answer 102 on this store. Under `i`, PostgreSQL
 * joins a letter with its one lower and one upper form; RE2 joins all the letters of a case-folding
 * orbit (k, K and the Kelvin sign K; σ, ς and Σ), so the others are written out. What remains: PostgreSQL
 * also joins the Turkish dotless ı with I and the dotted İ with i, which RE2 does not, and never matches
 * the four titlecase digraphs (ǅ ǈ ǋ ǲ) case-insensitively.
 */
import { CloudError } from '../errors.js';

const MAX_REPEAT = 255;
const SETS: Record<string, string> = { d: '0-9', w: 'A-Za-z0-9_', s: '\\t\\n\\f\\r ' };
const WORD = '[A-Za-z0-9_]';
const WORD_BOUNDARY = `(?:(?<=${WORD})(?!${WORD})|(?<!${WORD})(?=${WORD}))`;
const NOT_WORD_BOUNDARY = `(?:(?<=${WORD})(?=${WORD})|(?<!${WORD})(?!${WORD}))`;

/**
 * The case-folding orbits (Unicode simple case folding, as RE2 applies it) with a member that is neither
 * the lower nor the upper form of another, as code points.
 */
const FOLD_ORBITS = [
  '4b 6b 212a',
  '53 73 17f',
  'b5 39c 3bc',
  'c5 e5 212b',
  '1c4 1c5 1c6',
  '1c7 1c8 1c9',
  '1ca 1cb 1cc',
  '1f1 1f2 1f3',
  '345 399 3b9 1fbe',
  '392 3b2 3d0',
  '395 3b5 3f5',
  '398 3b8 3d1 3f4',
  '39a 3ba 3f0',
  '3a0 3c0 3d6',
  '3a1 3c1 3f1',
  '3a3 3c2 3c3',
  '3a6 3c6 3d5',
  '3a9 3c9 2126',
  '412 432 1c80',
  '414 434 1c81',
  '41e 43e 1c82',
  '421 441 1c83',
  '422 442 1c84 1c85',
  '42a 44a 1c86',
  '462 463 1c87',
  '1c88 a64a a64b',
  '1e60 1e61 1e9b',
  'df 1e9e',
  '1f80 1f88',
  '1f81 1f89',
  '1f82 1f8a',
  '1f83 1f8b',
  '1f84 1f8c',
  '1f85 1f8d',
  '1f86 1f8e',
  '1f87 1f8f',
  '1f90 1f98',
  '1f91 1f99',
  '1f92 1f9a',
  '1f93 1f9b',
  '1f94 1f9c',
  '1f95 1f9d',
  '1f96 1f9e',
  '1f97 1f9f',
  '1fa0 1fa8',
  '1fa1 1fa9',
  '1fa2 1faa',
  '1fa3 1fab',
  '1fa4 1fac',
  '1fa5 1fad',
  '1fa6 1fae',
  '1fa7 1faf',
  '1fb3 1fbc',
  '1fc3 1fcc',
  '1ff3 1ffc',
].map((orbit) => orbit.split(' ').map((code) => parseInt(code, 16)));
const ORBIT_OF = new Map(FOLD_ORBITS.flatMap((orbit) => orbit.map((code) => [code, orbit] as const)));
/** RE2's \w under `i` also holds the letters that fold to its own: ſ (to s) and the Kelvin sign (to k). */
const FOLDED_WORD = `${SETS.w}\u017f\u212a`;

function unsupported(what: string): CloudError {
  return new CloudError('invalidQuery', `This store cannot evaluate ${what} in a regular expression.`);
}

function hex(code: number): string {
  return code > 0xffff
    ? `\\U${code.toString(16).padStart(8, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** A literal character, escaped when PostgreSQL could read it as syntax. */
function literal(ch: string): string {
  return /^[A-Za-z0-9]$/.test(ch) || ch.codePointAt(0)! > 0x7f ? ch : hex(ch.codePointAt(0)!);
}

const literalCode = (code: number) => literal(String.fromCodePoint(code));

interface Atom {
  text: string;
}

class Translator {
  private _i = 0;
  /** The sequence being built, as atoms, so a quantifier can repeat the last one. */
  private _items: (Atom | string)[] = [];
  private readonly _stack: (Atom | string)[][] = [];

  constructor(
    private readonly _src: string,
    private readonly _flags: string,
  ) {}

  run(): string {
    while (this._i < this._src.length) this._step();
    if (this._stack.length) throw unsupported('an unclosed group');
    return (
      (this._flags.includes('i') ? '(?i)' : '') +
      this._items.map((a) => (typeof a === 'string' ? a : a.text)).join('')
    );
  }

  private _char(): string {
    const ch = String.fromCodePoint(this._src.codePointAt(this._i)!);
    this._i += ch.length;
    return ch;
  }

  private _atom(text: string): void {
    this._items.push({ text });
  }

  private _step(): void {
    const c = this._char();
    switch (c) {
      case '\\':
        return this._escape();
      case '.':
        return this._atom(this._flags.includes('s') ? '.' : '[^\\n]');
      case '^':
        this._items.push(this._flags.includes('m') ? '(?:^|(?<=\\n))' : '^');
        return;
      case '$':
        this._items.push(this._flags.includes('m') ? '(?:$|(?=\\n))' : '$');
        return;
      case '|':
        this._items.push('|');
        return;
      case '(':
        return this._open();
      case ')':
        return this._close();
      case '[':
        return this._atom(this._class());
      case '*':
        return this._quantify(0, Infinity);
      case '+':
        return this._quantify(1, Infinity);
      case '?':
        return this._quantify(0, 1);
      case '{': {
        const m = /^(\d+)(,(\d*))?\}/.exec(this._src.slice(this._i));
        if (!m) return this._atom(this._single(c.codePointAt(0)!));
        this._i += m[0].length;
        return this._quantify(
          Number(m[1]),
          m[2] === undefined ? Number(m[1]) : m[3] ? Number(m[3]) : Infinity,
        );
      }
      default:
        return this._atom(this._single(c.codePointAt(0)!));
    }
  }

  /** One character; under `i` with the rest of its case-folding orbit where PostgreSQL would miss some. */
  private _single(code: number): string {
    const orbit = this._flags.includes('i') ? ORBIT_OF.get(code) : undefined;
    return orbit ? `[${orbit.map(literalCode).join('')}]` : literalCode(code);
  }

  /** The members of \d, \w or \s (`key`), as RE2 reads them with the pattern's flags. */
  private _set(key: string): string {
    return key === 'w' && this._flags.includes('i') ? FOLDED_WORD : SETS[key];
  }

  /** A group: (…), (?:…), (?P<name>…) or (?<name>…), none capturing (nothing refers back to them). */
  private _open(): void {
    if (this._src.startsWith('?:', this._i)) this._i += 2;
    else if (/^\?P?</.test(this._src.slice(this._i, this._i + 3)))
      this._i = this._src.indexOf('>', this._i) + 1;
    else if (this._src[this._i] === '?') throw unsupported('this group');
    this._stack.push(this._items);
    this._items = [];
  }

  private _close(): void {
    const outer = this._stack.pop();
    if (!outer) throw unsupported('an unmatched parenthesis');
    const text = `(?:${this._items.map((a) => (typeof a === 'string' ? a : a.text)).join('')})`;
    this._items = outer;
    this._atom(text);
  }

  private _quantify(min: number, max: number): void {
    if (this._src[this._i] === '?') this._i++; // laziness changes which text matches, not whether
    const last = this._items.at(-1);
    if (!last || typeof last === 'string') throw unsupported('a quantifier without an atom');
    const bound = (lo: number, hi: number) =>
      lo === hi
        ? `{${lo}}`
        : hi === Infinity
          ? lo === 0
            ? '*'
            : lo === 1
              ? '+'
              : `{${lo},}`
          : `{${lo},${hi}}`;
    if (min <= MAX_REPEAT && (max <= MAX_REPEAT || max === Infinity)) {
      last.text = `(?:${last.text})${bound(min, max)}`;
      return;
    }
    // a{600,} = a{255}a{255}a{90,}; a{0,600} = a{0,255}a{0,255}a{0,90}
    const parts: string[] = [];
    let lo = min;
    let hi = max;
    while (lo > MAX_REPEAT) {
      parts.push(`(?:${last.text}){${MAX_REPEAT}}`);
      lo -= MAX_REPEAT;
      hi -= MAX_REPEAT;
    }
    if (hi === Infinity) parts.push(`(?:${last.text})${bound(lo, hi)}`);
    else {
      const first = Math.min(hi, MAX_REPEAT);
      parts.push(`(?:${last.text})${bound(lo, first)}`);
      for (let rest = hi - first; rest > 0; rest -= MAX_REPEAT) {
        parts.push(`(?:${last.text}){0,${Math.min(rest, MAX_REPEAT)}}`);
      }
    }
    last.text = parts.join('');
  }

  /** An escape outside a class: an atom or an assertion. */
  private _escape(): void {
    const c = this._char();
    if (c in SETS) return this._atom(`[${this._set(c)}]`);
    const lower = c.toLowerCase();
    if (lower in SETS) return this._atom(`[^${this._set(lower)}]`);
    const assertions: Record<string, string> = { b: WORD_BOUNDARY, B: NOT_WORD_BOUNDARY, A: '\\A', z: '\\Z' };
    if (c in assertions) {
      this._items.push(assertions[c]);
      return;
    }
    this._atom(this._single(this._characterEscape(c)));
  }

  /** \n, \x41, \x{1F600}, \a and escaped punctuation: the code point of the one character. */
  private _characterEscape(c: string): number {
    const simple: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11, a: 7 };
    if (c in simple) return simple[c];
    const rest = this._src.slice(this._i);
    let m: RegExpExecArray | null;
    if (c === 'x' && (m = /^\{([0-9A-Fa-f]+)\}/.exec(rest))) {
      this._i += m[0].length;
      return parseInt(m[1], 16);
    }
    if (c === 'x' && (m = /^[0-9A-Fa-f]{2}/.exec(rest))) {
      this._i += 2;
      return parseInt(m[0], 16);
    }
    if (c === 'p' || c === 'P') throw unsupported('a Unicode property (\\p{…})');
    return c.codePointAt(0)!;
  }

  /** A class `[…]` (the `[` already read), as one atom. */
  private _class(): string {
    let negated = false;
    if (this._src[this._i] === '^') {
      negated = true;
      this._i++;
    }
    let items = '';
    const complements: string[] = [];
    // the characters and ranges, as code points, for the case-folding orbits they reach
    const ranges: [number, number][] = [];
    let empty = true;
    // a hyphen makes a range only right after a single character
    let afterChar = false;
    let rangeEnd = false;
    const char = (code: number) => {
      if (rangeEnd) ranges[ranges.length - 1][1] = code;
      else ranges.push([code, code]);
      items += literalCode(code);
    };
    for (;;) {
      if (this._i >= this._src.length) throw unsupported('an unclosed class');
      const c = this._char();
      if (c === ']') break;
      empty = false;
      if (c === '-' && afterChar && this._src[this._i] !== ']') {
        items += '-';
        rangeEnd = true;
        continue;
      }
      if (c !== '\\') {
        char(c.codePointAt(0)!);
        afterChar = !rangeEnd;
        rangeEnd = false;
        continue;
      }
      const e = this._char();
      const set = e in SETS || e.toLowerCase() in SETS;
      if (e in SETS) items += this._set(e);
      else if (set) complements.push(this._set(e.toLowerCase()));
      else char(e === 'b' ? 8 : this._characterEscape(e));
      afterChar = !rangeEnd && !set;
      rangeEnd = false;
    }
    if (this._flags.includes('i')) {
      const reached = new Set<number>();
      for (const [code, orbit] of ORBIT_OF) {
        if (ranges.some(([lo, hi]) => lo <= code && code <= hi))
          for (const other of orbit) reached.add(other);
      }
      for (const code of reached) items += literalCode(code);
    }
    if (empty) {
      if (negated) return '.';
      throw unsupported('an empty class');
    }
    if (complements.length === 0) return `[${negated ? '^' : ''}${items}]`;
    if (negated) throw unsupported('a negated set inside a negated class');
    return `(?:${[...(items ? [`[${items}]`] : []), ...complements.map((s) => `[^${s}]`)].join('|')})`;
  }
}

/** The PostgreSQL pattern (for `~`) matching what RE2 matches with `source` and `flags` (of "ims"). */
export function toPostgresRegex(source: string, flags: string): string {
  return new Translator(source, flags).run();
}
