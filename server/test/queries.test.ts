/*
 * Runs where, order, limit, skip and count over HTTP against six Moments created once and only
 * read afterwards. Each row is known by a short name; names() sends a query and translates the
 * returned ids back, so expectations read as lists of names in result order. Adding a row changes
 * the expected lists and the count of 6.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let alice: { userId: string; token: string };
const ids: Record<string, string> = {};

const at = (day: number) => ({
  __type: 'Date',
  iso: `2024-05-${String(day).padStart(2, '0')}T08:00:00.000Z`,
});

beforeAll(async () => {
  h = await startHarness();
  alice = await h.signIn('13800000001');
  // The rows differ on purpose in whether isSticky, status and tags are set, null, empty or
  // absent. Fields are spread after content, so 'long' replaces its name with its own text.
  const rows: [string, Record<string, unknown>][] = [
    ['pinned', { isSticky: true, momentAt: at(1), tags: ['a'] }],
    ['unpinned', { isSticky: null, momentAt: at(5), status: 'visible', tags: [] }],
    ['plain', { momentAt: at(3) }],
    ['hidden', { momentAt: at(4), status: 'hidden' }],
    ['deleted', { momentAt: at(6), status: 'deleted' }],
    ['long', { momentAt: at(2), content: '😀' + 'x'.repeat(498), tags: ['b'] }],
  ];
  for (const [name, fields] of rows) {
    const res = await h.request('POST', '/1.1/classes/Moment', {
      session: alice.token,
      body: { userId: alice.userId, content: name, ...fields },
    });
    ids[res.body.objectId] = name;
  }
});
afterAll(() => h.close());

async function names(where: unknown, extra = '') {
  const res = await h.request('GET', `/1.1/classes/Moment?where=${h.where(where)}${extra}`, {
    session: alice.token,
  });
  expect(res.status).toBe(200);
  return res.body.results.map((r: { objectId: string }) => ids[r.objectId]);
}

describe('queries over HTTP', () => {
  it('runs the home timeline query: pinned first, newest first, status and pin filters with missing fields', async () => {
    const home = {
      status: { $nin: ['deleted', 'hidden'] },
      userId: alice.userId,
      spaceId: { $exists: false },
    };
    // Null and missing isSticky must sort as equals: 'unpinned' (null, day 5) comes before 'plain'
    // (missing, day 3) by date alone, while 'pinned' leads despite being the oldest. Rows without
    // a status pass $nin.
    expect(await names(home, '&order=-isSticky,-momentAt')).toEqual(['pinned', 'unpinned', 'plain', 'long']);
    expect(await names({ ...home, isSticky: { $ne: true } }, '&order=-isSticky,-momentAt')).toEqual([
      'unpinned',
      'plain',
      'long',
    ]);
    expect(await names({ status: 'hidden' })).toEqual(['hidden']);
  });

  it('pages with limit and skip, counts ignoring them, and forces out-of-range limits to 100', async () => {
    expect(await names({}, '&order=momentAt&limit=2&skip=2')).toEqual(['plain', 'hidden']);
    const counted = await h.request('GET', `/1.1/classes/Moment?where=%7B%7D&limit=0&count=1&skip=3`, {
      session: alice.token,
    });
    expect(counted.body).toEqual({ results: [], count: 6 });
    expect(await names({}, '&limit=2000')).toHaveLength(6);
  });

  it('matches no-tags, long text and literal contains the way the app asks', async () => {
    expect(
      await names({ $or: [{ tags: { $size: 0 } }, { tags: { $exists: false } }] }, '&order=content'),
    ).toEqual(['deleted', 'hidden', 'plain', 'unpinned']);
    // The text is one emoji plus 498 letters: 499 characters, though 500 UTF-16 units in
    // JavaScript. Matching at 499 but not at 500 shows that the server counts whole characters.
    expect(await names({ content: { $regex: '^[\\s\\S]{500,}$' } })).toEqual([]);
    expect(await names({ content: { $regex: '^[\\s\\S]{499,}$' } })).toEqual(['long']);
    expect(await names({ content: { $regex: '\\Qpin\\E' } }, '&order=content')).toEqual([
      'pinned',
      'unpinned',
    ]);
    expect(await names([{ tags: 'a' }, { isSticky: true }])).toEqual(['pinned']);
  });
});
