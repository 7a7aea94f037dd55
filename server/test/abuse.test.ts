/**
 * Abuse of the public endpoints: guessing SMS codes, flooding the code request per phone and per
 * address, looking users up, oversized bodies and uploads, batches of many large reads, clients that
 * send too slowly, and proxy callers without a session.
 */
import { readdir, stat } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import type { SettingsInput } from '../src/settings.js';

/**
 * Harnesses started by the running test. The list is shared by the whole module and emptied after
 * each test, so a test need not close its own, even when an expectation throws halfway.
 */
const open: Harness[] = [];
/**
 * Takes only the settings a test wants to change and registers the harness as soon as it has
 * started. Tests should use this and not startHarness, or nothing will close what they open.
 */
async function harness(input: SettingsInput = {}) {
  const h = await startHarness(input);
  open.push(h);
  return h;
}
afterEach(async () => {
  // Popping before closing takes a harness off the list even if its close fails, so the next test
  // does not try to close it again.
  while (open.length) await open.pop()!.close();
});

/** A call from a given address, signed with the app key (and with a session when given). */
const from = (h: Harness, address: string, url: string, body: unknown, session?: string) =>
  h.request('POST', url, { body, session, address });

describe('SMS code guessing', () => {
  // Both rows run the same scenario. They differ in the endpoints and in the name of the field
  // that carries the code, smsCode or code, which is why the body below uses a computed key.
  it.each([
    ['sign-in', '/1.1/requestSmsCode', '/1.1/usersByMobilePhone', 'smsCode'],
    ['phone change', '/1.1/requestChangePhoneNumber', '/1.1/changePhoneNumber', 'code'],
  ])(
    'locks out the address that guessed a %s code too often, while the code stays good for its owner',
    async (_n, ask, use, field) => {
      const h = await harness({ limits: { smsMaxAttempts: 3 } });
      // Changing a phone number needs a signed-in user. The sign-in row sends the same token so
      // that both rows can share the calls.
      const me = await h.signIn('13800000001');
      const phone = '13912340000';
      expect((await from(h, '10.0.0.9', ask, { mobilePhoneNumber: phone }, me.token)).status).toBe(200);
      const code = await h.inboxCode(phone);
      // The wrong guess must differ from the real code, so the one code that would collide with
      // 000000 gets 000001 instead.
      const wrong = code === '000000' ? '000001' : '000000';
      const attempt = (address: string, c: string) =>
        from(h, address, use, { mobilePhoneNumber: phone, [field]: c }, me.token);
      // Three wrong guesses use up smsMaxAttempts, and each is still answered as a wrong code
      // (603), so the lock shows only from the fourth attempt on.
      for (let i = 0; i < 3; i++) expect((await attempt('10.6.6.6', wrong)).body.code).toBe(603);
      // The locked address now sends the right code. A 429 here can come only from the lock,
      // because the code itself would have been accepted.
      const locked = await attempt('10.6.6.6', code);
      expect([locked.status, locked.body.code]).toEqual([429, 429]);
      // The same code still works from the address that asked for it, so another address's
      // failures neither spend it nor lock its owner out. The check is below 300 because the two
      // endpoints need not share one success status.
      expect((await attempt('10.0.0.9', code)).status).toBeLessThan(300);
    },
  );

  it('ends a code once guesses from many addresses together reach the limit per code', async () => {
    // Two limits work together here: 2 wrong guesses per address and 6 per code, so it takes three
    // addresses to end the code.
    const h = await harness({ limits: { smsMaxAttempts: 2, smsMaxWrongPerCode: 6 } });
    const phone = '13912340000';
    await from(h, '10.0.0.9', '/1.1/requestSmsCode', { mobilePhoneNumber: phone });
    const code = await h.inboxCode(phone);
    const wrong = code === '000000' ? '000001' : '000000';
    const attempt = (address: string, smsCode: string) =>
      from(h, address, '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode });
    // 3 addresses with 2 guesses each make 6. No address goes past its own limit of 2, so every
    // answer is 603 and none is 429.
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3'])
      for (let i = 0; i < 2; i++) expect((await attempt(address, wrong)).body.code).toBe(603);
    // This address has guessed nothing wrong, so it is not locked. The right code gets 603 and not
    // 429, which shows that the code itself has ended.
    const late = await attempt('10.0.0.9', code);
    expect([late.status, late.body.code]).toEqual([400, 603]);
  });
});

describe('fixed codes of test phones', () => {
  it('locks out a guessing address, and after the limit per code every address until a code lifetime passes', async () => {
    // Four wrong guesses in all end the code, two per address lock that address, and the
    // ten-minute lifetime sets how far the clock must move below.
    const h = await harness({ limits: { smsMaxAttempts: 2, smsMaxWrongPerCode: 4, smsCodeTtlMinutes: 10 } });
    const login = (address: string, smsCode: string) =>
      from(h, address, '/1.1/usersByMobilePhone', { mobilePhoneNumber: '13800000002', smsCode });
    // The first sign-in creates the account and answers 201. Later successful ones answer 200.
    expect((await login('10.0.0.9', '222222')).status).toBe(201);
    for (let i = 0; i < 2; i++) expect((await login('10.1.0.1', '000000')).body.code).toBe(603);
    expect((await login('10.1.0.1', '222222')).status).toBe(429);
    // A success from another address, halfway through the wrong guesses. It must not reset the
    // count per code: 2 wrong before it and 2 after it still have to add up to 4.
    expect((await login('10.0.0.9', '222222')).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await login('10.1.0.2', '000000')).body.code).toBe(603);
    // The count per code has reached 4, so even an address without a wrong guess gets 603 for the
    // right code. It is not 429, since the address itself is not locked.
    expect((await login('10.0.0.9', '222222')).body.code).toBe(603);
    // Only Date is faked. Real timers and I/O keep running, so the requests made under the shifted
    // clock can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 11 * 60_000);
      expect((await login('10.0.0.9', '222222')).status).toBe(200);
      expect((await login('10.1.0.1', '222222')).status).toBe(200);
    } finally {
      // Restored in finally, because a shifted clock left behind by a failed expectation would
      // carry over into later tests.
      vi.useRealTimers();
    }
  });
});

