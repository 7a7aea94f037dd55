/**
 * JavaScript RegExp source (what regex.ts makes of a client's pattern) → a PostgreSQL advanced regular
 * expression that matches the same strings. What JavaScript and PostgreSQL read differently is
 * rewritten: \d \w \s become the ASCII (and JavaScript whitespace) sets, `.` stops at line terminators
 * unless `s`, `^`/`$` under `m` also match at line terminators, \b is \y, named groups become numbered
 * ones, and repetition counts above PostgreSQL's 255 are split. Constructs PostgreSQL lacks (\p{…},
 * back references inside lookarounds, a negated set inside a negated class) answer 102.
 */
import { CloudError } from '../errors.js';

const MAX_REPEAT = 255;
const SPACE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const SETS: Record<string, string> = { d: '0-9', w: 'A-Za-z0-9_', s: SPACE };
const LINE_END = '[\\n\\r\\u2028\\u2029]';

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
  captures: boolean;
}

class Translator {
  private _i = 0;
  /** The sequence being built, as atoms, so a quantifier can repeat the last one. */
  private _items: (Atom | string)[] = [];
  private readonly _stack: {
    items: (Atom | string)[];
    open: string;
    lookaround: boolean;
    captures: boolean;
  }[] = [];
  /** JavaScript group number → PostgreSQL group number (null: inside a lookaround, not capturing there). */
  private readonly _groups: (number | null)[] = [];
  private readonly _names = new Map<string, number>();
  private _pgGroups = 0;
  private _lookarounds = 0;

  constructor(
    private readonly _src: string,
    private readonly _flags: string,
  ) {}

  run(): string {
    this._collectNames();
    while (this._i < this._src.length) this._step();
    if (this._stack.length) throw unsupported('an unclosed group');
    return (
      (this._flags.includes('i') ? '(?i)' : '') +
      this._items.map((a) => (typeof a === 'string' ? a : a.text)).join('')
    );
  }

  /** Named groups are numbered in order of their opening parenthesis, like every capturing group. */
  private _collectNames(): void {
    let n = 0;
    let inClass = false;
    for (let i = 0; i < this._src.length; i++) {
      const c = this._src[i];
      if (c === '\\') i++;
      else if (inClass) inClass = c !== ']';
      else if (c === '[') inClass = true;
      else if (c === '(' && this._src[i + 1] !== '?') n++;
      else if (c === '(' && /^\(\?<[A-Za-z_$]/.test(this._src.slice(i, i + 4))) {
        n++;
        const end = this._src.indexOf('>', i);
        this._names.set(this._src.slice(i + 3, end), n);
      }
    }
  }

  private _char(): string {
    const ch = this._flags.includes('u')
      ? String.fromCodePoint(this._src.codePointAt(this._i)!)
      : this._src[this._i];
    this._i += ch.length;
    return ch;
  }

  private _atom(text: string, captures = false): void {
    this._items.push({ text, captures });
  }

  private _step(): void {
    const c = this._char();
    switch (c) {
      case '\\':
        return this._escape();
      case '.':
        return this._atom(this._flags.includes('s') ? '.' : `[^${LINE_END.slice(1, -1)}]`);
      case '^':
        this._items.push(this._flags.includes('m') ? `(?:^|(?<=${LINE_END}))` : '^');
        return;
      case '$':
        this._items.push(this._flags.includes('m') ? `(?:$|(?=${LINE_END}))` : '$');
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

  private _open(): void {
    const rest = this._src.slice(this._i);
    let open = '(';
    let lookaround = false;
    let captures = true;
    for (const prefix of ['?:', '?=', '?!', '?<=', '?<!']) {
      if (rest.startsWith(prefix)) {
        open = `(${prefix}`;
        lookaround = prefix !== '?:';
        captures = false;
        this._i += prefix.length;
        break;
      }
    }
    if (captures && rest.startsWith('?<')) this._i = this._src.indexOf('>', this._i) + 1; // a named group
    if (captures) this._groups.push(this._lookarounds > 0 ? null : ++this._pgGroups);
    if (lookaround) this._lookarounds++;
    this._stack.push({ items: this._items, open, lookaround, captures });
    this._items = [];
  }

  private _close(): void {
    const group = this._stack.pop();
    if (!group) throw unsupported('an unmatched parenthesis');
    if (group.lookaround) this._lookarounds--;
    const inner = this._items;
    const text = group.open + inner.map((a) => (typeof a === 'string' ? a : a.text)).join('') + ')';
    const captures = group.captures || inner.some((a) => typeof a !== 'string' && a.captures);
    this._items = group.items;
    // a quantifier after a lookaround has nothing to repeat: keep it out of reach as a plain string
    if (group.lookaround) this._items.push(text);
    else this._atom(text, captures);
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
    if (last.captures) throw unsupported('a repeated group counted above 255');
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

  /** An escape outside a class: an atom, an assertion or a back reference. */
  private _escape(): void {
    const c = this._char();
    if (c in SETS) return this._atom(`[${SETS[c]}]`);
    const lower = c.toLowerCase();
    if (lower in SETS) return this._atom(`[^${SETS[lower]}]`);
    if (c === 'b' || c === 'B') {
      this._items.push(c === 'b' ? '\\y' : '\\Y');
      return;
    }
    if (/[1-9]/.test(c) || (c === 'k' && this._src[this._i] === '<')) {
      let group: number | undefined;
      if (c === 'k') {
        const end = this._src.indexOf('>', this._i);
        group = this._names.get(this._src.slice(this._i + 1, end));
        this._i = end + 1;
      } else {
        const digits = /^\d*/.exec(this._src.slice(this._i))![0];
        this._i += digits.length;
        group = Number(c + digits);
      }
      const target = group === undefined ? undefined : this._groups[group - 1];
      if (this._lookarounds > 0 || target === null || target === undefined || target > 9) {
        throw unsupported('this back reference');
      }
      return this._atom(`\\${target}`);
    }
    this._atom(this._characterEscape(c));
  }

  /** \n, \x41, \u{1F600}, \cJ, \0 and escaped punctuation, as one PostgreSQL character. */
  private _characterEscape(c: string): string {
    const simple: Record<string, string> = {
      n: '\\n',
      r: '\\r',
      t: '\\t',
      f: '\\f',
      v: '\\v',
      '0': '\\u0000',
    };
    if (c in simple) return simple[c];
    const rest = this._src.slice(this._i);
    let m: RegExpExecArray | null;
    if (c === 'x' && (m = /^[0-9A-Fa-f]{2}/.exec(rest))) {
      this._i += 2;
      return hex(parseInt(m[0], 16));
    }
    if (c === 'u' && (m = /^\{([0-9A-Fa-f]+)\}/.exec(rest)) && this._flags.includes('u')) {
      this._i += m[0].length;
      return hex(parseInt(m[1], 16));
    }
    if (c === 'u' && (m = /^[0-9A-Fa-f]{4}/.exec(rest))) {
      this._i += 4;
      return hex(parseInt(m[0], 16));
    }
    if (c === 'c' && (m = /^[A-Za-z]/.exec(rest))) {
      this._i += 1;
      return hex(m[0].charCodeAt(0) % 32);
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

/** The PostgreSQL pattern (for `~`) matching what `new RegExp(source, flags)` matches. */
export function toPostgresRegex(source: string, flags: string): string {
  return new Translator(source, flags).run();
}
