/**
 * Regular expressions cannot stall the service: patterns that take a backtracking engine exponential
 * time answer within a second over the longest subjects tested, while other callers' requests go on
 * being answered at once; a query over its time budget answers 124 and the service goes on. Neither
 * can a query that tests long arrays many times over, which is stopped at its budget the same way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Reply } from './harness.js';
import { seededRandom } from './fuzz_cases.js';

const LONG = 100_000;
/** The promise: a slow pattern answers within a second while other requests keep answering at once. */
const QUERY_MS = 1000;
const DATE_MS = 100;
/**
 * The bounds above are the promise itself, so they keep no margin for a machine busy with other work;
 * a timed test is tried again instead: a real stall fails every try, a moment of load only one.
 */
const TIMED = { retry: 2 };

const randomText = (chars: string, seed: number, length = LONG) => {
  const r = seededRandom(seed);
  return Array.from({ length }, () => chars[Math.floor(r() * chars.length)]).join('');
};

/**
 * Runs `query` while asking /1.1/date over and over: the query's reply and time, the slowest /date
 * answered while it ran, and the longest the event loop was held meanwhile (measured apart: an injected
 * request may run long on this thread without any /date waiting for it).
 */
async function whileQuerying(h: Harness, query: () => Promise<Reply>) {
  let lastTick = performance.now();
  let heldMs = 0;
  const ticker = setInterval(() => {
    heldMs = Math.max(heldMs, performance.now() - lastTick);
    lastTick = performance.now();
  }, 5);
  const started = performance.now();
  let ms = 0;
  let done = false;
  const pending = query().finally(() => {
    ms = performance.now() - started;
    done = true;
  });
  let slowestDate = 0;
  do {
    const t = performance.now();
    const date = await h.request('GET', '/1.1/date');
    expect(date.status).toBe(200);
    slowestDate = Math.max(slowestDate, performance.now() - t);
    // an injected request may complete without leaving the microtask queue: let the worker's answer in
    await new Promise((resolve) => setImmediate(resolve));
  } while (!done);
  clearInterval(ticker);
  heldMs = Math.max(heldMs, performance.now() - lastTick);
  return { reply: await pending, ms, slowestDate: Math.max(slowestDate, heldMs) };
}

async function seedMoment(h: Harness, user: { userId: string; token: string }, content: string) {
  const res = await h.request('POST', '/1.1/classes/Moment', {
    session: user.token,
    body: { userId: user.userId, content },
  });
  expect(res.status).toBe(201);
  return res.body.objectId as string;
}

