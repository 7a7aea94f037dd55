/*
 * Checks the query builder in two ways: the first suite compares the JSON it builds with literal
 * objects and needs no service, the second runs such queries against a test service and compares
 * the rows found. The second suite starts one service, signs in and saves four rows in
 * `beforeAll`; its tests then just read those rows, so they can share `cloud`, `me` and `ids` and
 * run in any order. The expected lists there depend on which fields a row lacks, so a change to
 * the rows means going through the tables below them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LCObject } from './object.js';
import { LCQuery, quoteRegex } from './query.js';
import { startTestCloud, type TestCloud } from './testing/cloud_fixture.js';
import type { LCUser } from './user.js';

const author = LCObject.createWithoutData('_User', 'u1');
const day = new Date('2024-01-01T00:00:00.000Z');
/**
 * The encoded form of `day`; the two must name the same instant, or the date rows of the table
 * fail.
 */
const dayJson = { __type: 'Date', iso: '2024-01-01T00:00:00.000Z' };

describe('LCQuery encoding', () => {
  // A row holds a title, a function that adds conditions, and the expected `where`. In the row
  // with both kinds on one key, `n` gets its equality first, so `$gt: 1` moves to an extra
  // condition and `$ne: 7` joins it there; `m` gets its operator first, so the later equality 0
  // becomes an extra of its own. In the regular expression row, `gimsuy` loses `g`, `u` and `y`
  // and leaves `ims`, while a pattern without flags produces no `$options` at all.
  it.each<[string, (q: LCQuery) => LCQuery, Record<string, unknown>]>([
    [
      'equality, pointer, inequality and lists',
      (q) =>
        q
          .equalTo('author', author)
          .equalTo('isSticky', false)
          .notEqualTo('mood', 'sad')
          .containedIn('kind', ['a', 'b'])
          .notContainedIn('objectId', ['x', 'y']),
      {
        author: { __type: 'Pointer', className: '_User', objectId: 'u1' },
        isSticky: false,
        mood: { $ne: 'sad' },
        kind: { $in: ['a', 'b'] },
        objectId: { $nin: ['x', 'y'] },
      },
    ],
    [
      'null, dates and presence',
      (q) =>
        q
          .equalTo('mood', null)
          .equalTo('momentAt', day)
          .exists('photo')
          .doesNotExist('deletedAt')
          .sizeEqualTo('photos', 0)
          .containsAll('tags', ['a', 'b']),
      {
        mood: null,
        momentAt: dayJson,
        photo: { $exists: true },
        deletedAt: { $exists: false },
        photos: { $size: 0 },
        tags: { $all: ['a', 'b'] },
      },
    ],
    [
      'a range merged on one key',
      (q) =>
        q
          .greaterThanOrEqualTo('momentAt', day)
          .lessThan('momentAt', day)
          .greaterThan('n', 1)
          .lessThanOrEqualTo('n', 9),
      { momentAt: { $gte: dayJson, $lt: dayJson }, n: { $gt: 1, $lte: 9 } },
    ],
    [
      'an equality and an operator on one key, either order',
      (q) => q.equalTo('n', 5).greaterThan('n', 1).lessThan('m', 3).equalTo('m', 0).notEqualTo('n', 7),
      { n: 5, m: { $lt: 3 }, $and: [{ n: { $gt: 1, $ne: 7 } }, { m: 0 }] },
    ],
    [
      'regular expressions',
      (q) =>
        q
          .matches('a', /^[\s\S]{500,}$/)
          .matches('b', /abc/gimsuy)
          .matches('c', '^ab', 'ix'),
      {
        a: { $regex: '^[\\s\\S]{500,}$' },
        b: { $regex: 'abc', $options: 'ims' },
        c: { $regex: '^ab', $options: 'ix' },
      },
    ],
    [
      'literal text',
      (q) => q.contains('text', 'a.b*c(d)[x]?+^$|{1}\\E-end\\E2').startsWith('t', 'he.').endsWith('u', '.x'),
      {
        text: { $regex: '\\Qa.b*c(d)[x]?+^$|{1}\\E\\\\E\\Q-end\\E\\\\E\\Q2\\E' },
        t: { $regex: '^\\Qhe.\\E' },
        u: { $regex: '\\Q.x\\E$' },
      },
    ],
  ])('%s', (_, build, where) => {
    // `toEqual` ignores the order of keys, so these rows fix the content of the conditions but not
    // the sequence in which they are sent.
    expect(build(new LCQuery('Moment')).toJSON().where).toEqual(where);
  });

  it('nests or and and, with conditions beside them', () => {
    const sticky = new LCQuery('Moment').equalTo('isSticky', true);
    const unset = new LCQuery('Moment').doesNotExist('isSticky');
    // `or` returns a new query with `$or` as one key of its `where`, so the author condition lands
    // beside the branches and applies to both, without changing `sticky` or `unset`.
    const either = LCQuery.or(sticky, unset).equalTo('author', author);
    expect(either.toJSON().where).toEqual({
      $or: [{ isSticky: true }, { isSticky: { $exists: false } }],
      author: { __type: 'Pointer', className: '_User', objectId: 'u1' },
    });
    // The inner `or` is encoded before `and` takes it, so it arrives as a single `{ $or: [...] }`
    // element and keeps its grouping.
    const both = LCQuery.and(
      LCQuery.or(new LCQuery('M').equalTo('a', 1), new LCQuery('M').equalTo('b', 2)),
      new LCQuery('M').greaterThan('views', 0),
    );
    expect(both.toJSON().where).toEqual({ $and: [{ $or: [{ a: 1 }, { b: 2 }] }, { views: { $gt: 0 } }] });
    expect(() => LCQuery.or(new LCQuery('A'), new LCQuery('B'))).toThrow(/one class/);
  });

  it('orders by several keys, each in its own direction', () => {
    // One query serves all three checks on purpose: `descending` and `ascending` must clear what
    // earlier calls left, while the `add` forms append.
    const q = new LCQuery('Moment');
    expect(q.descending(['isSticky', 'momentAt']).toJSON().order).toBe('-isSticky,-momentAt');
    // The comma in `'a,b'` separates two keys, and the minus is added after the split, giving
    // `-a,-b` rather than `-a,b`.
    expect(q.descending('isSticky').addAscending('createdAt').addDescending('a,b').toJSON().order).toBe(
      '-isSticky,createdAt,-a,-b',
    );
    expect(q.ascending('x', 'y').toJSON().order).toBe('x,y');
  });

  it('sends paging, fields and expansions only when set', () => {
    // `where` is sent even when empty. A skip of 0 is left out like an unset one, whereas a limit
    // of 0 would be sent.
    expect(new LCQuery('M').toJSON()).toEqual({ where: {} });
    expect(new LCQuery('M').limit(20).skip(40).select('text', 'book').include('book').toJSON()).toEqual({
      where: {},
      limit: 20,
      skip: 40,
      keys: 'text,book',
      include: 'book',
    });
  });

  // For the text `\E` the split yields two empty parts, so the result is the opening `\Q`, the
  // joint `\E\\E\Q` and the closing `\E`. An inner `\Q` stays as it is, since it has no special
  // meaning inside a quote that is already open.
  it.each([
    ['plain', '\\Qplain\\E'],
    ['\\E', '\\Q\\E\\\\E\\Q\\E'],
    ['a\\Qb', '\\Qa\\Qb\\E'],
  ])('quotes %j literally', (text, quoted) => {
    expect(quoteRegex(text)).toBe(quoted);
  });

  // Options given as text are checked in full, so `g` throws while the query is built; the same
  // flag on a RegExp is dropped silently.
  it('refuses regular expression options the service does not know', () => {
    expect(() => new LCQuery('M').matches('a', 'x', 'g')).toThrow(/options "g"/);
  });
});