describe('code request floods', () => {
  it('limits one phone per day even when the interval allows it', async () => {
    // An interval of 0 lets the requests follow each other at once, so the daily limit of 3 is the
    // only one this test meets.
    const h = await harness({ limits: { smsPerPhoneIntervalSec: 0, smsPerPhonePerDay: 3 } });
    const statuses = [];
    // A successful answer has no code in its body and is recorded as 'ok'. Five requests against a
    // limit of 3 give three of those and then two 601s.
    for (let i = 0; i < 5; i++)
      statuses.push(
        (await from(h, '10.0.0.1', '/1.1/requestSmsCode', { mobilePhoneNumber: '13912340001' })).body.code ??
          'ok',
      );
    expect(statuses).toEqual(['ok', 'ok', 'ok', 601, 601]);
  });

  it("lets one address use up only part of a phone's day, so its owner still gets codes", async () => {
    const h = await harness({
      limits: { smsPerPhoneIntervalSec: 0, smsPerPhonePerDay: 10, smsPerPhonePerAddressPerDay: 3 },
    });
    const ask = async (address: string) =>
      (await from(h, address, '/1.1/requestSmsCode', { mobilePhoneNumber: '13912340001' })).body.code ?? 'ok';
    const stranger = [];
    // All ten requests name one phone, whose day also allows ten. The first 3 pass and the other 7
    // are refused by the limit per address.
    for (let i = 0; i < 10; i++) stranger.push(await ask('10.6.6.6'));
    expect(stranger).toEqual([...Array(3).fill('ok'), ...Array(7).fill(601)]);
    // Refused requests must not count towards the phone's day. If they did, 3 + 7 would have used
    // up all ten and the owner would get nothing.
    expect(await ask('10.0.0.9')).toBe('ok');
  });

  it("lets no stranger cut the owner's code short by asking for a short-lived one", async () => {
    // Without an interval the second request for the same phone can follow the first at once and
    // replace its code.
    const h = await harness({ limits: { smsPerPhoneIntervalSec: 0 } });
    const phone = '13912340002';
    await from(h, '10.0.0.9', '/1.1/requestSmsCode', { mobilePhoneNumber: phone });
    // the stranger's code replaces the owner's and reaches the owner's phone, which signs in with it
    await from(h, '10.6.6.6', '/1.1/requestSmsCode', { mobilePhoneNumber: phone, ttl: 0.01 });
    // Read after both requests, so this is the code issued for the short ttl and not the owner's
    // first one.
    const code = await h.inboxCode(phone);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One minute passes before the code is used. The sign-in below must still succeed, so the
      // ttl of 0.01 asked for by the other address did not end the code early.
      vi.setSystemTime(Date.now() + 60_000);
      const res = await from(h, '10.0.0.9', '/1.1/usersByMobilePhone', {
        mobilePhoneNumber: phone,
        smsCode: code,
      });
      // 201 and not 200, since the phone had no account before this sign-in.
      expect(res.status).toBe(201);
    } finally {
      vi.useRealTimers();
    }
  });

  it('limits one address across many phones, and leaves other addresses alone', async () => {
    const h = await harness({ limits: { smsPerAddressPerHour: 3 } });
    // Each n gives another phone: 0 makes 13912340000 and 10 makes 13912340010. No phone is asked
    // for twice, so limits per phone stay out of the way.
    const ask = (address: string, n: number) =>
      from(h, address, '/1.1/requestSmsCode', { mobilePhoneNumber: `1391234${String(n).padStart(4, '0')}` });
    const answers = [];
    for (let n = 0; n < 5; n++) answers.push((await ask('10.0.0.2', n)).status);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    const flooded = await ask('10.0.0.2', 9);
    // Compares the whole body, so a refusal may carry nothing besides code and error.
    expect(flooded.body).toEqual({ code: 429, error: expect.any(String) });
    expect((await ask('10.0.0.3', 10)).status).toBe(200);
  });
});

describe('lookups of other users', () => {
  it('need a session and are limited per user per hour; the own record is not counted', async () => {
    const h = await harness({ limits: { userLookupsPerHour: 3 } });
    const a = await h.signIn('13800000001');
    const b = await h.signIn('13800000002');
    // The same user is looked up in two ways, by id and through a query on the class. Both must
    // draw on one budget, or switching between them would double it.
    const byId = (session?: string) => h.request('GET', `/1.1/users/${a.userId}`, { session });
    const byName = (session?: string) =>
      h.request('GET', `/1.1/classes/_User?where=${h.where({ username: '13800000001' })}`, { session });
    // Without a session neither way may reveal the user. A lookup by id would return an objectId
    // and a query would return results. The fallback to [] covers answers that have no results at
    // all.
    for (const look of [byId, byName]) {
      const anonymous = await look();
      expect([anonymous.body.objectId, anonymous.body.results ?? []]).toEqual([undefined, []]);
    }
    // asking for a change to a number tells whether it has an account (214) as a lookup by it does
    const askChange = (session?: string) =>
      h.request('POST', '/1.1/requestChangePhoneNumber', {
        session,
        body: { mobilePhoneNumber: '13800000001' },
      });
    const answers = [];
    // Three lookups of three different kinds use up the budget of 3, and the fourth gets 429. The
    // 400 in third place is the refused phone change, which counts because it reveals that the
    // number has an account.
    for (const look of [byId, byName, askChange, byName]) answers.push((await look(b.token)).status);
    expect(answers).toEqual([200, 200, 400, 429]);
    // With the budget used up, the phone change request must answer 429 as well. A 400 here would
    // still tell whether the number is registered.
    expect((await askChange(b.token)).status).toBe(429);
    // The user whose budget is gone can still read their own record, so that read is not checked
    // against the limit.
    expect((await h.request('GET', `/1.1/users/${b.userId}`, { session: b.token })).status).toBe(200);
    // The other user reads their own record with their own session and is not affected by the
    // first user's lookups.
    expect((await byId(a.token)).status).toBe(200);
  });

  it('counts lookups sent in parallel one by one, single and in batches', async () => {
    const h = await harness({ limits: { userLookupsPerHour: 3 } });
    const a = await h.signIn('13800000001');
    const b = await h.signIn('13800000002');
    const single = () => h.request('GET', `/1.1/users/${a.userId}`, { session: b.token });
    const batch = () =>
      h.request('POST', '/1.1/batch', {
        session: b.token,
        body: { requests: [{ method: 'GET', path: `/1.1/users/${a.userId}` }] },
      });
    // Indexes 0, 3, 6 and 9 are sent as batches and the other eight as single reads, all at once.
    // A count that was read and then written back with a gap between would let more than 3
    // through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 3 ? single() : batch())));
    // An answered batch is an array with the outcome in its first item. A single read, or a batch
    // refused as a whole, has a plain body and is judged by its status.
    const found = answers.filter((r) => (Array.isArray(r.body) ? r.body[0].success : r.status === 200));
    expect(found).toHaveLength(3);
  });
});