describe('patterns that backtrack catastrophically', TIMED, () => {
  let h: Harness;
  let alice: { userId: string; token: string };

  beforeAll(async () => {
    h = await startHarness();
    alice = await h.signIn('13800000001');
    const config = await h.request('POST', '/1.1/classes/Config', {
      master: true,
      body: { notice: 'Welcome to the diary, version 2.3.1: enjoy writing every day' },
    });
    expect(config.status).toBe(201);
    // the first regex read starts the read workers; their start-up is not what is measured
    await h.request('GET', `/1.1/classes/Config?where=${h.where({ notice: { $regex: 'x' } })}`);
  });
  afterAll(() => h.close());

  it('answers an anonymous query of the public Config at once', async () => {
    const run = await whileQuerying(h, () =>
      h.request('GET', `/1.1/classes/Config?where=${h.where({ notice: { $regex: '^(.?){14}(.?){14}X' } })}`),
    );
    expect(run.reply.status).toBe(200);
    expect(run.reply.body.results).toEqual([]);
    expect(run.ms).toBeLessThan(QUERY_MS);
    expect(run.slowestDate).toBeLessThan(DATE_MS);
  });

  it.each([
    // name, pattern, subject, matches
    ['nested plus over 29 characters', '(a+)+$', 'a'.repeat(29) + '!', false],
    ['nested plus', '(a+)+$', 'a'.repeat(LONG - 1) + '!', false],
    ['nested plus that matches', '(a+)+$', 'b' + 'a'.repeat(LONG - 1), true],
    ['alternation of equals', '(a|a)*b', 'a'.repeat(LONG), false],
    ['overlapping alternation', '(a|aa)+$', 'a'.repeat(LONG - 1) + '!', false],
    ['repeated greedy dots', '(.*a){20}', 'a'.repeat(19) + 'x'.repeat(LONG - 19), false],
    ['repeated greedy dots over text', '(.*a){20}', randomText('abcdefgh ijklmnop', 1), true],
    ['adjacent pluses', '(x+x+)+y', 'x'.repeat(LONG), false],
    ['nested counted repeats', '((a{1,10}){1,10}){1,10}$', 'a'.repeat(LONG - 1) + '!', false],
    ['optional repeats', '^(.?){14}(.?){14}X', 'x'.repeat(LONG), false],
    ['words and spaces', '(\\w+\\s?)+$', 'word '.repeat(LONG / 5 - 1) + 'word!', false],
    // linear, but each character steps some twenty states: 0.7 s over the longest subject on an idle
    // machine left no room for a busy one; a quarter of it still has every state in play
    ['many automaton states', '(a|b)*a(a|b){20}$', randomText('ab', 2, LONG / 4), true],
    ['case-insensitive repeats', '(.*A){12}Z', randomText('abcdefgh ijklmnop', 3), false],
  ])('%s answers within a second while others are answered', async (_name, pattern, subject, matches) => {
    const id = await seedMoment(h, alice, subject);
    const options = pattern.includes('A') ? 'i' : '';
    const where = { objectId: id, content: { $regex: pattern, $options: options } };
    const run = await whileQuerying(h, () =>
      h.request('GET', `/1.1/classes/Moment?where=${h.where(where)}`, { session: alice.token }),
    );
    expect(run.reply.status).toBe(200);
    expect(run.reply.body.results.length).toBe(matches ? 1 : 0);
    expect(run.ms).toBeLessThan(QUERY_MS);
    expect(run.slowestDate).toBeLessThan(DATE_MS);
  });

  it('refuses a query whose many patterns would take long to compile, keeping others answered', async () => {
    // each compiles in a millisecond or more on the service's own thread; a thousand would hold it
    const patterns = Array.from({ length: 900 }, (_, i) => ({
      notice: { $regex: `(?i)[^a]{999}[^b]{${800 + (i % 99)}}${i}` },
    }));
    const read = {
      method: 'GET',
      path: '/1.1/classes/Config',
      params: { where: JSON.stringify({ $or: patterns }) },
    };
    const run = await whileQuerying(h, () => h.request('POST', '/1.1/batch', { body: { requests: [read] } }));
    expect(run.reply.body[0].error).toMatchObject({ code: 102, error: expect.stringMatching(/together/) });
    expect(run.slowestDate).toBeLessThan(DATE_MS);
    // a few such patterns are one query's share
    const few = { $or: patterns.slice(0, 5) };
    const ok = await h.request('GET', `/1.1/classes/Config?where=${h.where(few)}`);
    expect([ok.status, ok.body.results], JSON.stringify(ok.body)).toEqual([200, []]);
  });

  it.each([
    ['(a)\\1', 'back references'],
    ['a(?=b)', 'lookahead'],
    ['(?<!a)b', 'lookbehind'],
    ['a++', 'possessive'],
  ])('answers 102 naming what %s needs', async (pattern, named) => {
    const res = await h.request(
      'GET',
      `/1.1/classes/Moment?where=${h.where({ content: { $regex: pattern } })}`,
      {
        session: alice.token,
      },
    );
    expect([res.status, res.body.code]).toEqual([400, 102]);
    expect(res.body.error).toContain(named);
  });
});

