/**
 * RE2 source (what regex.ts makes of a client's pattern, already validated by RE2) → a PostgreSQL
 * advanced regular expression that matches the same strings. What RE2 and PostgreSQL read differently
 * is rewritten: \d \w \s become RE2's ASCII sets, \b \B test RE2's ASCII word characters, `.` stops
 * at \n unless `s`, `^`/`$` under `m` also match at \n, \A \z become PostgreSQL's \A \Z, groups do
 * not capture (nothing refers back to them), and repetition counts above PostgreSQL's 255 are split.
 * PostgreSQL has no Unicode properties (\p{…}): those answer 102 on this store.
 */
import { CloudError } from '../errors.js';

const MAX_REPEAT = 255;
const SETS: Record<string, string> = { d: '0-9', w: 'A-Za-z0-9_', s: '\\t\\n\\f\\r ' };
const WORD = '[A-Za-z0-9_]';
const WORD_BOUNDARY = `(?:(?<=${WORD})(?!${WORD})|(?<!${WORD})(?=${WORD}))`;
const NOT_WORD_BOUNDARY = `(?:(?<=${WORD})(?=${WORD})|(?<!${WORD})(?!${WORD}))`;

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
        if (!m) return this._atom(literal(c));
        this._i += m[0].length;
        return this._quantify(
          Number(m[1]),
          m[2] === undefined ? Number(m[1]) : m[3] ? Number(m[3]) : Infinity,
        );
      }
      default:
        return this._atom(literal(c));
    }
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
    if (c in SETS) return this._atom(`[${SETS[c]}]`);
    const lower = c.toLowerCase();
    if (lower in SETS) return this._atom(`[^${SETS[lower]}]`);
    const assertions: Record<string, string> = { b: WORD_BOUNDARY, B: NOT_WORD_BOUNDARY, A: '\\A', z: '\\Z' };
    if (c in assertions) {
      this._items.push(assertions[c]);
      return;
    }
    this._atom(this._characterEscape(c));
  }

  /** \n, \x41, \x{1F600}, \a and escaped punctuation, as one PostgreSQL character. */
  private _characterEscape(c: string): string {
    const simple: Record<string, string> = { n: '\\n', r: '\\r', t: '\\t', f: '\\f', v: '\\v', a: '\\u0007' };
    if (c in simple) return simple[c];
    const rest = this._src.slice(this._i);
    let m: RegExpExecArray | null;
    if (c === 'x' && (m = /^\{([0-9A-Fa-f]+)\}/.exec(rest))) {
      this._i += m[0].length;
      return hex(parseInt(m[1], 16));
    }
    if (c === 'x' && (m = /^[0-9A-Fa-f]{2}/.exec(rest))) {
      this._i += 2;
      return hex(parseInt(m[0], 16));
    }
    if (c === 'p' || c === 'P') throw unsupported('a Unicode property (\\p{…})');
    return literal(c);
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
    let empty = true;
    // a hyphen makes a range only right after a single character
    let afterChar = false;
    let rangeEnd = false;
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
        items += literal(c);
        afterChar = !rangeEnd;
        rangeEnd = false;
        continue;
      }
      const e = this._char();
      afterChar = !rangeEnd && !(e in SETS || e.toLowerCase() in SETS);
      rangeEnd = false;
      if (e in SETS) items += SETS[e];
      else if (e.toLowerCase() in SETS) complements.push(SETS[e.toLowerCase()]);
      else if (e === 'b') items += '\\u0008';
      else items += this._characterEscape(e);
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
