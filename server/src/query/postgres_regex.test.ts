/*
 * Checks that a translated pattern selects the same subjects on PostgreSQL as `matchRegex` does in
 * process. Each pattern goes through `translatePattern` once, and the resulting source and flags
 * feed both sides, so a difference points at `toPostgresRegex` or the server's reading of its
 * output. All matching cases share one connection, opened before the tests and closed after them.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toPostgresRegex } from './postgres_regex.js';
import { matchRegex, translatePattern } from './regex.js';

let client: pg.Client;
beforeAll(async () => {
  client = new pg.Client({ connectionString: process.env.PG_URL });
  await client.connect();
});
afterAll(async () => {
  await client.end();
});

/**
 * The runs of 600 and 499 `x` sit on either side of the 500 in `[\s\S]{500,}`, which is above the
 * repeat limit and is split into `{255}` and `{245,}`: only the longer run may match.
 */
const SUBJECTS = [
  '',
  'abc',
  'ABC',
  'a1_b',
  'x y\tz',
  'hello world',
  'line1\nline2',
  'a\r\nb',
  'café',
  'CAFÉ',
  '中文 😀 text',
  'a.b*c(d)[x]?+^$|{1}',
  'aaaa',
  'abab',
  '2024-05-01',
  '-',
  ']',
  '\u00a0nbsp',
  'x'.repeat(600),
  'x'.repeat(499),
  'word-boundary',
  'café au lait',
  'a\rb',
  'tab\vv',
  'ab\n',
  // letters RE2 folds together with more than their lower and upper forms
  'ſ',
  '\u212a',
  'ς',
  'µ',
  '\u2126',
  'ẞ',
  'ϑ',
];

// pattern, options: each must match exactly the subjects JavaScript's RegExp matches
const PATTERNS: [string, string][] = [
  ['^abc$', ''],
  ['abc', 'i'],
  ['café', 'i'],
  ['\\d+', ''],
  ['^\\w+$', ''],
  ['\\W', ''],
  ['\\s', ''],
  ['^\\S+$', ''],
  ['\\bworld\\b', ''],
  ['o\\B', ''],
  ['^line2$', 'm'],
  ['^line2$', ''],
  ['1$', 'm'],
  ['1.l', ''],
  ['1.l', 's'],
  ['a.b', ''],
  ['[a-c]{3}', ''],
  ['[^a-z]', ''],
  ['[\\w-]+-[\\w]+', ''],
  ['[-x]', ''],
  ['[]]', ''],
  ['[\\]]', ''],
  ['[\\s\\S]{500,}', ''],
  ['^[\\s\\S]{500,}$', ''],
  ['^x{0,300}$', ''],
  ['^x{256}', ''],
  ['(?P<p>a)b', ''],
  ['(?<p>a)b', ''],
  ['(?:ab){2}', ''],
  ['(ab){2}', ''],
  ['(x){256}', ''],
  ['\\Aab', ''],
  ['ab\\z', ''],
  ['ab\\Z', ''],
  ['\\Aline2', 'm'],
  ['b$', 'm'],
  ['\\bcaf', ''],
  ['caf\\b', ''],
  ['\\Bé', ''],
  ['[[:alpha:]]{5}', ''],
  ['[[:space:]]', ''],
  ['\\x{1F600}', ''],
  ['\\012', ''],
  ['\\v', ''],
  ['É', 'i'],
  ['\\x41', 'i'],
  ['\\u00e9', ''],
  ['😀', ''],
  ['^.{1,3}$', ''],
  ['a+?', ''],
  ['^(a|b)*$', ''],
  ['\\{1\\}', ''],
  ['x{', ''],
  ['\\Qa.b*c(d)[x]?+^$|{1}\\E', ''],
  ['^\\Q-\\E$', ''],
  ['\\d{4}-\\d{2}', ''],
  ['[\\d\\s]', ''],
  ['[^\\d\\s]', ''],
  ['[\\D]', ''],
  ['\\tz', ''],
  ['^(?:\\r\\n|x)', ''],
  ['^s$', 'i'],
  ['^K$', 'i'],
  ['^σ$', 'i'],
  ['^μ$', 'i'],
  ['^ω$', 'i'],
  ['^ß$', 'i'],
  ['^θ$', 'i'],
  ['^[a-z]$', 'i'],
  ['^[^σ]$', 'i'],
  ['^\\w$', 'i'],
  ['^\\W$', 'i'],
  ['^[\\w]$', 'i'],
];

describe('RE2 patterns on PostgreSQL', () => {
  it.each(PATTERNS)('%s /%s', async (pattern, options) => {
    const { source, flags } = translatePattern(pattern, options);
    const translated = toPostgresRegex(source, flags);
    // One query tests every subject: `unnest` turns the array into rows. Returning `s` beside the
    // result shows which subject differs when a case fails.
    const { rows } = await client.query<{ s: string; m: boolean }>(
      'SELECT s, s ~ $2 AS m FROM unnest($1::text[]) AS u(s)',
      [SUBJECTS, translated],
    );
    // The comparison is positional, so it relies on rows coming back in array order.
    expect(rows.map((r) => [r.s, r.m])).toEqual(SUBJECTS.map((s) => [s, matchRegex(source, flags, s)]));
  });

  // These sources go straight to `toPostgresRegex`, which throws before any SQL is sent. `[^\D]`
  // fails because a complement set is written as an alternation, which a negated class cannot
  // hold.
  it.each([
    ['\\p{L}', ''],
    ['\\pN', ''],
    ['[^\\D]', ''],
  ])('answers 102 for what it cannot evaluate: %s', (source, flags) => {
    expect(() => toPostgresRegex(source, flags)).toThrow(expect.objectContaining({ code: 102 }));
  });
});
