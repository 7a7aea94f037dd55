/**
 * Malformed and hostile requests, generated from a seed: none may answer 5xx or anything but
 * `{code, error}` with a 4xx when it refuses, and no refused request may change a stored row.
 * CHENGYE_LONG_TESTS=1 runs the full count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { FuzzCases, seededRandom, type FuzzCase } from './fuzz_cases.js';
import { storeDigest } from './store_digest.js';
import { testStoreKind } from '../src/testing/test_store.js';

const LONG = process.env.CHENGYE_LONG_TESTS === '1';
// PostgreSQL answers about four times slower here; its long run stays within a couple of minutes' budget
const CASES = LONG ? (testStoreKind() === 'postgres' ? 2_500 : 10_000) : 1_000;
/** The full counts take minutes on a busy machine; a hang still fails. */
const TIMEOUT = LONG ? 600_000 : 60_000;
/**
 * Printed in the test name, so a failing run can be repeated by setting the variable to the same
 * number.
 */
const SEED = Number(process.env.CHENGYE_FUZZ_SEED ?? 20261220);
/**
 * The digest is taken over these classes; a class has to be named here for a stray change to its
 * rows to be noticed.
 */
const WATCHED = [
  'Moment',
  'Comment',
  'Space',
  'Mood',
  'Feedback',
  'Donation',
  'UserStats',
  'Config',
  '_User',
  '_File',
  '_Session',
  'X',
];

/**
 * Shared by the suites in this file except the one on oversized uploads, which starts its own.
 * Rows written by one suite are therefore present for the next.
 */
let h: Harness;
let cases: FuzzCases;

beforeAll(async () => {
  h = await startHarness();
  const me = await h.signIn('13800000001');
  const ownIds: Record<string, string> = {};
  for (const [cls, body] of [
    ['Moment', { userId: me.userId, content: 'mine', commentCount: 0, tags: ['a'] }],
    ['Mood', { userId: me.userId, content: '开心' }],
    ['Feedback', { userId: me.userId, wishText: 'more' }],
  ] as const) {
    // Checked at once, since a failed save would leave no id and the generated updates would aim
    // at nothing.
    const res = await h.request('POST', `/1.1/classes/${cls}`, { session: me.token, body });
    expect(res.status).toBe(201);
    ownIds[cls] = res.body.objectId;
  }
  // Created after the loop because it needs the id of the Moment saved there.
  const comment = await h.request('POST', '/1.1/classes/Comment', {
    session: me.token,
    body: { userId: me.userId, momentId: ownIds.Moment, content: 'hi' },
  });
  ownIds.Comment = comment.body.objectId;
  // long subjects for the slow patterns the generator picks
  const r = seededRandom(SEED + 2);
  // Subjects of 100,000 characters that make backtracking costly: a run of "a" that fails at its
  // last character, a run of "x" with no "y", and a random mix of "a" and "b".
  for (const content of [
    'a'.repeat(99_999) + '!',
    'x'.repeat(100_000),
    Array.from({ length: 100_000 }, () => (r() < 0.5 ? 'a' : 'b')).join(''),
  ]) {
    const res = await h.request('POST', '/1.1/classes/Moment', {
      session: me.token,
      body: { userId: me.userId, content, tags: [content.slice(0, 5000)] },
    });
    expect(res.status).toBe(201);
  }
  ownIds._User = me.userId;
  // A second account whose session the generator uses for part of the cases, to try writes on rows
  // that belong to the first.
  const stranger = await h.signIn('13800000003');
  cases = new FuzzCases(SEED, {
    ownIds,
    userId: me.userId,
    sessionToken: me.token,
    strangerToken: stranger.token,
  });
});
afterAll(() => h.close());

/**
 * Translates a generated case into a harness request. A content type is passed on only when the
 * case names one.
 */
function send(c: FuzzCase) {
  return h.request(c.method, c.url, {
    session: c.session,
    unsigned: c.unsigned,
    body: c.body,
    rawBody: c.raw,
    headers: c.contentType ? { 'content-type': c.contentType } : undefined,
  });
}