describe('regex conditions in writes and batches', TIMED, () => {
  let h: Harness;
  let alice: { userId: string; token: string };

  beforeAll(async () => {
    h = await startHarness();
    alice = await h.signIn('13800000001');
  });
  afterAll(() => h.close());

  it('updates and deletes only a row whose regex condition holds', async () => {
    const id = await seedMoment(h, alice, 'a'.repeat(LONG - 1) + '!');
    const put = (pattern: string) =>
      h.request(
        'PUT',
        `/1.1/classes/Moment/${id}?where=${h.where({ content: { $regex: pattern } })}&new=true`,
        {
          session: alice.token,
          body: { mood: 'calm' },
        },
      );
    expect((await put('(a+)+$')).body.code).toBe(305);
    const hit = await put('^(a+)+!$');
    expect([hit.status, hit.body.mood]).toEqual([200, 'calm']);
    // clients never remove moments; the master key may
    const del = (pattern: string) =>
      h.request('DELETE', `/1.1/classes/Moment/${id}?where=${h.where({ content: { $regex: pattern } })}`, {
        master: true,
      });
    expect((await del('(x+x+)+y')).body.code).toBe(305);
    expect((await del('a!$')).status).toBe(200);
    // a missing object reads as an empty one
    expect((await h.request('GET', `/1.1/classes/Moment/${id}`, { session: alice.token })).body).toEqual({});
  });

  it('lets a batch query see what the batch wrote before it, and what others wrote', async () => {
    await seedMoment(h, alice, 'committed needle-17');
    const query = (pattern: string) => ({
      method: 'GET',
      path: '/1.1/classes/Moment',
      params: { where: JSON.stringify({ content: { $regex: pattern } }) },
    });
    const res = await h.request('POST', '/1.1/batch', {
      session: alice.token,
      body: {
        requests: [
          query('needle-\\d+$'),
          {
            method: 'POST',
            path: '/1.1/classes/Moment',
            body: { userId: alice.userId, content: 'new needle-18' },
          },
          query('needle-\\d+$'),
        ],
      },
    });
    expect(res.status).toBe(200);
    const contents = (i: number) =>
      res.body[i].success.results.map((r: { content: string }) => r.content).sort();
    expect(contents(0)).toEqual(['committed needle-17']);
    expect(contents(2)).toEqual(['committed needle-17', 'new needle-18']);
  });

  it('keeps answering others while a batch that has written tests slow patterns over long texts', async () => {
    // a match needs an a 21 characters from the end
    const random = randomText('ab', 10).slice(0, LONG - 21);
    const written: string[] = [];
    try {
      for (const end of ['a' + 'b'.repeat(20), 'b'.repeat(21), 'a'.repeat(21)])
        written.push(await seedMoment(h, alice, random + end));
      const slow = JSON.stringify({ content: { $regex: '(a|b)*a(a|b){20}$' } });
      const run = await whileQuerying(h, () =>
        h.request('POST', '/1.1/batch', {
          session: alice.token,
          body: {
            requests: [
              {
                method: 'POST',
                path: '/1.1/classes/Moment',
                body: { userId: alice.userId, content: 'a'.repeat(30) },
              },
              { method: 'GET', path: '/1.1/classes/Moment', params: { where: slow, count: '1', limit: '0' } },
            ],
          },
        }),
      );
      const created = run.reply.body[0]?.success?.objectId;
      if (typeof created === 'string') written.push(created);
      // two seeded texts and the one the batch wrote
      expect(run.reply.body[1].success.count).toBe(3);
      expect(run.slowestDate).toBeLessThan(DATE_MS);
    } finally {
      // a try again on a busy machine starts from the same texts
      for (const id of written) {
        const res = await h.request('DELETE', `/1.1/classes/Moment/${id}`, { master: true });
        expect(res.status).toBe(200);
      }
    }
  });

  let diaries = 0;
  it('searches a large diary in a batch that has written: only the tested start of each text counts', async () => {
    // a try again writes a diary of its own: the count is of one diary's texts
    const bob = await h.signIn(['13800000002', '13800000003', '13800000004'][diaries++]);
    // only the first 100 000 characters of each text are tested: more than one round's text together
    const long = randomText('abcdefgh ', 20).repeat(2).slice(0, 150_000);
    for (let i = 0; i < 210; i++) {
      const res = await h.request('POST', '/1.1/classes/Moment', {
        session: bob.token,
        body: { userId: bob.userId, content: `${i} ${long}` },
      });
      expect(res.status).toBe(201);
    }
    const res = await h.request('POST', '/1.1/batch', {
      session: bob.token,
      body: {
        requests: [
          { method: 'POST', path: '/1.1/classes/Moment', body: { userId: bob.userId, content: '0 new' } },
          {
            method: 'GET',
            path: '/1.1/classes/Moment',
            params: {
              where: JSON.stringify({ userId: bob.userId, content: { $regex: '^[0-5] ' } }),
              count: '1',
            },
          },
        ],
      },
    });
    expect(res.body[1].success?.count, JSON.stringify(res.body[1])).toBe(7);
  });
});