describe('LCQuery against the cloud service', () => {
  let cloud: TestCloud;
  let me: LCUser;
  // Maps a row's `n` to the id it got when saved, for the tests that look records up by id.
  const ids: Record<number, string> = {};
  // Months count from 0 in `Date.UTC`, so `d(2)` is midnight UTC on 2 January 2024, whatever the
  // time zone of the machine.
  const d = (day: number) => new Date(Date.UTC(2024, 0, day));
  // Stored in row 3 and searched for as well; its two `\E` would end the quoting early if they
  // were not escaped.
  const literal = 'a.b*c(d)\\E-end\\E2';

  beforeAll(async () => {
    cloud = await startTestCloud();
    me = await cloud.signIn();
    // The gaps matter as much as the values: rows 3 and 4 have no `kind`, row 2 holds a null
    // `mood` where the others have none, and row 3 has an empty `tags` where row 4 has no array.
    const rows: Record<string, unknown>[] = [
      { n: 1, text: 'alpha beta', tags: ['a', 'b'], at: d(1), kind: 'x', owner: me },
      { n: 2, text: 'Beta gamma', tags: ['b'], at: d(2), kind: 'y', mood: null },
      { n: 3, text: literal, tags: [], at: d(3) },
      { n: 4, text: 'hello.' },
    ];
    const saved = await LCObject.saveAll(rows.map((r) => new LCObject('Mood').set({ userId: me.id, ...r })));
    // Keyed by the `n` of the saved object, so the lookup does not rely on positions in the
    // answer.
    saved.forEach((o) => (ids[o.get<number>('n')!] = o.id!));
  });

  afterAll(async () => {
    await cloud.server.close();
  });

  // A function, because conditions accumulate on a query and a shared one would carry them from
  // test to test.
  const q = () => new LCQuery('Mood');
  // Sorted because most of these queries set no order. The default sort compares as text, which
  // works for one-digit numbers but would put 10 before 2.
  const numbers = async (query: LCQuery) => (await query.find()).map((o) => o.get<number>('n')).sort();

  // `contains('beta')` finds row 1 but not row 2, whose text starts with a capital B.
  // `endsWith('.')` finds row 4 alone; an unquoted dot would match the last character of any text.
  // The last row becomes `n: 2` plus an extra `$ne: 2`, and its empty result shows that neither
  // condition replaced the other.
  it.each<[string, () => LCQuery, number[]]>([
    ['equalTo', () => q().equalTo('kind', 'x'), [1]],
    ['notEqualTo, which matches a missing field', () => q().notEqualTo('kind', 'x'), [2, 3, 4]],
    ['containedIn', () => q().containedIn('kind', ['x', 'y']), [1, 2]],
    ['notContainedIn, which matches a missing field', () => q().notContainedIn('kind', ['x']), [2, 3, 4]],
    ['exists, for which null counts', () => q().exists('mood'), [2]],
    ['doesNotExist', () => q().doesNotExist('mood'), [1, 3, 4]],
    ['equalTo null, missing or null', () => q().equalTo('mood', null), [1, 2, 3, 4]],
    ['sizeEqualTo 0, not a missing array', () => q().sizeEqualTo('tags', 0), [3]],
    ['equalTo an array element', () => q().equalTo('tags', 'b'), [1, 2]],
    ['containsAll', () => q().containsAll('tags', ['a', 'b']), [1]],
    ['a number range', () => q().greaterThan('n', 1).lessThanOrEqualTo('n', 3), [2, 3]],
    ['a date range', () => q().greaterThanOrEqualTo('at', d(2)).lessThan('at', d(9)), [2, 3]],
    ['matches a RegExp with its flags', () => q().matches('text', /^beta/i), [2]],
    ['matches a string with options', () => q().matches('text', 'GAMMA$', 'i'), [2]],
    ['contains, literally and case-sensitively', () => q().contains('text', 'beta'), [1]],
    ['contains text with regex characters and \\E', () => q().contains('text', literal), [3]],
    ['contains a dot', () => q().contains('text', '.'), [3, 4]],
    ['startsWith', () => q().startsWith('text', 'hello.'), [4]],
    ['endsWith', () => q().endsWith('text', '.'), [4]],
    ['or', () => LCQuery.or(q().equalTo('kind', 'x'), q().doesNotExist('kind')), [1, 3, 4]],
    [
      'and of an or',
      () => LCQuery.and(LCQuery.or(q().equalTo('n', 1), q().equalTo('n', 2)), q().equalTo('tags', 'b')),
      [1, 2],
    ],
    ['an equality beside an operator on one key', () => q().equalTo('n', 2).greaterThan('n', 1), [2]],
    ['contradicting conditions on one key', () => q().equalTo('n', 2).notEqualTo('n', 2), []],
  ])('finds by %s', async (_, build, expected) => {
    expect(await numbers(build())).toEqual(expected);
  });

  it('orders by several keys, pages, and counts all matches', async () => {
    const ordered = await q().descending(['kind', 'n']).find();
    // Kind `y` comes before `x`, and the two rows without a kind come last, ordered among
    // themselves by `n`: 4, then 3.
    expect(ordered.map((o) => o.get('n'))).toEqual([2, 1, 4, 3]);
    const page = await q().ascending('n').skip(1).limit(2).find();
    expect(page.map((o) => o.get('n'))).toEqual([2, 3]);
    // `count` sends its own limit of 0 and no skip, so paging that would leave two rows still
    // counts four.
    expect(await q().ascending('n').skip(1).limit(2).count()).toBe(4);
    expect(await q().exists('kind').count()).toBe(2);
    expect((await q().descending('n').first())?.get('n')).toBe(4);
    expect(await q().equalTo('n', 99).first()).toBeUndefined();
  });

  it('selects fields and gets one record', async () => {
    const [row] = await q().equalTo('n', 1).select('n', 'owner').find();
    expect([row.get('n'), row.has('text'), row.get<LCUser>('owner')?.id]).toEqual([1, false, me.id]);
    const one = await q().get(ids[2]);
    expect([one.id, one.get('text')]).toEqual([ids[2], 'Beta gamma']);
  });

  it('expands included pointers', async () => {
    const [row] = await q().equalTo('n', 1).include('owner').find();
    const owner = row.get<LCUser>('owner');
    // A bare pointer has an id too, so it is the creation date on the next line that proves the
    // expansion.
    expect(owner?.id).toBe(me.id);
    expect(owner?.createdAt).toBeInstanceOf(Date);
  });

  it('sends a query too long for a URL as a batch', async () => {
    // Makes the query string long enough for the batch route: even six digits with encoded quotes
    // and comma (`%22`, `%22`, `%2C`) take 15 characters, so 150 ids exceed 2250, past the limit
    // of 2000.
    const padding = Array.from({ length: 150 }, (_, i) => `000000000000000000${String(i).padStart(6, '0')}`);
    const long = () => q().containedIn('objectId', [...padding, ids[1], ids[3]]);
    // The log also holds the requests of earlier tests, so the comparison starts from its present
    // length. Exactly two entries mean that the find and the count went straight to the batch,
    // with no GET tried first.
    const before = cloud.server.requests().length;
    expect(await numbers(long())).toEqual([1, 3]);
    expect(await long().count()).toBe(2);
    expect(cloud.server.requests().slice(before)).toEqual([
      { method: 'POST', path: '/1.1/batch' },
      { method: 'POST', path: '/1.1/batch' },
    ]);
  });
});