describe('oversized input', () => {
  it('refuses a body, a batch and an upload over their limits with {code, error}, storing nothing', async () => {
    // Each limit is set just below what one request below sends: 70 KiB against 64, 129 KiB
    // against 128, and 11 items against 10.
    const h = await harness({ limits: { bodyBytes: 64 * 1024, uploadBytes: 128 * 1024, batchItems: 10 } });
    const me = await h.signIn('13800000001');
    const big = await h.request('POST', '/1.1/classes/Moment', {
      session: me.token,
      body: { userId: me.userId, content: 'x'.repeat(70 * 1024) },
    });
    expect([big.status, big.body]).toEqual([413, { code: 116, error: expect.any(String) }]);
    // Eleven small items stay far below the body limit, so the refusal comes from the number of
    // items alone.
    const batch = await h.request('POST', '/1.1/batch', {
      session: me.token,
      body: {
        requests: Array.from({ length: 11 }, () => ({
          method: 'POST',
          path: '/1.1/classes/Moment',
          body: { userId: me.userId },
        })),
      },
    });
    expect([batch.status, batch.body.code]).toEqual([400, 1]);
    // A limit of 0 with count=1 returns the number without rows. Zero means that neither the large
    // body nor any item of the refused batch was stored.
    const moments = await h.request('GET', '/1.1/classes/Moment?count=1&limit=0', { session: me.token });
    expect(moments.body.count).toBe(0);

    const token = await h.request('POST', '/1.1/fileTokens', { session: me.token, body: { name: 'a.jpg' } });
    // inject takes a path and not a full address, so host and port are cut from the upload URL.
    // The search part must stay, because it carries the token.
    const put = await h.app.inject({
      method: 'PUT',
      url: new URL(token.body.upload_url).pathname + new URL(token.body.upload_url).search,
      headers: { 'content-type': 'image/jpeg' },
      payload: Buffer.alloc(129 * 1024),
    });
    expect(put.statusCode).toBe(413);
    expect(put.json()).toEqual({ code: expect.any(Number), error: expect.any(String) });
    // Code 101 for the file's own address shows that the refused upload left nothing to serve.
    const served = await h.app.inject({ method: 'GET', url: new URL(token.body.url).pathname });
    expect(served.json().code).toBe(101);
  });
});

describe('rows one request asks for', () => {
  it('refuses a batch whose queries together ask for more rows than one request may, whole', async () => {
    // 1500 lies between one read of 1000 rows, which must pass, and two of them, which must not.
    const h = await harness({ limits: { requestRows: 1500 } });
    const me = await h.signIn('13800000001');
    // Limits are given as text, as in a query string. An empty limit leaves the default in force,
    // and '0' with a count of '1' asks for the number only.
    const read = (limit: string, count = '') => ({
      method: 'GET',
      path: '/1.1/classes/Moment',
      params: { limit, count },
    });
    const write = { method: 'POST', path: '/1.1/classes/Moment', body: { userId: me.userId } };
    // Sends either the master key or the user's session, not both, so the same requests can be
    // tried with and without the limit.
    const batch = (requests: unknown[], master = false) =>
      h.request(
        'POST',
        '/1.1/batch',
        master ? { master, body: { requests } } : { session: me.token, body: { requests } },
      );
    // the long-query form: one read of the most rows a query may return
    expect((await batch([read('1000')])).body[0].success?.results).toEqual([]);
    // The reads ask for 2000 rows against 1500. The write comes first on purpose: the batch has to
    // be refused before any item runs, or this Moment would be stored and the final count would be
    // 2.
    const many = await batch([write, read('1000'), read('1000')]);
    expect([many.status, many.body.code]).toEqual([400, 140]);
    expect(many.body.error).toContain('1500 rows');
    // the default limit counts too; a count alone asks for no rows
    const within = await batch([...Array(15).fill(read('')), read('0', '1')]);
    // Fifteen default reads fit and sixteen do not, which agrees with a default of 100 rows: 1500
    // against 1600. The extra count adds nothing to the sum. The second argument prints the answer
    // if the check fails.
    expect(within.status, JSON.stringify(within.body)).toBe(200);
    expect((await batch(Array(16).fill(read('')))).status).toBe(400);
    // The same batch that was refused above passes with the master key, which the limit on rows
    // does not bind.
    expect((await batch([write, read('1000'), read('1000')], true)).status).toBe(200);
    const moments = await h.request('GET', '/1.1/classes/Moment?count=1&limit=0', { session: me.token });
    // The one Moment is from the master batch, so the batches refused before it wrote nothing.
    expect(moments.body.count).toBe(1);
  });
});