describe('malformed input', () => {
  it(
    `answers ${CASES} generated requests (seed ${SEED}) without a 5xx and refuses without a trace`,
    async () => {
      // Taken once here and then carried forward from case to case, so each request costs one
      // digest instead of two.
      let before = await storeDigest(h.store, WATCHED);
      // Counts refusals by status. The closing check looks at the number of distinct statuses, not
      // at the counts: 400, 401 and 404 would be enough.
      const refused: Record<number, number> = {};
      for (let i = 0; i < CASES; i++) {
        const c = cases.next();
        const started = performance.now();
        const res = await send(c);
        // Measured before the digest is computed, so the time limit applies to the request alone.
        const ms = performance.now() - started;
        // Cut to 300 characters to keep messages readable. The optional call is needed because
        // stringifying a case with neither body nor raw text yields undefined.
        const where = `case ${i}: ${c.method} ${c.url.slice(0, 300)} ${JSON.stringify(c.body ?? c.raw)?.slice(0, 300)}`;
        expect(
          res.status,
          `case ${i}: ${JSON.stringify(c).slice(0, 3000)} → ${JSON.stringify(res.body)}`,
        ).toBeLessThan(500);
        // no query may stall: a slow pattern over the long subjects answers well within this
        if (c.method === 'GET') expect(ms, `case ${i} took ${Math.round(ms)} ms`).toBeLessThan(5000);
        // Needed for accepted requests as well: they may change rows, and their result is the
        // baseline of the next case.
        const after = await storeDigest(h.store, WATCHED);
        if (res.status >= 400) {
          refused[res.status] = (refused[res.status] ?? 0) + 1;
          expect(typeof res.body?.code, where).toBe('number');
          expect(typeof res.body?.error, where).toBe('string');
          expect(after, `${where} changed the store`).toBe(before);
        }
        // a refused batch item answers in the body of a 200: the whole batch must not land
        if (c.url === '/1.1/batch' && Array.isArray(res.body) && res.body.some((r: any) => r?.error)) {
          // The status check above does not see this situation. If the third of five items fails,
          // the answer is still 200 with an error in one entry, and the four others must have left
          // no rows either.
          expect(after, `${where} landed part of a refused batch`).toBe(before);
        }
        before = after;
      }
      // most cases are refusals; the spread shows the generator reaches more than one kind of check
      expect(Object.keys(refused).length).toBeGreaterThan(2);
    },
    TIMEOUT,
  );
});

describe('shapes that once answered 500', () => {
  // Fixed cases that run whatever the seed is. An accepted answer passes too; the point is that
  // the server neither fails nor refuses in another form.
  it.each<[string, FuzzCase]>([
    ['a path that does not decode', { method: 'DELETE', url: '/1.1/classes/Moment/%ZZ' }],
    [
      'a batch path that does not decode',
      {
        method: 'POST',
        url: '/1.1/batch',
        body: { requests: [{ method: 'GET', path: '/1.1/classes/Moment/Z%,Z' }] },
      },
    ],
    ['a NUL in an object id', { method: 'DELETE', url: '/1.1/files/%00' }],
    ['a NUL in a class object id', { method: 'GET', url: '/1.1/classes/Moment/%00' }],
    ['ordering by a name every object has', { method: 'GET', url: '/1.1/classes/Moment?order=constructor' }],
    [
      'a where on a name every object has',
      { method: 'GET', url: `/1.1/classes/Moment?where=${encodeURIComponent('{"toString":{"$gt":1}}')}` },
    ],
  ])('%s', async (_name, c) => {
    // The session is spread in last and so applies to each listed case, taking it past the sign-in
    // check to the code it aims at.
    const res = await send({ ...c, session: (await h.signIn('13800000001')).token });
    expect(res.status).toBeLessThan(500);
    if (res.status >= 400) expect(res.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
  });
});

describe('malformed uploads', () => {
  const UPLOADS = LONG ? 400 : 60;
  it(`stores and serves ${UPLOADS} hostile uploads without a 5xx`, { timeout: TIMEOUT }, async () => {
    const sharp = (await import('sharp')).default;
    // A real 4 by 3 image, from which damaged variants are cut below, so that the image code gets
    // input that starts out plausible.
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c00' } })
      .png()
      .toBuffer();
    const r = seededRandom(SEED + 1);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(r() * items.length)];
    const me = await h.signIn('13800000001');
    const bodies = [
      Buffer.alloc(0),
      png,
      png.subarray(0, 20),
      Buffer.concat([png.subarray(0, 16), Buffer.from([0x7f, 0xff, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff])]),
      Buffer.from('GIF89a'),
      Buffer.from('<svg onload="alert(1)"/>'),
      Buffer.from(Array.from({ length: 300 }, () => Math.floor(r() * 256))),
    ];
    for (let i = 0; i < UPLOADS; i++) {
      // Name, declared type, sent type and bytes are drawn independently, so they often contradict
      // each other: an "a.jpg" declared as text/html may arrive as image/png with SVG text inside.
      const name = pick([
        'a.jpg',
        'b.png',
        '',
        '../../x.png',
        'x.svg',
        '照片.webp',
        'a'.repeat(400),
        'noext',
      ]);
      const mime = pick([
        'image/jpeg',
        'image/png',
        'image/gif',
        'text/html',
        'image/svg+xml',
        '',
        undefined,
      ]);
      const token = await h.request('POST', '/1.1/fileTokens', {
        session: me.token,
        body: { name, mime_type: mime, metaData: pick([{}, { size: -1 }, { size: 'x' }, null]) },
      });
      // Odd names, types and metadata must not stop a token from being issued; the rest of the
      // round depends on the addresses in this answer.
      expect(token.status, `upload ${i}: ${JSON.stringify(token.body)}`).toBe(200);
      const upload = new URL(token.body.upload_url);
      const put = await h.app.inject({
        method: 'PUT',
        url: upload.pathname + upload.search,
        headers: { 'content-type': pick(['image/png', 'application/octet-stream', 'text/plain', 'x/y']) },
        payload: pick(bodies),
      });
      expect(put.statusCode, `upload ${i}: ${put.body}`).toBeLessThan(500);
      const view = pick([
        '',
        '?imageView2/2/w/2',
        '?imageView2/2/w/99999/h/1',
        '?imageView2/2/w/0',
        '?imageView2/9/x',
      ]);
      // Requested even when the upload was refused, so reading a file that was not stored is
      // exercised as well.
      const got = await h.app.inject({ method: 'GET', url: new URL(token.body.url).pathname + view });
      expect(got.statusCode, `upload ${i} ${view}: ${got.body.slice(0, 200)}`).toBeLessThan(500);
      // One valid single byte, a suffix, a reversed range, a start far beyond the end and one that
      // is not a number. A refusal is fine, a server error is not.
      const ranged = await h.app.inject({
        method: 'GET',
        url: new URL(token.body.url).pathname,
        headers: { range: pick(['bytes=0-0', 'bytes=-1', 'bytes=5-2', 'bytes=999999-', 'bytes=x']) },
      });
      expect(ranged.statusCode, `upload ${i} range`).toBeLessThan(500);
    }
  });
});

