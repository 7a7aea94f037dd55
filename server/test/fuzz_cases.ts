/**
 * Seeded generator of malformed and hostile requests: where-JSON, update operations, batch bodies, file
 * tokens and uploads, user and SMS endpoints. The same seed gives the same cases, so a failure can be
 * replayed from the seed and index in its message.
 */

/** mulberry32: small, fast and good enough to spread cases. */
export function seededRandom(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer: -1 becomes 4294967295, and a seed that is not
  // a number becomes 0.
  let a = seed >>> 0;
  return () => {
    // The state lives in this closure and advances by a fixed step modulo 2 ** 32, so two
    // generators do not disturb each other.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would round them
    // away once the result passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign, and dividing by 2 ** 32 gives a number from 0 up to but
    // excluding 1. Index calculations rely on 1 being impossible.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Percent-encodes; a lone surrogate becomes bytes that are not UTF-8, which is itself a good case. */
function enc(text: string): string {
  // encodeURIComponent throws on half a surrogate pair, and STRINGS contains one, so without the
  // catch the generator itself would fail.
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

export interface FuzzTargets {
  /** An object id of each class the caller owns, to aim updates at. */
  ownIds: Record<string, string>;
  userId: string;
  sessionToken: string;
  /** A signed-in user who owns none of `ownIds`: their writes to them must all be refused. */
  strangerToken: string;
}

/**
 * One request as plain data, which lets a test print it whole in a failure message and send it
 * later.
 */
export interface FuzzCase {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** JSON-encoded unless `raw`. */
  body?: unknown;
  raw?: string;
  contentType?: string;
  session?: string;
  unsigned?: boolean;
}

const CLASSES = [
  'Moment',
  'Comment',
  'Space',
  'Mood',
  'Feedback',
  'Donation',
  'UserStats',
  'Config',
  '_User',
];
/**
 * Where the name goes through enc, "%00" is sent as "%2500" and reaches the server as the literal
 * text after one decoding; batch paths carry it unescaped.
 */
const ODD_CLASSES = ['_Session', '_File', 'a.b', '$where', '1abc', 'Moment;DROP', '', '%00', 'X'.repeat(300)];
const FIELDS = ['content', 'userId', 'spaceId', 'commentCount', 'tags', 'images', 'createdAt', 'objectId'];
/**
 * Names that mean something to JavaScript objects, to SQL or to the protocol itself, next to ones
 * that are malformed or very long.
 */
const ODD_FIELDS = [
  '',
  '$or',
  '__proto__',
  'constructor',
  'a.b',
  'a b',
  "x'); DROP TABLE Moment; --",
  'data->>0',
  '_id',
  'ACL',
  '__op',
  '__type',
  '1x',
  '字段',
  'f'.repeat(200),
  'password',
  'sessionToken',
];
const OPS = ['$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in', '$nin', '$all', '$exists', '$regex'];
const ODD_OPS = [
  '$options',
  '$size',
  '$select',
  '$inQuery',
  '$relatedTo',
  '$near',
  '$where',
  '$foo',
  '$',
  '$text',
];
const UPDATE_OPS = [
  'Increment',
  'Delete',
  'Add',
  'AddUnique',
  'Remove',
  'Batch',
  'AddRelation',
  'Set',
  '',
  'x',
];
const TYPES = ['Date', 'Pointer', 'GeoPoint', 'File', 'Bytes', 'Relation', 'Object', 'Unknown', ''];
const STRINGS = [
  '',
  ' ',
  'a',
  '开心',
  '😀',
  '\u0000',
  '\ud800',
  "'",
  '"',
  '\\',
  '%',
  '_',
  '.*',
  '(a+)+$',
  '[',
  '(?<x>a)',
  '\\p{L}',
  '(?=a)',
  '2020-13-45T99:99:99Z',
  'NaN',
  'Infinity',
  '1e999',
  '-0',
  '../../etc/passwd',
  '/1.1/classes/Moment',
  'null',
  '{}',
  'x'.repeat(5000),
];
/** Patterns a backtracking engine takes exponential time over (long subjects are seeded), or RE2 rejects. */
const SLOW_PATTERNS = [
  '(a+)+$',
  '(a|a)*b',
  '(a|aa)+$',
  '(.*a){20}',
  '(x+x+)+y',
  '((a{1,10}){1,10}){1,10}$',
  '^(.?){14}(.?){14}X',
  '(a|b)*a(a|b){20}$',
  '(\\w+\\s?)+$',
  '(a)\\1',
  '(?<=a)b',
  'a*+b',
  '(?i)(.*A){12}Z',
];
const NUMBERS = [0, -1, 1, 0.5, 1e308, -1e308, 2 ** 53 + 1, -(2 ** 63), 1e-320, 123456789012];

export class FuzzCases {
  /**
   * The single source of randomness for the cases. Adding, removing or reordering a draw anywhere
   * in the class shifts what follows, so an old seed and index then point to a different case.
   */
  private readonly _r: () => number;

  constructor(
    seed: number,
    private readonly _t: FuzzTargets,
  ) {
    this._r = seededRandom(seed);
  }

  next(): FuzzCase {
    // Listing a kind twice doubles its weight: queries, updates and batches come up 2 times in 11,
    // the remaining kinds once.
    const kinds = [
      () => this._query(),
      () => this._query(),
      () => this._create(),
      () => this._update(),
      () => this._update(),
      () => this._batch(),
      () => this._batch(),
      () => this._rawBody(),
      () => this._files(),
      () => this._users(),
      () => this._oddRoute(),
    ];
    return this._pick(kinds)();
  }

  private _int(n: number): number {
    // Gives 0 to n - 1, so _int(4) used as a length means zero to three elements.
    return Math.floor(this._r() * n);
  }
  private _pick<T>(items: readonly T[]): T {
    // Expects a list with at least one element; an empty one would yield undefined.
    return items[this._int(items.length)];
  }
  private _chance(p: number): boolean {
    return this._r() < p;
  }

  private _session(): string | undefined {
    // One roll decides among three outcomes: 75% the owner, 20% the stranger and 5% no session.
    const roll = this._r();
    return roll < 0.75 ? this._t.sessionToken : roll < 0.95 ? this._t.strangerToken : undefined;
  }

  private _string(): string {
    // A fifth of the strings are the caller's id, so ownership fields often match. Of the rest, a
    // fifth are random text of up to 11 characters, which leaves 64% for the fixed list.
    if (this._chance(0.2)) return this._t.userId;
    if (this._chance(0.2)) {
      const chars = 'aZ09$._-/\\%\'" {}[]:,\u4e2d\u0001';
      return Array.from({ length: this._int(12) }, () => this._pick([...chars])).join('');
    }
    return this._pick(STRINGS);
  }

  private _field(): string {
    return this._chance(0.75) ? this._pick(FIELDS) : this._pick(ODD_FIELDS);
  }

  private _className(): string {
    return this._chance(0.85) ? this._pick(CLASSES) : this._pick(ODD_CLASSES);
  }

  /** Any JSON value, biased towards the shapes the protocol gives meaning to. */
  value(depth = 0): unknown {
    // Beyond depth 3 a leaf is forced, which bounds the nesting of arrays and objects. The depth
    // is tested first, so no random number is spent in that case.
    const leaf = depth > 3 || this._chance(0.55);
    if (leaf) {
      switch (this._int(6)) {
        case 0:
          return this._string();
        case 1:
          return this._pick(NUMBERS);
        case 2:
          return this._chance(0.5);
        case 3:
          return null;
        case 4:
          // Called with its default depth of 3, so values inside are made at depth 4 and are
          // leaves. Such a leaf can lead back here through iso, but with a chance of 1/6 × 0.3 ×
          // 0.5, or 1 in 40, the chain soon ends.
          return this._typed();
        default:
          return this._string();
      }
    }
    switch (this._int(4)) {
      case 0:
        return Array.from({ length: this._int(4) }, () => this.value(depth + 1));
      case 1:
        return this._typed(depth);
      default: {
        const o: Record<string, unknown> = {};
        // Starts from zero to three keys. A name drawn twice overwrites the earlier value, and an
        // empty object is a possible result.
        for (let i = this._int(4); i > 0; i--)
          o[this._chance(0.3) ? this._pick(OPS) : this._field()] = this.value(depth + 1);
        return o;
      }
    }
  }

  private _typed(depth = 3): unknown {
    const type = this._pick(TYPES);
    const o: Record<string, unknown> = { __type: type };
    // Functions rather than values, so that draws are made just for the fields that are kept. The
    // fields are chosen without regard to the type, so a Date may lack its iso and a Pointer may
    // carry a latitude.
    const extras: Record<string, () => unknown> = {
      // Up to 4e12 milliseconds after 1970 the date stays before the year 2097, well inside the
      // range toISOString accepts.
      iso: () => (this._chance(0.5) ? new Date(this._int(4e12)).toISOString() : this.value(depth + 1)),
      className: () => this._className(),
      objectId: () => (this._chance(0.5) ? this._t.ownIds.Moment : this._string()),
      latitude: () => this._pick([...NUMBERS, 91, -181, 'x']),
      longitude: () => this._pick([...NUMBERS, 181, 'x']),
      base64: () => this._pick(['', '!!!', 'aGVsbG8=', 'x'.repeat(100)]),
      url: () => this._string(),
      id: () => this._string(),
    };
    for (const [k, make] of Object.entries(extras)) if (this._chance(0.3)) o[k] = make();
    return o;
  }

  /** A where clause: mostly well-formed operators on odd values, sometimes nonsense. */
  where(depth = 0): unknown {
    // The top level skips this, so a direct call yields an object; nested clauses are arbitrary
    // values one time in ten.
    if (depth > 0 && this._chance(0.1)) return this.value(depth);
    const o: Record<string, unknown> = {};
    for (let i = 1 + this._int(3); i > 0; i--) {
      // Below 0.15 a logical operator, below 0.6 a field with operators, otherwise a plain value
      // to compare with. From depth 4 on, rolls below 0.15 fall through to the second branch,
      // which stops the nesting of logical lists.
      const roll = this._r();
      if (roll < 0.15 && depth < 4) {
        o[this._pick(['$or', '$and', '$nor', '$not'])] = this._chance(0.8)
          ? Array.from({ length: this._int(4) }, () => this.where(depth + 1))
          : this.value(depth + 1);
      } else if (roll < 0.6) {
        const test: Record<string, unknown> = {};
        for (let j = 1 + this._int(2); j > 0; j--) {
          const op = this._chance(0.8) ? this._pick(OPS) : this._pick(ODD_OPS);
          // Half of the $regex tests get a costly pattern, list operators get a proper array of up
          // to three values, and subqueries get a clause of their own. The remaining operators
          // take any value, often of the wrong type.
          test[op] =
            op === '$regex' && this._chance(0.5)
              ? this._pick(SLOW_PATTERNS)
              : op === '$in' || op === '$nin' || op === '$all'
                ? Array.from({ length: this._int(4) }, () => this.value(3))
                : op === '$inQuery' || op === '$select'
                  ? { where: this.where(depth + 1), className: this._className(), key: this._field() }
                  : this.value(depth + 1);
        }
        // Added whether or not the test holds a $regex, so options without a pattern occur, as
        // does a number in place of text.
        if (this._chance(0.3)) test.$options = this._pick(['i', 'm', 's', 'x', 'g', 'imsx', 7]);
        o[this._field()] = test;
      } else {
        o[this._field()] = this.value(depth + 1);
      }
    }
    return o;
  }

  private _params(): string {
    const q = new URLSearchParams();
    // About 81% of the queries carry a JSON clause, 9% a bare string that is seldom valid JSON,
    // and 10% no clause.
    if (this._chance(0.9)) q.set('where', this._chance(0.9) ? JSON.stringify(this.where()) : this._string());
    // One to three names joined by commas, such as "-createdAt,tags". The minus sign is meant for
    // ordering but turns up in keys and include as well.
    const list = () =>
      Array.from({ length: 1 + this._int(3) }, () => (this._chance(0.3) ? '-' : '') + this._field()).join(
        ',',
      );
    if (this._chance(0.3)) q.set('order', list());
    if (this._chance(0.3)) q.set('keys', list());
    if (this._chance(0.2)) q.set('include', list());
    if (this._chance(0.3)) q.set('limit', String(this._pick([...NUMBERS, 'x', '', '1000', '1001'])));
    if (this._chance(0.3)) q.set('skip', String(this._pick([...NUMBERS, 'x', ''])));
    if (this._chance(0.3)) q.set('count', this._pick(['1', '0', 'true', 'x']));
    return q.toString();
  }

  private _query(): FuzzCase {
    return {
      method: 'GET',
      url: `/1.1/classes/${enc(this._className())}?${this._params()}`,
      session: this._session(),
    };
  }

  private _saveBody(): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    for (let i = this._int(5); i > 0; i--) {
      const f = this._field();
      o[f] = this._chance(0.5) ? this._updateOp() : this.value(1);
    }
    // Set last, so it replaces a userId drawn in the loop; at least half of the bodies thus name
    // the caller as owner and get past an ownership check.
    if (this._chance(0.5)) o.userId = this._t.userId;
    return o;
  }

  private _updateOp(): unknown {
    const op: Record<string, unknown> = { __op: this._pick(UPDATE_OPS) };
    // Arguments are drawn without looking at the operation, so an Increment may come without an
    // amount, or with text or a list in its place.
    if (this._chance(0.6)) op.amount = this._pick([...NUMBERS, 'x', null, [1]]);
    if (this._chance(0.6)) op.objects = this._chance(0.8) ? [this.value(2), this.value(2)] : this.value(2);
    // An operation nests another with a chance of 1 in 5, so two levels occur in 1 of 25 and the
    // recursion dies out by itself.
    if (this._chance(0.2)) op.ops = [this._updateOp()];
    return op;
  }

  private _create(): FuzzCase {
    return {
      method: 'POST',
      url: `/1.1/classes/${enc(this._className())}`,
      body: this._chance(0.9) ? this._saveBody() : this.value(),
      session: this._chance(0.9) ? this._t.sessionToken : undefined,
    };
  }

  private _update(): FuzzCase {
    // Limited to classes in which the caller owns a row, so most updates reach an existing object
    // and are judged on their content and session instead of ending at a missing id.
    const cls = this._pick(Object.keys(this._t.ownIds));
    const id = this._chance(0.9) ? this._t.ownIds[cls] : this._string();
    // JSON.stringify writes a lone surrogate as an escape sequence, so encoding this clause does
    // not end in the fallback of enc.
    const q = this._chance(0.3) ? `?where=${enc(JSON.stringify(this.where()))}` : '';
    return {
      method: this._chance(0.9) ? 'PUT' : 'DELETE',
      url: `/1.1/classes/${cls}/${enc(id)}${q}`,
      body: this._chance(0.9) ? this._saveBody() : this.value(),
      session: this._session(),
    };
  }

  private _batchItem(): unknown {
    if (this._chance(0.1)) return this.value(1);
    const cls = this._className();
    // Uses the caller's own row when the class has one and an arbitrary string otherwise. Neither
    // is percent-encoded here, so slashes, quotes and percent signs enter the path as they are.
    const id = this._chance(0.5) ? (this._t.ownIds[cls] ?? this._string()) : undefined;
    // Mixes valid methods with a lower-case one, an unlisted one, an empty one and a number, since
    // the method is plain JSON data inside a batch.
    const method = this._pick(['GET', 'POST', 'PUT', 'DELETE', 'get', 'PATCH', '', 7]);
    const path = this._chance(0.9)
      ? `/1.1/classes/${cls}${id !== undefined ? `/${id}` : ''}${this._chance(0.2) ? `?${this._params()}` : ''}`
      : this._pick(['/1.1/users/me', '/1.1/batch', '../x', '', '/1.1/classes/', '/1.1/users/x?y']);
    const item: Record<string, unknown> = { method, path };
    if (this._chance(0.8)) item.body = this._chance(0.8) ? this._saveBody() : this.value(1);
    if (this._chance(0.2)) item.params = this._chance(0.7) ? { where: this.where() } : this.value(1);
    return item;
  }

  private _batch(): FuzzCase {
    // In 81% of the cases a list of zero to five items, in 9% any value in place of the list, and
    // in 10% any value as the whole body.
    const body = this._chance(0.9)
      ? {
          requests: this._chance(0.9)
            ? Array.from({ length: this._int(6) }, () => this._batchItem())
            : this.value(),
        }
      : this.value();
    return { method: 'POST', url: '/1.1/batch', body, session: this._session() };
  }

  private _rawBody(): FuzzCase {
    const text = JSON.stringify(this._saveBody());
    // The cut may fall at either end, so the two slices range from nothing to the complete text;
    // between the ends they are broken JSON.
    const cut = this._int(text.length + 1);
    const raw = this._pick([
      text.slice(0, cut),
      text.slice(cut),
      `${text}${text}`,
      '[1,2,3]',
      '"a string"',
      '123',
      'null',
      'true',
      '{"a":1,"a":{"__op":"Increment"}}',
      '\u0000\u0001',
      '{'.repeat(2000),
      '['.repeat(5000) + ']'.repeat(5000),
    ]);
    const url = this._pick([
      '/1.1/classes/Moment',
      '/1.1/batch',
      `/1.1/classes/Moment/${this._t.ownIds.Moment}`,
      '/1.1/usersByMobilePhone',
      '/1.1/fileTokens',
      '/1.1/requestSmsCode',
    ]);
    // The address with the object's id takes PUT, the others POST, so the request gets as far as
    // the parsing of its body.
    return {
      method: url.includes(this._t.ownIds.Moment) ? 'PUT' : 'POST',
      url,
      raw,
      contentType: this._pick(['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'x/y']),
      session: this._session(),
    };
  }

  private _files(): FuzzCase {
    switch (this._int(4)) {
      case 0:
        // Name, type, metadata and key can be of any JSON type here, unlike the upload suite,
        // which sends strings for the name.
        return {
          method: 'POST',
          url: '/1.1/fileTokens',
          body: this._chance(0.8)
            ? { name: this.value(3), mime_type: this.value(3), metaData: this.value(2), key: this.value(3) }
            : this.value(),
          session: this._chance(0.8) ? this._t.sessionToken : undefined,
        };
      case 1:
        // Sent without signature headers, as an upload is authorised by the token in its address;
        // here the key and the token are arbitrary strings.
        return {
          method: 'PUT',
          url: `/1.1/__upload/${enc(this._string())}?token=${enc(this._string())}`,
          raw: this._string(),
          contentType: 'application/octet-stream',
          unsigned: true,
        };
      case 2:
        return {
          method: 'POST',
          url: '/1.1/fileCallback',
          body: { token: this.value(3), result: this.value(3) },
          session: this._session(),
        };
      default:
        return {
          method: this._pick(['GET', 'DELETE']),
          url: this._pick([
            `/1.1/files/${enc(this._string())}`,
            `/files/${enc(this._string())}?imageView2/2/w/${this._pick(NUMBERS)}`,
          ]),
          session: this._session(),
        };
    }
  }

  private _users(): FuzzCase {
    const phone = () =>
      this._pick([this.value(3), '', '1380000000', '+8613800000009', '13800000009', '1'.repeat(40), 138]);
    const url = this._pick([
      '/1.1/usersByMobilePhone',
      '/1.1/requestSmsCode',
      '/1.1/requestChangePhoneNumber',
      '/1.1/changePhoneNumber',
      '/1.1/users',
      '/1.1/users/me',
      `/1.1/users/${this._t.userId}`,
    ]);
    // The trailing slash matters: the two addresses of a single user get GET or PUT, while
    // "/1.1/users" and "/1.1/usersByMobilePhone" do not match and get POST.
    const method = url.startsWith('/1.1/users/') ? this._pick(['GET', 'PUT'] as const) : 'POST';
    const body: Record<string, unknown> = { mobilePhoneNumber: phone() };
    if (this._chance(0.6)) body.smsCode = this.value(3);
    if (this._chance(0.3)) body.code = this.value(3);
    if (this._chance(0.3)) body.ttl = this._pick([...NUMBERS, 'x']);
    // Mixes in arbitrary fields, among them password and sessionToken, and update operations where
    // a sign-in or a profile change expects plain values.
    if (this._chance(0.4)) Object.assign(body, this._saveBody());
    return {
      method,
      url,
      body: this._chance(0.9) ? body : this.value(),
      session: this._chance(0.6) ? this._t.sessionToken : this._pick([undefined, 'not-a-session', '']),
    };
  }

  private _oddRoute(): FuzzCase {
    // Method and address are drawn separately, so known routes are also asked with methods they
    // may not offer, and a GET can carry a body.
    return {
      method: this._pick(['GET', 'POST', 'PUT', 'DELETE'] as const),
      url: this._pick([
        '/1.1/classes',
        '/1.1/classes/',
        `/1.1/classes/Moment/${'x'.repeat(600)}`,
        '/1.1/classes/Moment/%ZZ',
        '/1.1/classes/%2e%2e/x',
        '/1.1/functions/nope',
        '/1.1/functions/wechatPay',
        '/1.1/date',
        '/1.1/nothing',
      ]),
      body: this.value(),
      session: this._chance(0.5) ? this._t.sessionToken : undefined,
      unsigned: this._chance(0.1),
    };
  }
}