describe('the query time budget', TIMED, () => {
  const BUDGET_MS = 300;
  let h: Harness;
  let alice: { userId: string; token: string };
  const slow = { content: { $regex: '(a|b)*a(a|b){20}$' } };

  beforeAll(async () => {
    h = await startHarness({ limits: { queryTimeoutMs: BUDGET_MS } });
    alice = await h.signIn('13800000001');
    // each text takes tens of milliseconds to test; all of them together take well over the budget
    for (let i = 0; i < 60; i++) await seedMoment(h, alice, randomText('ab', 100 + i));
  });
  afterAll(() => h.close());

  it('stops a query over its budget with 124 and goes on serving', async () => {
    const run = await whileQuerying(h, () =>
      h.request('GET', `/1.1/classes/Moment?where=${h.where(slow)}&count=1&limit=0`, {
        session: alice.token,
      }),
    );
    expect([run.reply.status, run.reply.body.code]).toEqual([503, 124]);
    expect(run.reply.body.error).toMatch(/longer than/);
    // stopped near the budget, not after the whole scan
    expect(run.ms).toBeLessThan(BUDGET_MS + 2000);
    expect(run.slowestDate).toBeLessThan(DATE_MS);
    const after = await h.request(
      'GET',
      `/1.1/classes/Moment?where=${h.where({ content: { $regex: '^b' } })}&limit=1`,
      {
        session: alice.token,
      },
    );
    expect(after.status, JSON.stringify(after.body)).toBe(200);
  });

  it('stops a regex read in a batch that has written, with 124 for the batch', async () => {
    const res = await h.request('POST', '/1.1/batch', {
      session: alice.token,
      body: {
        requests: [
          { method: 'POST', path: '/1.1/classes/Moment', body: { userId: alice.userId, content: 'batch' } },
          { method: 'GET', path: '/1.1/classes/Moment', params: { where: JSON.stringify(slow), count: '1' } },
        ],
      },
    });
    expect(res.body.map((r: { error?: { code: number } }) => r.error?.code)).toEqual([124, 124]);
    const count = await h.request(
      'GET',
      `/1.1/classes/Moment?where=${h.where({ content: 'batch' })}&count=1`,
      {
        session: alice.token,
      },
    );
    expect(count.body.count).toBe(0);
  });

  it('gives the regex reads of one batch one budget together, not one each', async () => {
    const [first] = (
      await h.request('GET', `/1.1/classes/Moment?limit=1&where=${h.where({ userId: alice.userId })}`, {
        session: alice.token,
      })
    ).body.results;
    // each read tests one text, well within the budget; a hundred of them take many budgets
    const read = {
      method: 'GET',
      path: '/1.1/classes/Moment',
      params: { where: JSON.stringify({ objectId: first.objectId, ...slow }), count: '1', limit: '0' },
    };
    const write = {
      method: 'POST',
      path: '/1.1/classes/Moment',
      body: { userId: alice.userId, content: 'x' },
    };
    for (const requests of [Array(100).fill(read), [write, ...Array(100).fill(read)]]) {
      const started = performance.now();
      const res = await h.request('POST', '/1.1/batch', { session: alice.token, body: { requests } });
      const ms = performance.now() - started;
      expect(res.body.at(-1).error?.code).toBe(124);
      expect(ms).toBeLessThan(BUDGET_MS + 2000);
    }
  });
});