describe('slow clients', () => {
  // The first request lacks the blank line that ends the headers. The second declares 100 bytes of
  // body and sends only an opening brace. Each leaves the server waiting at a different stage of
  // reading.
  it.each([
    ['headers that never end', () => 'GET /1.1/date HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never arrives',
      (h: Harness) =>
        `POST /1.1/classes/Moment HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n` +
        `x-lc-id: ${h.settings.appId}\r\nx-lc-key: ${h.settings.appKey}\r\ncontent-length: 100\r\n\r\n{`,
    ],
  ])('closes a connection with %s once it is silent too long', async (_n, request) => {
    const h = await harness({ limits: { idleTimeoutMs: 500 } });
    // These tests need a real connection, which inject does not open. Port 0 lets the system pick
    // a free port.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as net.AddressInfo;
    const started = Date.now();
    const closedBy = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request(h)));
      socket.on('close', () => resolve('server'));
      // If the server stays silent for 8 seconds, the client gives up and resolves with 'client'.
      // destroy() emits close only later, so the close handler cannot resolve with 'server' first.
      socket.setTimeout(8000, () => {
        socket.destroy();
        resolve('client');
      });
    });
    expect(closedBy).toBe('server');
    // Five seconds leaves plenty of room above the 500 ms limit, yet stays below the client's own
    // 8 seconds.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('proxy callers without a session', () => {
  // The first three callers are signed but lack a valid user session, so they get 403. The master
  // key does not replace a session here. An unsigned caller fails one step earlier with 401.
  it.each<[string, { session?: string; master?: boolean; unsigned?: boolean }, number]>([
    ['anonymous', {}, 403],
    ['an unknown session', { session: 'x'.repeat(32) }, 403],
    ['the master key alone', { master: true }, 403],
    ['an unsigned caller', { unsigned: true }, 401],
  ])('refuses %s before the upstream is reached', async (_n, opts, status) => {
    // Counts what arrives at the local upstream. The status alone would not show whether a request
    // had been passed on before it was refused.
    let reached = 0;
    const upstream = http.createServer((_req, res) => {
      reached++;
      res.end('{}');
    });
    // The port is known only once the server listens, and both base addresses below are built from
    // it.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    try {
      const base = `http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}`;
      const h = await harness({
        upstreams: { llmBaseUrl: base, llmApiKey: 'k', placeBaseUrl: base, placeKey: 'k' },
      } as SettingsInput);
      // One address for each proxy. The first is a POST with an empty JSON body, the second a GET
      // without a body.
      for (const url of ['/proxy/llm/api/v3/chat/completions', '/proxy/place/v2/search?keywords=x']) {
        const res = await h.request(url.includes('llm') ? 'POST' : 'GET', url, {
          ...opts,
          body: url.includes('llm') ? {} : undefined,
        });
        // The url is part of the comparison so that a failure names the proxy it came from.
        expect([url, res.status, typeof res.body.code]).toEqual([url, status, 'number']);
      }
      expect(reached).toBe(0);
    } finally {
      upstream.close();
    }
  });
});

describe('access checks one request asks for', () => {
  /** A shared space of two users with one moment in it; `stranger` belongs to neither. */
  async function sharedMoment(h: Harness) {
    // The sign-ins run one after another in the order written, giving two members of the space and
    // one outsider.
    const [author, partner, stranger] = [
      await h.signIn('13800000001'),
      await h.signIn('13800000002'),
      await h.signIn('13800000004'),
    ];
    const spaceId = 'abuse-shared-space';
    // One side of a space. Each pair has two records with the same spaceId, where userId and
    // relatedUserId swap places.
    const rec = (userId: string, relatedUserId: string, spaceStatus: string) => ({
      method: 'POST',
      path: '/1.1/classes/Space',
      body: { userId, relatedUserId, spaceId, spaceStatus },
    });
    // The author creates both sides in one batch: their own as 'new' and the partner's as
    // 'pending'.
    const pair = await h.request('POST', '/1.1/batch', {
      session: author.token,
      body: {
        requests: [rec(author.userId, partner.userId, 'new'), rec(partner.userId, author.userId, 'pending')],
      },
    });
    // The partner accepts by setting both records to 'agreed', using the ids from the first
    // batch's answers.
    const agree = await h.request('POST', '/1.1/batch', {
      session: partner.token,
      body: {
        requests: pair.body.map((r: any) => ({
          method: 'PUT',
          path: `/1.1/classes/Space/${r.success.objectId}`,
          body: { spaceStatus: 'agreed' },
        })),
      },
    });
    // A batch reports success or failure item by item, so each item is checked. Otherwise a broken
    // setup would surface later as a confusing access error.
    expect(agree.body.every((r: any) => r.success)).toBe(true);
    const moment = await h.request('POST', '/1.1/classes/Moment', {
      session: author.token,
      body: { userId: author.userId, spaceId, commentCount: 0 },
    });
    // The partner comments on the author's moment, which needs the shared space to be in force.
    // The comment is the single row that later queries should find.
    const comment = await h.request('POST', '/1.1/classes/Comment', {
      session: partner.token,
      body: { userId: partner.userId, momentId: moment.body.objectId, content: 'c' },
    });
    return { author, partner, stranger, momentId: moment.body.objectId, commentId: comment.body.objectId };
  }
  // Builds a batch item that fixes one field to a list of ids. The where clause stays an object
  // here, unlike the encoded text used in query strings.
  const pinning = (field: string, ids: string[]) => ({
    method: 'GET',
    path: '/1.1/classes/Comment',
    params: { where: { [field]: { $in: ids } } },
  });

  it('refuses a batch of 700 queries pinning 1,001 ids each at once, and a write sent meanwhile does not wait', async () => {
    const h = await harness();
    const { author, stranger, momentId } = await sharedMoment(h);
    // A thousand ids that match nothing, followed by the real one, so a check cannot settle the
    // answer from the first few ids.
    const ids = Array.from({ length: 1000 }, (_, i) => `absent${i}`).concat(momentId);
    // Comments are pinned once by their moment and once by their own id. Both ways must be refused
    // early.
    for (const field of ['momentId', 'objectId']) {
      const started = Date.now();
      // Deliberately not awaited, so the write below is sent while the batch of 700 × 1,001 ids is
      // still being handled.
      const attack = h.request('POST', '/1.1/batch', {
        session: stranger.token,
        body: { requests: Array.from({ length: 700 }, () => pinning(field, ids)) },
      });
      const write = await h.request('POST', '/1.1/classes/Mood', {
        session: author.token,
        body: { userId: author.userId },
      });
      const refused = await attack;
      // The batch is refused as a whole with 400 and code 140, while the author's write goes
      // through with 201.
      expect([field, refused.status, refused.body.code, write.status]).toEqual([field, 400, 140, 201]);
      // checking every pinned id one by one took over 20 s here
      expect(Date.now() - started).toBeLessThan(5000);
    }
  });

  it('checks 1,001 pinned moments with a handful of set queries', async () => {
    const h = await harness();
    const { partner, momentId, commentId } = await sharedMoment(h);
    const ids = Array.from({ length: 1000 }, (_, i) => `absent${i}`).concat(momentId);
    // The spy is set after the shared moment exists, so the setup is not counted. It still calls
    // the real find, and the query gets a real answer.
    const finds = vi.spyOn(h.store, 'find');
    const res = await h.request('GET', `/1.1/classes/Comment?where=${h.where({ momentId: { $in: ids } })}`, {
      session: partner.token,
    });
    expect(res.body.results.map((r: any) => r.objectId)).toEqual([commentId]);
    // At most 4 calls for 1,001 ids: the number of store queries must not grow with the length of
    // the list.
    expect(finds.mock.calls.length).toBeLessThanOrEqual(4);
  });

  // Bodies are functions because the ids exist only once the shared moment has been created.
  // Against 10 lookups and 40 list values, the rows send 41 values in one list, 41 items, 12
  // different lookups, and 15 identical ones, which pass because repeats of one question do not
  // each use up a lookup.
  it.each<[string, (f: Awaited<ReturnType<typeof sharedMoment>>) => unknown, number]>([
    [
      'refuses a query with more $in values than the list budget',
      (f) => ({ requests: [pinning('momentId', Array(41).fill(f.momentId))] }),
      400,
    ],
    [
      'refuses a batch with more items than the list budget',
      (f) => ({ requests: Array(41).fill(pinning('momentId', [f.momentId])) }),
      400,
    ],
    [
      'refuses a batch needing more lookups than the budget',
      () => ({ requests: Array.from({ length: 12 }, (_, i) => pinning('objectId', [`absent${i}`])) }),
      400,
    ],
    [
      'answers a batch asking the same question many times',
      (f) => ({ requests: Array.from({ length: 15 }, () => pinning('objectId', [f.commentId])) }),
      200,
    ],
  ])('%s (the master key is not counted)', async (_n, body, status) => {
    // The setup runs under these low limits too, so its own batches have to fit within them.
    const h = await harness({ limits: { ruleLookups: 10, ruleListValues: 40 } });
    const f = await sharedMoment(h);
    const res = await h.request('POST', '/1.1/batch', { session: f.partner.token, body: body(f) });
    expect([res.status, res.body.code ?? 'ok']).toEqual([status, status === 200 ? 'ok' : 140]);
    // The same body goes through with the master key, so the refusal came from the access budget
    // and not from the shape of the request.
    const master = await h.request('POST', '/1.1/batch', { master: true, body: body(f) });
    expect(master.status).toBe(200);
  });
});