describe('oversized uploads with bad tokens', () => {
  const LIMIT = 64 * 1024;
  const ROUNDS = LONG ? 300 : 60;
  it(
    `answers ${ROUNDS} generated uploads 4xx without storing, the token checked before the size`,
    { timeout: TIMEOUT },
    async () => {
      // A separate harness, because the small limit must not apply to the other suites.
      const small = await startHarness({ limits: { uploadBytes: LIMIT } });
      try {
        const me = await small.signIn('13800000001');
        const r = seededRandom(SEED + 2);
        const pick = <T>(items: readonly T[]): T => items[Math.floor(r() * items.length)];
        // Sizes on both sides of the limit: 65,536 bytes must pass and 65,537 must not, up to
        // sixteen times the limit.
        const sizes = [0, 1, LIMIT, LIMIT + 1, 2 * LIMIT, 16 * LIMIT];
        const used = new URL(
          (await small.request('POST', '/1.1/fileTokens', { session: me.token, body: { name: 'u.bin' } }))
            .body.upload_url,
        );
        // Completes this upload, so its token is a genuine one that belongs to a different file
        // than those tried below.
        await small.app.inject({ method: 'PUT', url: used.pathname + used.search, payload: 'x' });
        for (let i = 0; i < ROUNDS; i++) {
          // A fresh grant per round keeps the right token unused and the file's address empty
          // until the PUT.
          const grant = await small.request('POST', '/1.1/fileTokens', {
            session: me.token,
            body: { name: pick(['a.bin', 'b.jpg', '']) },
          });
          const upload = new URL(grant.body.upload_url);
          const token = upload.searchParams.get('token')!;
          const tokens: [string, string | null][] = [
            ['right', token],
            ['missing', null],
            ['wrong', 'x'.repeat(40)],
            ['empty', ''],
            ['of another upload', used.searchParams.get('token')],
            ['truncated', token.slice(0, -1)],
            ['twice', `${token}&token=${token}`],
          ];
          const [kind, sent] = pick(tokens);
          // Drawn independently of the token, which is what tests the order of checks: a wrong
          // token with 131,072 bytes must give 401 rather than 413, while the right one gives 413
          // at 65,537 bytes and 200 at 65,536.
          const size = pick(sizes);
          const url = upload.pathname + (sent === null ? '' : `?token=${sent}`);
          // Taken after the grant, so that anything the grant itself stores does not count as a
          // change made by the refused upload.
          const before = await storeDigest(small.store, ['_File']);
          const put = await small.app.inject({
            method: 'PUT',
            url,
            headers: { 'content-type': pick(['application/octet-stream', 'image/jpeg', 'text/plain']) },
            payload: Buffer.alloc(size, i % 256),
          });
          const where = `round ${i}: token ${kind}, ${size} bytes → ${put.statusCode} ${put.body}`;
          // the token is checked first: a bad one is refused whatever the body, before it is read
          expect(put.statusCode, where).toBe(kind !== 'right' ? 401 : size > LIMIT ? 413 : 200);
          if (put.statusCode >= 400) {
            expect(put.json(), where).toEqual({ code: expect.any(Number), error: expect.any(String) });
            expect(await storeDigest(small.store, ['_File']), where).toBe(before);
            // Besides the unchanged records, the address promised by the grant must not serve any
            // bytes.
            const served = await small.app.inject({ method: 'GET', url: new URL(grant.body.url).pathname });
            expect(served.statusCode, where).toBe(400);
          }
        }
      } finally {
        await small.close();
      }
    },
  );
});
