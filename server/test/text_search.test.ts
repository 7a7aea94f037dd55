/**
 * Literal substring tests (`contains`, the search page) run on a trigram index where the term is long
 * enough and as a scan otherwise; either way they answer exactly what the pattern test answers. Each
 * term is checked three ways: the literal form, the same text as a pattern that is no literal (the
 * scan every search was before), and the substring rule itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { MAX_SUBJECT_LENGTH } from '../src/query/regex.js';
import { HEAD_CHARS } from '../src/store/postgres/search_columns.js';

let h: Harness;
let alice: { userId: string; token: string };
/**
 * Mirrors what alice has stored, from a short name to the current content. Both `found` and
 * `expected` read it, so a test that changes or deletes a moment has to update it as well.
 */
const contents = new Map<string, unknown>();

/**
 * Two code units longer than the tested part. The filler takes up all but the last two units of
 * that part, 远方 fills those, and 的信 falls outside.
 */
const LONG_TAIL = '天'.repeat(MAX_SUBJECT_LENGTH - 2) + '远方的信';
/**
 * In `astralLong` each emoji takes two code units, so the emoji fill all but the last two tested
 * units and 远方 ends exactly at the limit. `withinHead` is one character shorter than the start
 * kept in the index.
 */
const TEXTS: Record<string, unknown> = {
  weather: '今天天气很好，出去走走',
  weatherEn: 'The Weather is fine ABC',
  lower: 'the weather is fine abc',
  dots: 'a.b 和 a(b 还有 100% 以及 a_b',
  backslash: 'C:\\temp\\"quoted"',
  emoji: '😀😀😀 开心x',
  list: ['今天天气', '另一段'],
  number: 12345,
  // the first MAX_SUBJECT_LENGTH code units are tested: 远方 starts inside them, 的信 ends outside
  long: LONG_TAIL,
  astralLong: '😀'.repeat(MAX_SUBJECT_LENGTH / 2 - 1) + '远方',
  // PostgreSQL keeps the start of each text in an index: 云海 crosses its end, 海边 lies past it
  pastHead: '云'.repeat(HEAD_CHARS - 1) + '海边',
  withinHead: '雨'.repeat(HEAD_CHARS - 2) + '晴',
};

/**
 * Puts a backslash before each character with a meaning in patterns, so `a.b` becomes `a\.b` and
 * matches only itself.
 */
const escape = (s: string) => s.replace(/[\\^$.*+?()[\]{}|]/g, (c) => `\\${c}`);