describe('space invitation floods', () => {
  /** Both records of an invitation from `from` to `to`, for one batch. */
  const invitation = (from: string, to: string, spaceId: string) => [
    {
      method: 'POST',
      path: '/1.1/classes/Space',
      body: { userId: from, relatedUserId: to, spaceId, spaceStatus: 'new' },
    },
    {
      method: 'POST',
      path: '/1.1/classes/Space',
      body: { userId: to, relatedUserId: from, spaceId, spaceStatus: 'pending' },
    },
  ];
  // Every pair gets its own spaceId by index, and flat() puts the two records of a pair side by
  // side. Items 0 and 1 are the first invitation, items 2 and 3 the second. The parameter from
  // hides the helper of the same name above.
  const invite = (
    h: Harness,
    from: { userId: string; token: string },
    to: string,
    spaceId: string,
    pairs = 1,
  ) =>
    h.request('POST', '/1.1/batch', {
      session: from.token,
      body: {
        requests: Array.from({ length: pairs }, (_, i) =>
          invitation(from.userId, to, `${spaceId}-${i}`),
        ).flat(),
      },
    });
  // Counts the unanswered invitations on the invited user's side, read with that user's own
  // session.
  const pendingOf = async (h: Harness, who: { userId: string; token: string }) =>
    (
      await h.request(
        'GET',
        `/1.1/classes/Space?where=${h.where({ userId: who.userId, spaceStatus: 'pending' })}&count=1&limit=0`,
        {
          session: who.token,
        },
      )
    ).body.count;

  it('lets one stranger leave one unanswered invitation, however many they send', async () => {
    const h = await harness();
    const [victim, stranger] = [await h.signIn('13800000001'), await h.signIn('13800000004')];
    // 500 pairs make 1000 records in one batch, all from one sender to one user.
    const flood = await invite(h, stranger, victim.userId, 'flood', 500);
    // Item 2 opens the second pair, the first one past the single invitation allowed between the
    // same two people.
    expect(flood.body[2].error.code).toBe(140);
    // Zero and not one: the first pair of the flood is not kept either.
    expect(await pendingOf(h, victim)).toBe(0);
    // A single invitation passes afterwards, so the refused flood did not use up the sender's
    // place.
    expect((await invite(h, stranger, victim.userId, 'one')).body[0].success).toBeTruthy();
    const again = await invite(h, stranger, victim.userId, 'two');
    // The second invitation is refused and the count stays at 1, so no half of the refused pair
    // was stored.
    expect([again.body[0].error.code, await pendingOf(h, victim)]).toEqual([140, 1]);
  });

  it('caps the unanswered invitations of an inviter and of an invitee; answering or deleting frees a place', async () => {
    const h = await harness({ limits: { pendingInvitations: 2 } });
    const [victim, a, b, c] = await Promise.all(
      ['13800000001', '13800000002', '13800000003', '13800000004'].map((p) => h.signIn(p)),
    );
    // Two different senders fill both of the invited user's places, each staying within one
    // invitation per person.
    for (const [from, n] of [
      [a, 1],
      [b, 2],
    ] as const)
      expect((await invite(h, from, victim.userId, `to-victim-${n}`)).body[0].success).toBeTruthy();
    // The third sender has nothing unanswered yet, so this refusal comes from the invited user's
    // side. The pattern checks that the message names the limit of 2.
    const third = await invite(h, c, victim.userId, 'to-victim-3');
    expect([third.body[0].error.code, third.body[0].error.error]).toEqual([
      140,
      expect.stringMatching(/2 invitations/),
    ]);
    // the victim clears one by refusing it and one by deleting their record: both places free up
    const mine = (
      await h.request(
        'GET',
        `/1.1/classes/Space?where=${h.where({ userId: victim.userId, spaceStatus: 'pending' })}`,
        {
          session: victim.token,
        },
      )
    ).body.results;
    // Index 0 is refused and index 1 is deleted, so both ways of clearing an invitation are
    // covered by one pass.
    const answers = await Promise.all(
      mine.map((r: any, i: number) =>
        h.request('PUT', `/1.1/classes/Space/${r.objectId}`, {
          session: victim.token,
          body: { spaceStatus: i ? 'deleted' : 'refused' },
        }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    // With both places free, the sender who was turned away gets through. This is also the first
    // of that sender's own two open invitations.
    expect((await invite(h, c, victim.userId, 'to-victim-4')).body[0].success).toBeTruthy();
    // an inviter with two unanswered invitations waits for an answer before sending a third
    expect((await invite(h, c, a.userId, 'to-a')).body[0].success).toBeTruthy();
    // The sender now has two unanswered invitations, so the third is refused although the person
    // invited holds none. This is the limit on the inviter's side.
    expect((await invite(h, c, b.userId, 'to-b')).body[0].error.code).toBe(140);
  });

  it('withdraws an invitation its inviter deletes, so deleting and inviting again keeps few waiting', async () => {
    const h = await harness({ limits: { pendingInvitations: 2 } });
    const stranger = await h.signIn('13800000004');
    // Counts the records held by the invited side, where the sender appears as relatedUserId. They
    // belong to other users, hence the master key.
    const waiting = async () =>
      (
        await h.request(
          'GET',
          `/1.1/classes/Space?where=${h.where({ relatedUserId: stranger.userId, spaceStatus: 'pending' })}&count=1&limit=0`,
          { master: true },
        )
      ).body.count;
    // Four rounds against a limit of 2. If a deleted invitation still held its place, the third
    // round would be refused.
    for (let i = 0; i < 4; i++) {
      const sent = await invite(h, stranger, `victim-${i}`, `again-${i}`);
      expect(sent.body[0].success).toBeTruthy();
      // Item 0 of the answer is the sender's own record. Only that one is deleted here, yet the
      // count below must drop to 0, so the other side's pending record has to go with it.
      const own = await h.request('PUT', `/1.1/classes/Space/${sent.body[0].success.objectId}`, {
        session: stranger.token,
        body: { spaceStatus: 'deleted' },
      });
      expect([own.status, await waiting()]).toEqual([200, 0]);
    }
  });

  it('finds a user’s own space by its id however many invitations they hold', async () => {
    const h = await harness();
    const [victim, friend] = [await h.signIn('13800000001'), await h.signIn('13800000002')];
    // records from before invitations were capped: far more than one list of records
    const old = await h.request('POST', '/1.1/batch', {
      master: true,
      body: {
        requests: Array.from({ length: 1000 }, (_, i) => invitation('someone', victim.userId, `old-${i}`)[1]),
      },
    });
    // The thousand records created with the master key are only the invited side of each pair,
    // taken by index 1. All must exist, or the test would not reach the size it is about.
    expect(old.body.every((r: any) => r.success)).toBe(true);
    // they hold more unanswered invitations than anyone may send them, so they clear them in one go
    expect((await invite(h, friend, victim.userId, 'early')).body[0].error.code).toBe(140);
    // All thousand are answered in one batch, alternating between 'refused' and 'deleted', so that
    // the user falls below the cap and can be invited again.
    const clear = await h.request('POST', '/1.1/batch', {
      session: victim.token,
      body: {
        requests: old.body.map((r: any, i: number) => ({
          method: 'PUT',
          path: `/1.1/classes/Space/${r.success.objectId}`,
          body: { spaceStatus: i % 2 ? 'deleted' : 'refused' },
        })),
      },
    });
    expect(clear.body.filter((r: any) => r.success)).toHaveLength(1000);
    // The clock moves on so that the new space is created later than the old records and sorts
    // behind them, where a lookup that reads only a first portion of records would miss it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // later records sort after the old ones
      vi.setSystemTime(Date.now() + 5000);
      expect((await invite(h, friend, victim.userId, 'late')).body[0].success).toBeTruthy();
      const late = await h.request('GET', `/1.1/classes/Space?where=${h.where({ spaceId: 'late-0' })}`, {
        session: victim.token,
      });
      // Both sides of the invitation must be visible to the invited user, since the next batch
      // sets both to 'agreed'.
      expect(late.body.results).toHaveLength(2);
      const agree = await h.request('POST', '/1.1/batch', {
        session: victim.token,
        body: {
          requests: late.body.results.map((r: any) => ({
            method: 'PUT',
            path: `/1.1/classes/Space/${r.objectId}`,
            body: { spaceStatus: 'agreed' },
          })),
        },
      });
      // Maps each item to its error text, so a failure shows the reason and not merely that
      // something was refused.
      expect(agree.body.map((r: any) => r.error?.error ?? 'ok')).toEqual(['ok', 'ok']);
      // Filing a moment in the space requires the server to find this one membership among more
      // than a thousand records of the same user.
      const filed = await h.request('POST', '/1.1/classes/Moment', {
        session: victim.token,
        body: { userId: victim.userId, spaceId: 'late-0' },
      });
      expect(filed.status).toBe(201);
      // The friend reads the moment through the shared space, which checks the same membership
      // from the other side.
      const read = await h.request('GET', `/1.1/classes/Moment/${filed.body.objectId}`, {
        session: friend.token,
      });
      expect(read.body.objectId).toBe(filed.body.objectId);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('uploads are checked before their body is read and streamed to storage', () => {
  // Starts a server on a real port for tests that write raw bytes to a socket. Each call of grant
  // asks for a fresh upload address with its own token, so a test can try several uploads.
  async function listening(input: SettingsInput = {}) {
    const h = await harness(input);
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const me = await h.signIn('13800000001');
    const grant = async () =>
      new URL(
        (await h.request('POST', '/1.1/fileTokens', { session: me.token, body: { name: 'big.bin' } })).body
          .upload_url,
      );
    return { h, port: (h.app.server.address() as net.AddressInfo).port, grant };
  }

  /** Sends the head of a PUT and `sent` body bytes; resolves with the status line once one arrives. */
  function startPut(port: number, path: string, declared: number, sent: Buffer) {
    const socket = net.connect(port, '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      // Data may arrive in pieces, so the text is collected until the first line is complete.
      let text = '';
      socket.on('data', (c) => {
        text += c;
        if (text.includes('\r\n')) resolve(text.slice(0, text.indexOf('\r\n')));
      });
      // Has no effect once the status line has resolved the promise. Otherwise it ends the wait
      // when the connection closes early.
      socket.on('close', () => resolve(text || 'closed without an answer'));
      // A socket error without a listener would be thrown and end the test run. Close follows an
      // error, so the promise still settles.
      socket.on('error', () => undefined);
    });
    // The declared length is independent of the bytes sent, which lets a test announce 64 MiB and
    // deliver 1 KiB.
    socket.write(
      `PUT ${path} HTTP/1.1\r\nHost: x\r\ncontent-type: application/octet-stream\r\n` +
        `content-length: ${declared}\r\n\r\n`,
    );
    socket.write(sent);
    return { socket, answer };
  }

  // Resolves with a text on timeout instead of rejecting, so the failed comparison shows 'no
  // answer yet' beside the expected status line.
  const within = <T>(p: Promise<T>, ms: number) =>
    Promise.race([p, new Promise<string>((r) => setTimeout(() => r('no answer yet'), ms))]);

  // The third row keeps a valid token but names another file, so a token must be tied to the file
  // it was issued for.
  it.each([
    ['a wrong token', (u: URL) => `${u.pathname}?token=wrong`],
    ['no token', (u: URL) => u.pathname],
    ['another file', (u: URL) => `/1.1/__upload/${'0'.repeat(32)}.bin${u.search}`],
  ])('answers an upload with %s at once, before its 64 MiB body arrives', async (_n, path) => {
    const { port, grant } = await listening();
    const { socket, answer } = startPut(port, path(await grant()), 64 * 1024 * 1024, Buffer.alloc(1024));
    try {
      // the rest of the body is never sent: only an answer given before the body can arrive
      expect(await within(answer, 10_000)).toBe('HTTP/1.1 401 Unauthorized');
    } finally {
      socket.destroy();
    }
  });

  it('refuses a declared length over the limit before spending the token, and a body without a length', async () => {
    const { h, port, grant } = await listening({ limits: { uploadBytes: 1024 * 1024 } });
    const upload = await grant();
    // Declares one byte more than the limit and sends only ten, so the 413 can be based on nothing
    // but the header.
    const big = startPut(port, upload.pathname + upload.search, 1024 * 1024 + 1, Buffer.alloc(10));
    expect(await within(big.answer, 10_000)).toBe('HTTP/1.1 413 Payload Too Large');
    big.socket.destroy();
    // A stream sent in chunks announces no length. The answer is 411, since the size could not be
    // checked beforehand.
    const chunked = await h.app.inject({
      method: 'PUT',
      url: upload.pathname + upload.search,
      headers: { 'transfer-encoding': 'chunked' },
      payload: Readable.from([Buffer.from('abc')]),
    });
    expect([chunked.statusCode, chunked.json().code]).toEqual([411, 1]);
    // The same upload address now succeeds, so neither refusal spent its token. The body is
    // exactly 1 MiB, which shows that the limit itself is still allowed.
    const fits = await h.app.inject({
      method: 'PUT',
      url: upload.pathname + upload.search,
      payload: Buffer.alloc(1024 * 1024),
    });
    expect(fits.statusCode).toBe(200);
  });

  it('asks for the body of an upload sent with Expect: 100-continue only once its token passed', async () => {
    const { h, port, grant } = await listening();
    /** Sends only the head; resolves with what arrived by the first status line, then sends `body`. */
    const expecting = (path: string, headers: string, body: Buffer) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      let text = '';
      // Resolves with the first status line, which is either the request to continue or a final
      // refusal.
      const first = new Promise<string>((resolve) => {
        socket.on('data', (c) => {
          text += c;
          if (text.includes('\r\n')) resolve(text.slice(0, text.indexOf('\r\n')));
        });
        socket.on('close', () => resolve(text || 'closed without an answer'));
      });
      const final = new Promise<string>((resolve) => {
        // Listeners run in the order they were added, so text already holds the new chunk when
        // this one looks at it. The pattern starts at 2xx and so passes over the 100 Continue that
        // comes first.
        socket.on('data', () => {
          const status = /HTTP\/1\.1 [2-5]\d\d [^\r]*/.exec(text);
          if (status) resolve(status[0]);
        });
        socket.on('close', () => resolve('closed without an answer'));
      });
      socket.write(
        `PUT ${path} HTTP/1.1\r\nHost: x\r\n${headers}content-length: ${body.length}\r\n` +
          'expect: 100-continue\r\n\r\n',
      );
      // The body goes out only after a 100 Continue. After a refusal nothing more is sent, as a
      // client that honours Expect would behave.
      void first.then((line) => line.includes('100') && socket.write(body));
      return { socket, first, final };
    };
    const upload = await grant();
    // Filled with 7 and not left at zero, so the later comparison would notice a file of the right
    // length with empty content.
    const body = Buffer.alloc(256 * 1024, 7);
    // Refused with 401 as the first line, so the server did not ask for 256 KiB that it would then
    // throw away.
    const refused = expecting(`${upload.pathname}?token=wrong`, '', body);
    expect(await within(refused.first, 10_000)).toBe('HTTP/1.1 401 Unauthorized');
    refused.socket.destroy();
    const accepted = expecting(upload.pathname + upload.search, '', body);
    expect(await within(accepted.first, 10_000)).toBe('HTTP/1.1 100 Continue');
    expect(await within(accepted.final, 10_000)).toBe('HTTP/1.1 200 OK');
    accepted.socket.destroy();
    // The last part of the upload path is also the name under which the file is served.
    const served = await h.app.inject({ method: 'GET', url: `/files/${upload.pathname.split('/').pop()}` });
    expect(served.rawPayload.equals(body)).toBe(true);
    // an API call with a body gets its continue too (curl asks for one over 1 KiB)
    const signed = `x-lc-id: ${h.settings.appId}\r\nx-lc-key: ${h.settings.appKey}\r\ncontent-type: application/json\r\n`;
    const call = expecting('/1.1/classes/Feedback', signed, Buffer.from(JSON.stringify({ content: 'x' })));
    expect(await within(call.first, 10_000)).toBe('HTTP/1.1 100 Continue');
    // What matters here is that a final answer arrives after the continue, so any 2xx or 4xx will
    // do.
    expect(await within(call.final, 10_000)).toMatch(/^HTTP\/1\.1 [24]\d\d/);
    call.socket.destroy();
  });

  it('writes the body to storage while it is still arriving, and lets the token retry a cut-off upload', async () => {
    const { h, port, grant } = await listening();
    const upload = await grant();
    const key = upload.pathname.split('/').pop()!;
    // Stored files lie in a subfolder named after the first two characters of their key. In a
    // fresh data directory it may not exist until the upload begins.
    const folder = join(h.settings.dataDir, 'files', key.slice(0, 2));
    const half = Buffer.alloc(4 * 1024 * 1024, 1);
    // Declares 8 MiB and sends 4, so the upload stays open for as long as the socket does.
    const put = startPut(port, upload.pathname + upload.search, 2 * half.length, half);
    // half the body is on its way and the rest never comes: what arrived is already on disk
    const written = async () => {
      // A missing folder counts as empty, because the first checks may run before the server has
      // created it.
      const names = await readdir(folder).catch(() => [] as string[]);
      const sizes = await Promise.all(names.map((n) => stat(join(folder, n)).then((s) => s.size)));
      // The leading 0 gives a result when there are no files. Math.max without arguments would
      // return -Infinity.
      return Math.max(0, ...sizes);
    };
    // One deadline covers both waits below: the one for the half to reach the disk and the one for
    // it to be removed again.
    const deadline = Date.now() + 10_000;
    while ((await written()) < half.length && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    // Exactly 4 MiB must be on disk while the request is still open, so the server cannot be
    // holding the body back until it is complete.
    expect(await written()).toBe(half.length);
    put.socket.destroy();
    // Removal happens some time after the connection breaks, so the test polls until the folder is
    // empty. The partial file must not remain.
    while ((await readdir(folder).catch(() => [])).length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(await readdir(folder).catch(() => [])).toEqual([]);

    // the token is handed back just after the partial file goes; a try before that is refused
    // without spending it, so a retry waits for the token rather than for a time
    const whole = Buffer.alloc(2 * half.length, 2);
    // The retry uses the original address and token with a complete body of other bytes, so the
    // file served at the end cannot be left over from the first attempt.
    const retry = () => h.app.inject({ method: 'PUT', url: upload.pathname + upload.search, payload: whole });
    let again = await retry();
    const handedBack = Date.now() + 10_000;
    // Only a 401 is tried again, as it means the token has not been returned yet. Any other status
    // ends the loop and is judged below.
    while (again.statusCode === 401 && Date.now() < handedBack) again = await retry();
    expect(again.statusCode).toBe(200);
    const served = await h.app.inject({ method: 'GET', url: `/files/${key}` });
    expect(served.rawPayload.equals(whole)).toBe(true);
  });
});

describe('anonymous usage records', () => {
  /** A record as the app writes it at the end of a session. */
  const usage = (extra: Record<string, unknown> = {}) => ({
    userId: 'anonymous',
    eventType: 'session_end',
    eventDate: '2026-05-01',
    eventTime: { __type: 'Date', iso: '2026-05-01T08:30:00.000Z' },
    sessionId: '0b8f7c9e-3a1d-4e2b-9c6f-5d4e3b2a1f00',
    appVersion: '1.6.11',
    deviceModel: 'Xiaomi 23127PN0CC',
    osType: 'Android',
    osVersion: 'Android 14',
    cohortDate: '2026-04-01',
    sessionDuration: 1800,
    ...extra,
  });
  // Counting uses the master key, so the number does not depend on what the caller under test may
  // read.
  const count = async (h: Harness) =>
    (await h.request('GET', '/1.1/classes/UserStats?count=1&limit=0', { master: true })).body.count;

  // Each row spoils one thing in an otherwise valid record. A field that is not expected or is
  // missing gives 403, and a known field with a bad value gives 400.
  it.each<[string, Record<string, unknown>, number]>([
    ['a field the app never writes', { payload: 'x' }, 403],
    ['a large value in a usage field', { deviceModel: 'x'.repeat(1024 * 1024) }, 400],
    ['an unknown event', { eventType: 'purchase' }, 400],
    ['a date that is no date', { eventDate: '2026-5-1' }, 400],
    ['a time given as text', { eventTime: '2026-05-01T08:30:00Z' }, 400],
    ['a negative duration', { sessionDuration: -1 }, 400],
    ['a fractional duration', { sessionDuration: 1.5 }, 400],
    ['an object in a text field', { osVersion: { a: 1 } }, 400],
    ['no event type', { eventType: undefined }, 403],
  ])('refuses %s and stores nothing', async (_n, extra, status) => {
    const h = await harness();
    const res = await from(h, '10.0.1.1', '/1.1/classes/UserStats', usage(extra));
    expect([res.status, typeof res.body.code]).toEqual([status, 'number']);
    expect(await count(h)).toBe(0);
  });

  it('takes the records the app writes, with or without a session', async () => {
    const h = await harness();
    // A launch record has an empty sessionId and no duration, so both must be accepted in that
    // form.
    const launch = usage({ eventType: 'app_launch', sessionId: '', sessionDuration: undefined });
    expect((await from(h, '10.0.1.2', '/1.1/classes/UserStats', launch)).status).toBe(201);
    const me = await h.signIn('13800000001');
    // A signed-in user sends their own id in place of 'anonymous', and the record may lack
    // cohortDate.
    const mine = await h.request('POST', '/1.1/classes/UserStats', {
      session: me.token,
      body: usage({ userId: me.userId, cohortDate: undefined }),
    });
    expect(mine.status).toBe(201);
    expect(await count(h)).toBe(2);
  });

  it('limits anonymous records per address, batches included, and leaves signed-in users alone', async () => {
    const h = await harness({ limits: { statsPerAddressPerHour: 3 } });
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await from(h, '10.0.1.3', '/1.1/classes/UserStats', usage())).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    expect((await from(h, '10.0.1.3', '/1.1/classes/UserStats', usage())).body).toEqual({
      code: 429,
      error: expect.any(String),
    });
    // A fresh address sends four records at once against a limit of 3, so its budget is untouched
    // before the batch.
    const batch = await from(h, '10.0.1.4', '/1.1/batch', {
      requests: Array.from({ length: 4 }, () => ({
        method: 'POST',
        path: '/1.1/classes/UserStats',
        body: usage(),
      })),
    });
    expect(batch.body.some((r: { error?: unknown }) => r.error)).toBe(true);
    // Still the 3 single records from before: the batch that went over the limit stored none of
    // its four, not even the three that would have fitted.
    expect(await count(h)).toBe(3);
    expect((await from(h, '10.0.1.5', '/1.1/classes/UserStats', usage())).status).toBe(201);
    const me = await h.signIn('13800000001');
    const signedIn = await h.app.inject({
      method: 'POST',
      url: '/1.1/classes/UserStats',
      remoteAddress: '10.0.1.3',
      headers: {
        'content-type': 'application/json',
        'x-lc-id': h.settings.appId,
        'x-lc-key': h.settings.appKey,
        'x-lc-session': me.token,
      },
      payload: JSON.stringify(usage({ userId: me.userId })),
    });
    expect(signedIn.statusCode).toBe(201);
  });
});