describe('queries that walk long arrays many times', TIMED, () => {
  const BUDGET_MS = 300;
  let h: Harness;
  let alice: { userId: string; token: string };
  /** A thousand tests of one array field: each walks the whole array of every row it tests. */
  const manyTagTests = { $or: Array.from({ length: 990 }, (_, i) => ({ tags: `absent ${i}` })) };

  beforeAll(async () => {
    h = await startHarness({ limits: { queryTimeoutMs: BUDGET_MS } });
    alice = await h.signIn('13800000001');
    const tags = Array.from({ length: 100_000 }, (_, i) => `tag ${i}`);
    const res = await h.request('POST', '/1.1/classes/Moment', {
      session: alice.token,
      body: { userId: alice.userId, content: 'a long list', tags },
    });
    expect(res.status).toBe(201);
    await h.request('POST', '/1.1/classes/Moment', {
      session: alice.token,
      body: { userId: alice.userId, content: 'a short list', tags: ['tag 1', 'tag 2'] },
    });
  });
  afterAll(() => h.close());

  it('stops such a read at its budget with 124 while others are answered', async () => {
    const run = await whileQuerying(h, () =>
      h.request('GET', `/1.1/classes/Moment?where=${h.where(manyTagTests)}&count=1&limit=0`, {
        session: alice.token,
      }),
    );
    expect([run.reply.status, run.reply.body.code]).toEqual([503, 124]);
    expect(run.ms).toBeLessThan(BUDGET_MS + 2000);
    expect(run.slowestDate).toBeLessThan(DATE_MS);
  });

  it('answers such a read that ends within its budget, and stops one in a batch that has written', async () => {
    const short = { content: 'a short list', $or: [...manyTagTests.$or.slice(1), { tags: 'tag 2' }] };
    const found = await h.request('GET', `/1.1/classes/Moment?where=${h.where(short)}`, {
      session: alice.token,
    });
    expect(found.body.results?.map((r: { content: string }) => r.content)).toEqual(['a short list']);
    const started = performance.now();
    const res = await h.request('POST', '/1.1/batch', {
      session: alice.token,
      body: {
        requests: [
          { method: 'POST', path: '/1.1/classes/Moment', body: { userId: alice.userId, content: 'batch' } },
          { method: 'GET', path: '/1.1/classes/Moment', params: { where: JSON.stringify(manyTagTests) } },
        ],
      },
    });
    expect(res.body.map((r: { error?: { code: number } }) => r.error?.code)).toEqual([124, 124]);
    expect(performance.now() - started).toBeLessThan(BUDGET_MS + 2000);
  });

  it('stops an update whose condition is such a test, and leaves the row as it was', async () => {
    const [long] = (
      await h.request(
        'GET',
        `/1.1/classes/Moment?where=${h.where({ content: 'a long list' })}&keys=content`,
        {
          session: alice.token,
        },
      )
    ).body.results;
    const run = await whileQuerying(h, () =>
      h.request('PUT', `/1.1/classes/Moment/${long.objectId}?where=${h.where(manyTagTests)}`, {
        session: alice.token,
        body: { mood: 'calm' },
      }),
    );
    expect(run.reply.body.code).toBe(124);
    expect(run.slowestDate).toBeLessThan(DATE_MS);
    const after = await h.request('GET', `/1.1/classes/Moment/${long.objectId}?keys=mood`, {
      session: alice.token,
    });
    expect(after.body.mood).toBeUndefined();
  });
});

describe('sharing the time regex searches take between callers', TIMED, () => {
  const BUDGET_MS = 500;
  let h: Harness;
  let alice: { userId: string; token: string };
  let bob: { userId: string; token: string };

  beforeAll(async () => {
    h = await startHarness({ limits: { queryTimeoutMs: BUDGET_MS } });
    alice = await h.signIn('13800000001');
    bob = await h.signIn('13800000002');
    for (let i = 0; i < 40; i++) await seedMoment(h, alice, randomText('ab', 200 + i));
    await seedMoment(h, bob, 'a note of mine');
  });
  afterAll(() => h.close());

  it("answers one caller's search soon while another keeps many slow ones running", async () => {
    const slow = h.where({ content: { $regex: '(a|b)*a(a|b){20}$' } });
    // each runs its whole budget: ten budgets' worth on two read workers
    const flood = Array.from({ length: 20 }, () =>
      h.request('GET', `/1.1/classes/Moment?where=${slow}&count=1&limit=0`, { session: alice.token }),
    );
    const started = performance.now();
    const mine = await h.request(
      'GET',
      `/1.1/classes/Moment?where=${h.where({ content: { $regex: 'note' } })}`,
      {
        session: bob.token,
      },
    );
    const ms = performance.now() - started;
    expect(mine.body.results.map((r: { content: string }) => r.content)).toEqual(['a note of mine']);
    // behind at most the searches already running, not behind all of the flood
    expect(ms).toBeLessThan(2 * BUDGET_MS + 1500);
    for (const res of await Promise.all(flood)) expect(res.body.code).toBe(124);
  });

  it('keeps the store free for requests that test no pattern while slow searches keep coming', async () => {
    const slow = h.where({ content: { $regex: '(a|b)*a(a|b){20}$' } });
    let flooding = true;
    let answered = 0;
    // twenty searches in flight at any time, each running its whole budget
    const searcher = async () => {
      while (flooding) {
        await h.request('GET', `/1.1/classes/Moment?where=${slow}&count=1&limit=0`, { session: alice.token });
        answered++;
      }
    };
    const flood = Array.from({ length: 20 }, searcher);
    while (answered < 10) await new Promise((resolve) => setTimeout(resolve, 20));
    const started = performance.now();
    const mine = await h.request('GET', `/1.1/classes/Moment?where=${h.where({ userId: bob.userId })}`, {
      session: bob.token,
    });
    const ms = performance.now() - started;
    flooding = false;
    await Promise.all(flood);
    expect(mine.body.results).toHaveLength(1);
    // not behind the searches
    expect(ms).toBeLessThan(BUDGET_MS);
  });
});