async function found(where: unknown): Promise<string[]> {
  const res = await h.request('GET', `/1.1/classes/Moment?where=${h.where(where)}&limit=1000`, {
    session: alice.token,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  // Turns the rows back into their short names by comparing contents as JSON, since a content may
  // also be a list or a number. A row that matches no known content becomes `?`, so an unexpected
  // result fails the comparison instead of being dropped.
  return (res.body.results as { objectId: string; content: unknown }[])
    .map((r) => [...contents].find(([, v]) => JSON.stringify(v) === JSON.stringify(r.content))?.[0] ?? '?')
    .sort();
}

/**
 * The substring rule written out in plain code. A text is cut to its tested start before the
 * search, a list matches if one of its elements does, and a number never matches: 12345 is not
 * found by 234.
 */
function expected(term: string): string[] {
  const has = (v: unknown) => typeof v === 'string' && v.slice(0, MAX_SUBJECT_LENGTH).includes(term);
  return [...contents]
    .filter(([, v]) => has(v) || (Array.isArray(v) && v.some(has)))
    .map(([k]) => k)
    .sort();
}

async function post(name: string, content: unknown) {
  const res = await h.request('POST', '/1.1/classes/Moment', {
    session: alice.token,
    body: { userId: alice.userId, content },
  });
  expect(res.status).toBe(201);
  // Recorded only once the service has accepted the moment, so a failed write cannot lead
  // `expected` astray.
  contents.set(name, content);
  return res.body.objectId as string;
}

beforeAll(async () => {
  h = await startHarness();
  alice = await h.signIn('13800000001');
  for (const [name, content] of Object.entries(TEXTS)) await post(name, content);
});
afterAll(() => h.close());

describe('literal text search', () => {
  it.each([
    ['one character', '天'],
    ['two characters', '天气'],
    ['three characters', '天天气'],
    ['four characters', '今天天气'],
    ['nothing has it', '明天下雨'],
    ['case-sensitive ASCII', 'ABC'],
    ['case-sensitive lower case', 'abc'],
    ['words with a blank', 'weather is'],
    ['a full stop is itself', 'a.b'],
    ['an opening parenthesis', 'a(b'],
    ['LIKE wildcards are themselves', '100%'],
    ['an underscore', 'a_b'],
    ['a backslash and a quote', '\\"quoted'],
    ['a double quote alone', '"'],
    ['an astral character', '😀'],
    ['astral characters, three of them', '😀😀😀'],
    ['astral and two more', '😀 开'],
    ['array elements', '另一段'],
    ['inside the tested start of a long text', '远方'],
    ['crossing the end of what is tested', '远方的信'],
    ['a number is no text', '234'],
    ['a NUL character', 'a\u0000b'],
    ['crossing the end of the start kept in an index', '云海'],
    ['past the start kept in an index', '海边'],
    ['at the end of a text just shorter than that start', '雨晴'],
  ])('%s: %s', async (_, term) => {
    // May be empty, and that is checked too: for 远方的信 it is, because `long` contains the term but
    // only its first two characters lie in the tested part.
    const want = expected(term);
    expect(await found({ content: { $regex: `\\Q${term}\\E` } })).toEqual(want);
    expect(await found({ content: { $regex: `(?:${escape(term)})` } })).toEqual(want);
  });

  it.each(['天', '远方', '😀'])('answers the same pages of a newest-first list for %s', async (term) => {
    const page = async (limit: number, skip: number) => {
      const where = h.where({ content: { $regex: `\\Q${term}\\E` }, userId: alice.userId });
      const res = await h.request(
        'GET',
        `/1.1/classes/Moment?where=${where}&order=-createdAt&limit=${limit}&skip=${skip}`,
        { session: alice.token },
      );
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return (res.body.results as { objectId: string }[]).map((r) => r.objectId);
    };
    const whole = await page(100, 0);
    // Ties the full list to the substring rule, so that the pages below are not compared with a
    // list that is itself too short.
    expect(whole.length).toBe(expected(term).length);
    const pages: string[] = [];
    // Runs past the end on purpose. For 天 three rows match, so `skip` takes the values 0, 2 and 4
    // and the pages hold 2, 1 and 0 rows; the last one must be empty and not repeat anything.
    for (let skip = 0; skip < whole.length + 2; skip += 2) pages.push(...(await page(2, skip)));
    expect(pages).toEqual(whole);
  });

  it('keeps case folding for case-insensitive patterns as before', async () => {
    // The names are written out because `expected` is case-sensitive. The pattern abc has to find
    // ABC as well.
    expect(await found({ content: { $regex: '\\Qabc\\E', $options: 'i' } })).toEqual(['lower', 'weatherEn']);
  });

  it('follows updates, batches and deletes', async () => {
    const id = await post('edited', '第一版内容');
    await h.request('PUT', `/1.1/classes/Moment/${id}`, {
      session: alice.token,
      body: { content: '第二版内容' },
    });
    // Updated by hand, because only `post` records contents. Otherwise `found` would report the
    // changed row as `?`.
    contents.set('edited', '第二版内容');
    expect(await found({ content: { $regex: '\\Q第一版\\E' } })).toEqual([]);
    expect(await found({ content: { $regex: '\\Q第二版\\E' } })).toEqual(['edited']);

    // Two changes to the same moment in one batch. The second leaves the content alone, so the
    // text from the first must still be found afterwards.
    const batch = await h.request('POST', '/1.1/batch', {
      session: alice.token,
      body: {
        requests: [
          { method: 'PUT', path: `/1.1/classes/Moment/${id}`, body: { content: '第三版内容' } },
          { method: 'PUT', path: `/1.1/classes/Moment/${id}`, body: { mood: '开心' } },
        ],
      },
    });
    expect(batch.status).toBe(200);
    contents.set('edited', '第三版内容');
    expect(await found({ content: { $regex: '\\Q第三版\\E' } })).toEqual(['edited']);
    expect((await h.request('DELETE', `/1.1/classes/Moment/${id}`, { master: true })).status).toBe(200);
    contents.delete('edited');
    // 版内容 occurs in all three versions of the text, so this would bring up a leftover of any of
    // them.
    expect(await found({ content: { $regex: '\\Q版内容\\E' } })).toEqual([]);
  });

  it('tests a literal in a condition of an update', async () => {
    const id = await post('guarded', '守门的条件');
    // The `where` in the address makes the update conditional: the moment is changed only if its
    // content contains the term.
    const update = (term: string) =>
      h.request(
        'PUT',
        `/1.1/classes/Moment/${id}?where=${h.where({ content: { $regex: `\\Q${term}\\E` } })}`,
        {
          session: alice.token,
          body: { mood: term },
        },
      );
    const missed = await update('不在里面');
    // The moment exists and belongs to alice, so it is the unmet condition that gives 305. The
    // same request with a term from the text succeeds.
    expect(missed.body.code).toBe(305);
    expect((await update('门的条')).status).toBe(200);
  });
});

describe('a literal built to be slow', () => {
  // The second term differs from the text only in its last letter, so a plain comparison would get
  // through 1,000 letters before failing, and would do so again from the next position.
  it.each([
    ['found', 'a'.repeat(1000), 1],
    ['not found', `${'a'.repeat(1000)}b`, 0],
  ])('over a long text of one letter, %s, answers at once', async (_, term, count) => {
    const bob = await h.signIn('13800000002');
    const where = h.where({ userId: bob.userId });
    // Asks for the count alone, with no rows, so the long text is not sent back. The text is
    // stored only if bob has none yet, which lets either case run first or by itself.
    const mine = await h.request('GET', `/1.1/classes/Moment?where=${where}&count=1&limit=0`, {
      session: bob.token,
    });
    if (mine.body.count === 0) {
      const res = await h.request('POST', '/1.1/classes/Moment', {
        session: bob.token,
        body: { userId: bob.userId, content: 'a'.repeat(2_000_000) },
      });
      expect(res.status).toBe(201);
    }
    // Started after the setup, so storing two million letters is not part of the measured time.
    // The search below asks for `objectId` only, which also keeps the long text out of the answer.
    const started = Date.now();
    const res = await h.request(
      'GET',
      `/1.1/classes/Moment?where=${h.where({ content: { $regex: `\\Q${term}\\E` } })}&keys=objectId`,
      { session: bob.token },
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.results).toHaveLength(count);
    // matching the term's every trigram, or every character, over the whole text took many seconds
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
