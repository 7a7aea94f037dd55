/**
 * Who may read and write what: author, agreed space partner, stranger and anonymous callers against
 * every class the app uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

/**
 * Only author, partner and stranger have accounts in `users`; anonymous and master have no entry
 * there and differ just in the master flag that `as` passes along.
 */
type Who = 'author' | 'partner' | 'stranger' | 'anonymous' | 'master';
let h: Harness;
/**
 * Filled by `beforeAll`, so it is still empty while the `describe` bodies and their tables are
 * being built. Read it inside a test or a callback, not at the top of a block.
 */
const users: Record<string, { userId: string; token: string }> = {};
/**
 * Maps a short name such as 'shared' to the objectId the server gave the record. The tables refer
 * to records by these names because the real ids are not known until `beforeAll` has run.
 */
const ids: Record<string, string> = {};
const SPACE = '5b3f8a2e-1111-4c3b-9d7e-000000000001';

/**
 * Reads `users` at call time, so a signed-in caller must already be there: before the sign-ins in
 * `beforeAll`, `users[who].token` would throw.
 */
const tokenOf = (who: Who) => (who === 'anonymous' || who === 'master' ? undefined : users[who].token);
/**
 * The one way the tests choose an identity: a session for the three users, the master flag without
 * a session for master, and neither for anonymous.
 */
const as = (who: Who, method: string, url: string, body?: unknown) =>
  h.request(method, url, { session: tokenOf(who), master: who === 'master', body });

/**
 * Builds the batch body for an invitation: two mirrored records with the same spaceId, the
 * inviter's with status 'new' and the invitee's with 'pending'. The order counts, since a later
 * test takes the first result as the inviter's record and the second as the invitee's.
 */
function spacePair(inviter: string, invitee: string, spaceId: string) {
  const rec = (userId: string, relatedUserId: string, spaceStatus: string) => ({
    method: 'POST',
    path: '/1.1/classes/Space',
    body: {
      userId,
      relatedUserId,
      spaceId,
      spaceStatus,
      spaceName: '未命名空间',
      userName: '',
      relatedUserName: '',
      osType: 'Android',
    },
  });
  return { requests: [rec(inviter, invitee, 'new'), rec(invitee, inviter, 'pending')] };
}

// The order matters: the users must exist before the pair, and the pair must be agreed before the
// partner comments on the shared moment. The tests then build on this one state, and several add
// to it or change it.
beforeAll(async () => {
  h = await startHarness();
  users.author = await h.signIn('13800000001');
  users.partner = await h.signIn('13800000002');
  users.stranger = await h.signIn('13800000003');
  const { author, partner } = users;
  const pair = await as('author', 'POST', '/1.1/batch', spacePair(author.userId, partner.userId, SPACE));
  expect(pair.body.every((r: any) => r.success)).toBe(true);
  const records = await as('partner', 'GET', `/1.1/classes/Space?where=${h.where({ spaceId: SPACE })}`);
  // The agreement comes from the partner, the invited side, and covers the records found for the
  // space, not just the partner's own. The 'spaces' test below shows that the inviter is refused
  // the same change.
  const agree = await as('partner', 'POST', '/1.1/batch', {
    requests: records.body.results.map((r: any) => ({
      method: 'PUT',
      path: `/1.1/classes/Space/${r.objectId}`,
      body: { spaceStatus: 'agreed' },
    })),
  });
  expect(agree.body.every((r: any) => r.success)).toBe(true);
  // Creates one record and files its id under `name`. The response body is passed as the assertion
  // message, so a failed setup shows the server's answer and not just a wrong status.
  const make = async (name: string, cls: string, body: Record<string, unknown>, who: Who = 'author') => {
    const res = await as(who, 'POST', `/1.1/classes/${cls}`, body);
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    ids[name] = res.body.objectId;
  };
  await make('personal', 'Moment', { userId: author.userId, content: 'mine' });
  await make('shared', 'Moment', { userId: author.userId, content: 'ours', spaceId: SPACE });
  await make('mood', 'Mood', { userId: author.userId, content: '开心' });
  // Must follow the creation of 'shared', because `ids.shared` is read while this argument is
  // built. The partner writes it, so the author can later be tested as the moment's owner who did
  // not write the comment.
  await make(
    'comment',
    'Comment',
    { userId: partner.userId, momentId: ids.shared, content: 'hi' },
    'partner',
  );
  await make('feedback', 'Feedback', { userId: author.userId, wishText: 'more' });
});
afterAll(() => h.close());

const OK = 'ok';
const HIDDEN = 'hidden'; // answers as if the object did not exist
const DENIED = 'denied';

/**
 * Reduces a response to one of three words so that tables can compare them. An error with code 101
 * is HIDDEN and any other error is DENIED; a successful GET may still be HIDDEN when it brings
 * nothing back.
 */
async function outcome(method: string, res: Awaited<ReturnType<typeof as>>, hiddenIsEmpty = true) {
  if (res.status >= 400) return res.body.code === 101 ? HIDDEN : DENIED;
  // Covers both kinds of read: fetching by id gives `{}` for an unreadable object, while a query
  // gives an empty `results`. A fetched object without `results` yields undefined here, which is
  // not 0, so it counts as OK.
  if (
    method === 'GET' &&
    hiddenIsEmpty &&
    (Object.keys(res.body).length === 0 || res.body.results?.length === 0)
  )
    return HIDDEN;
  return OK;
}

describe('reads', () => {
  // Each row holds a label, a 'Class/key' reference and the expected outcome per caller.
  // `Record<Who, string>` makes the compiler demand an entry for every caller, so a new `Who`
  // member can't be forgotten here.
  const cases: [string, string, Record<Who, string>][] = [
    [
      'personal moment',
      'Moment/personal',
      { author: OK, partner: HIDDEN, stranger: HIDDEN, anonymous: HIDDEN, master: OK },
    ],
    [
      'space moment',
      'Moment/shared',
      { author: OK, partner: OK, stranger: HIDDEN, anonymous: HIDDEN, master: OK },
    ],
    [
      'comment on a space moment',
      'Comment/comment',
      { author: OK, partner: OK, stranger: HIDDEN, anonymous: HIDDEN, master: OK },
    ],
    ['mood', 'Mood/mood', { author: OK, partner: HIDDEN, stranger: HIDDEN, anonymous: HIDDEN, master: OK }],
    [
      'feedback',
      'Feedback/feedback',
      { author: OK, partner: HIDDEN, stranger: HIDDEN, anonymous: HIDDEN, master: OK },
    ],
  ];
  for (const [name, ref, expected] of cases) {
    it(`get and query of a ${name}`, async () => {
      // 'Moment/personal' becomes class 'Moment' and key 'personal'. The id is looked up inside
      // the test because this loop runs before `beforeAll` has filled `ids`.
      const [cls, key] = ref.split('/');
      for (const who of Object.keys(expected) as Who[]) {
        const get = await as(who, 'GET', `/1.1/classes/${cls}/${ids[key]}`);
        // The caller is part of both compared arrays so that a failure in the loop names who got
        // the wrong answer.
        expect([who, await outcome('GET', get)]).toEqual([who, expected[who]]);
        // Comments are searched by their moment, the others by their own id. Either way the query
        // must agree with the fetch by id, so a filter can't reveal what the direct read hides.
        const where = cls === 'Comment' ? { momentId: ids.shared } : { objectId: ids[key] };
        const query = await as(who, 'GET', `/1.1/classes/${cls}?where=${h.where(where)}`);
        expect([who, 'query', await outcome('GET', query)]).toEqual([who, 'query', expected[who]]);
      }
    });
  }

  it('expands included pointers only to objects the caller may read', async () => {
    const pointer = (objectId: string) => ({ __type: 'Pointer', className: 'Moment', objectId });
    // One comment with three pointers of different reach: a moment both users may read, the
    // author's personal moment, and the author's user record. `momentId` names the shared moment,
    // which the partner may comment on.
    const made = await as('partner', 'POST', '/1.1/classes/Comment', {
      userId: users.partner.userId,
      momentId: ids.shared,
      moment: pointer(ids.shared),
      other: pointer(ids.personal),
      writer: { __type: 'Pointer', className: '_User', objectId: users.author.userId },
    });
    const url = `/1.1/classes/Comment?where=${h.where({ objectId: made.body.objectId })}&include=moment,other,writer`;
    // Lists what expansion revealed: the content of both moments, with null where the pointer came
    // back without it, then whether the user record shows its name and phone number.
    const expanded = async (who: Who) => {
      const [c] = (await as(who, 'GET', url)).body.results;
      return [
        c.moment.content ?? null,
        c.other.content ?? null,
        'username' in c.writer,
        'mobilePhoneNumber' in c.writer,
      ];
    };
    // another user's record shows its public fields only, and a user name that is a phone number is not one
    expect(await expanded('partner')).toEqual(['ours', null, false, false]);
    expect(await expanded('author')).toEqual(['ours', 'mine', true, true]);
  });

  it('keeps private moments out of $or, counts and ordering tricks', async () => {
    // The first branch matches both of the author's moments from the setup, the second only the
    // personal one. The partner must get just the shared one and a count of 1, not 2, so the
    // access rule has to apply outside the `$or`. The exact result relies on running before the
    // counter tests, which add more author moments to the space.
    const probe = { $or: [{ userId: users.author.userId }, { content: { $regex: 'mine' } }] };
    const res = await as(
      'partner',
      'GET',
      `/1.1/classes/Moment?where=${h.where(probe)}&count=1&order=content`,
    );
    expect(res.body.results.map((r: any) => r.objectId)).toEqual([ids.shared]);
    expect(res.body.count).toBe(1);
    // `%7B%7D` is an encoded `{}`, so it matches everything, and `limit=0` leaves the count as the
    // part of interest. It must be 0 for a stranger, or the number alone would tell that moments
    // exist.
    const strangers = await as('stranger', 'GET', `/1.1/classes/Moment?where=%7B%7D&count=1&limit=0`);
    expect(strangers.body.count).toBe(0);
    const noMoment = await as('stranger', 'GET', `/1.1/classes/Comment?where=%7B%7D`);
    expect(noMoment.body.results).toEqual([]);
  });
});

describe('writes', () => {
  // The bodies are functions because the table is built before `beforeAll` runs; calling them
  // inside the test reads the real user and record ids.
  it.each<[string, Who, string, string, () => unknown, string]>([
    ['own moment', 'author', 'POST', 'Moment', () => ({ userId: users.author.userId }), OK],
    ['moment as someone else', 'partner', 'POST', 'Moment', () => ({ userId: users.author.userId }), DENIED],
    [
      'moment into an agreed space',
      'partner',
      'POST',
      'Moment',
      () => ({ userId: users.partner.userId, spaceId: SPACE }),
      OK,
    ],
    [
      'moment into a foreign space',
      'stranger',
      'POST',
      'Moment',
      () => ({ userId: users.stranger.userId, spaceId: SPACE }),
      DENIED,
    ],
    ['anonymous moment', 'anonymous', 'POST', 'Moment', () => ({ userId: 'x' }), DENIED],
    [
      'comment on a readable moment',
      'partner',
      'POST',
      'Comment',
      () => ({ userId: users.partner.userId, momentId: ids.shared }),
      OK,
    ],
    [
      'companion comment',
      'author',
      'POST',
      'Comment',
      () => ({ userId: 'AI', momentId: ids.personal, isAI: true }),
      OK,
    ],
    [
      'comment on an unreadable moment',
      'stranger',
      'POST',
      'Comment',
      () => ({ userId: users.stranger.userId, momentId: ids.personal }),
      DENIED,
    ],
    [
      'a lone space record',
      'stranger',
      'POST',
      'Space',
      () => ({ userId: users.stranger.userId, spaceId: SPACE, spaceStatus: 'agreed' }),
      DENIED,
    ],
    [
      'feedback with a reply',
      'author',
      'POST',
      'Feedback',
      () => ({ userId: users.author.userId, replyText: 'done' }),
      DENIED,
    ],
    [
      'usage event as anonymous',
      'anonymous',
      'POST',
      'UserStats',
      () => ({ userId: 'anonymous', eventType: 'app_launch' }),
      OK,
    ],
    [
      'usage event for someone else',
      'anonymous',
      'POST',
      'UserStats',
      () => ({ userId: users.author.userId, eventType: 'app_launch' }),
      DENIED,
    ],
    ['config', 'author', 'POST', 'Config', () => ({ showUpgrade: true }), DENIED],
    ['config with the master key', 'master', 'POST', 'Config', () => ({ showUpgrade: false }), OK],
  ])('create: %s', async (_name, who, method, cls, body, expected) => {
    expect(await outcome(method, await as(who, method, `/1.1/classes/${cls}`, body()), false)).toBe(expected);
  });

  // The two refusals differ on purpose. The partner can read the shared moment, so a forbidden
  // edit is DENIED; the stranger can't, so the answer is HIDDEN and does not confirm that the
  // moment exists. The counter is the partner's one exception, and only by a step of 1: an amount
  // of 5 is refused.
  it.each<[string, Who, string, () => unknown, string]>([
    ['author edits', 'author', 'shared', () => ({ content: 'edited' }), OK],
    ['partner edits', 'partner', 'shared', () => ({ content: 'x' }), DENIED],
    [
      'partner counts a comment',
      'partner',
      'shared',
      () => ({ commentCount: { __op: 'Increment', amount: 1 } }),
      OK,
    ],
    [
      'partner jumps the counter',
      'partner',
      'shared',
      () => ({ commentCount: { __op: 'Increment', amount: 5 } }),
      DENIED,
    ],
    ['stranger edits', 'stranger', 'shared', () => ({ content: 'x' }), HIDDEN],
    ['partner edits a personal moment', 'partner', 'personal', () => ({ content: 'x' }), HIDDEN],
    [
      'author moves a moment into a foreign space',
      'author',
      'personal',
      () => ({ spaceId: 'not-mine' }),
      DENIED,
    ],
  ])('update of a moment: %s', async (_name, who, key, body, expected) => {
    expect(await outcome('PUT', await as(who, 'PUT', `/1.1/classes/Moment/${ids[key]}`, body()))).toBe(
      expected,
    );
  });

  // Deleting here is an update of `status`, so the record stays and can be updated again. That is
  // why the partner's request still succeeds after the author has already marked the same comment.
  it('lets the writer and the moment author mark a comment deleted, and nobody else', async () => {
    expect(
      await outcome(
        'PUT',
        await as('stranger', 'PUT', `/1.1/classes/Comment/${ids.comment}`, { status: 'deleted' }),
      ),
    ).toBe(HIDDEN);
    expect(
      await outcome(
        'PUT',
        await as('author', 'PUT', `/1.1/classes/Comment/${ids.comment}`, { content: 'x' }),
      ),
    ).toBe(DENIED);
    expect(
      await outcome(
        'PUT',
        await as('author', 'PUT', `/1.1/classes/Comment/${ids.comment}`, { status: 'deleted' }),
      ),
    ).toBe(OK);
    expect(
      await outcome(
        'PUT',
        await as('partner', 'PUT', `/1.1/classes/Comment/${ids.comment}`, { status: 'deleted' }),
      ),
    ).toBe(OK);
  });

  it('keeps spaces to their members: invitations as pairs, answers by the invited member only', async () => {
    const { author, stranger } = users;
    const forged = await as(
      'stranger',
      'POST',
      '/1.1/batch',
      spacePair(stranger.userId, author.userId, SPACE),
    );
    // A batch reports per entry, so the refusal is read from the first result and not from the
    // status of the response.
    expect(forged.body[0].error.code).toBe(403);
    // A fresh space id, so that inviting and refusing the stranger leaves the agreed space of the
    // other tests alone.
    const T = '5b3f8a2e-2222-4c3b-9d7e-000000000002';
    const invite = await as('author', 'POST', '/1.1/batch', spacePair(author.userId, stranger.userId, T));
    expect(invite.body.every((r: any) => r.success)).toBe(true);
    // Results come in the order of the requests, and `spacePair` puts the inviter's record first.
    const [inviterRecord, inviteeRecord] = invite.body.map((r: any) => r.success.objectId);
    expect(
      await outcome(
        'PUT',
        await as('author', 'PUT', `/1.1/classes/Space/${inviteeRecord}`, { spaceStatus: 'agreed' }),
      ),
    ).toBe(DENIED);
    expect(
      await outcome(
        'PUT',
        await as('author', 'PUT', `/1.1/classes/Space/${inviterRecord}`, { spaceStatus: 'agreed' }),
      ),
    ).toBe(DENIED);
    expect(await outcome('GET', await as('partner', 'GET', `/1.1/classes/Space/${inviterRecord}`))).toBe(
      HIDDEN,
    );
    // the invited member sees no moment of the space before agreeing, and may rename only their own record
    expect(
      await outcome(
        'PUT',
        await as('stranger', 'PUT', `/1.1/classes/Space/${inviterRecord}`, { spaceName: 'x' }),
      ),
    ).toBe(DENIED);
    // The invited member may set the status on the inviter's record too, though renaming it was
    // just refused: the answer has to reach both halves of the pair.
    expect(
      await outcome(
        'PUT',
        await as('stranger', 'PUT', `/1.1/classes/Space/${inviterRecord}`, { spaceStatus: 'refused' }),
      ),
    ).toBe(OK);
    expect(
      await outcome(
        'PUT',
        await as('stranger', 'PUT', `/1.1/classes/Space/${inviteeRecord}`, { spaceStatus: 'refused' }),
      ),
    ).toBe(OK);
    // Must come last: the record is 'refused' by now, and this shows that a refusal can't be
    // turned into an agreement afterwards.
    expect(
      await outcome(
        'PUT',
        await as('stranger', 'PUT', `/1.1/classes/Space/${inviteeRecord}`, { spaceStatus: 'agreed' }),
      ),
    ).toBe(DENIED);
  });
});

describe('comment counter moved by a space member', () => {
  // Reads as the author, who may see every moment made here. A moment without the field counts as
  // 0.
  const counterOf = async (id: string) =>
    (await as('author', 'GET', `/1.1/classes/Moment/${id}`)).body.commentCount ?? 0;
  const change = (id: string, amount: number) => ({
    method: 'PUT',
    path: `/1.1/classes/Moment/${id}`,
    body: { commentCount: { __op: 'Increment', amount } },
  });
  const batch = (who: Who, ...requests: unknown[]) => as(who, 'POST', '/1.1/batch', { requests });

  // Columns are name, caller, starting count, amounts sent in one batch, outcome and final count.
  // A refused batch leaves the start untouched: with [1, 1] from 0 the partner ends at 0, not 1.
  // At zero the partner's -1 is accepted but changes nothing, while the author's own -1 really
  // gives -1.
  it.each<[string, Who, number, number[], string, number]>([
    ['one count by the partner', 'partner', 0, [1], OK, 1],
    ['two counts by the partner in one batch', 'partner', 0, [1, 1], DENIED, 0],
    ['a thousand counts by the partner in one batch', 'partner', 5, Array(1000).fill(-1), DENIED, 5],
    ['a count out by the partner at zero', 'partner', 0, [-1], OK, 0],
    ['a count out by the partner above zero', 'partner', 2, [-1], OK, 1],
    ['two counts by the author in one batch', 'author', 0, [1, 1], OK, 2],
    ['a count out by the author at zero', 'author', 0, [-1], OK, -1],
  ])('%s', async (_name, who, start, amounts, expected, end) => {
    const made = await as('author', 'POST', '/1.1/classes/Moment', {
      userId: users.author.userId,
      spaceId: SPACE,
      commentCount: start,
    });
    const res = await batch(who, ...amounts.map((amount) => change(made.body.objectId, amount)));
    // One entry with an error is enough to call the batch DENIED; the final count checked below
    // then shows that no other entry took effect.
    const failed = res.body.find?.((r: any) => r.error);
    expect(failed ? DENIED : OK).toBe(expected);
    expect(await counterOf(made.body.objectId)).toBe(end);
  });

  it('lets the partner write and delete a comment with its count, and never take the count below zero', async () => {
    const made = await as('author', 'POST', '/1.1/classes/Moment', {
      userId: users.author.userId,
      spaceId: SPACE,
    });
    const id = made.body.objectId;
    const comment = {
      method: 'POST',
      path: '/1.1/classes/Comment',
      body: { userId: users.partner.userId, momentId: id, content: 'x' },
    };
    // The comment and its count travel in one batch, as two requests to different classes, which
    // is allowed while two counts on the same moment are not.
    const written = await batch('partner', comment, change(id, 1));
    expect(written.body.every((r: any) => r.success)).toBe(true);
    // Starting from 1, the first pass brings the count to 0 and the other two must succeed without
    // moving it.
    for (let i = 0; i < 3; i++) {
      const res = await batch('partner', change(id, -1));
      expect(res.body[0].success).toBeTruthy();
    }
    expect(await counterOf(id)).toBe(0);
  });
});

describe('file records', () => {
  /** A finished upload of the author's. */
  async function uploaded(): Promise<{ id: string; path: string }> {
    // The token request already creates the file record and returns its id, the address to upload
    // to and the address it will be served from. The bytes follow in the PUT below.
    const token = await as('author', 'POST', '/1.1/fileTokens', { name: 'a.txt', mime_type: 'text/plain' });
    // Only the path and query are used, because `inject` hands the request to the app directly
    // without a network connection.
    const url = new URL(token.body.upload_url);
    expect(
      (await h.app.inject({ method: 'PUT', url: url.pathname + url.search, payload: 'x' })).statusCode,
    ).toBe(200);
    return { id: token.body.objectId, path: new URL(token.body.url).pathname };
  }

  it.each<[Who, number]>([
    ['author', 200],
    ['stranger', 200],
    ['anonymous', 200],
    ['master', 200],
  ])(
    'are read by id by the %s, and never listed or written through the class routes',
    async (who, status) => {
      const { id } = await uploaded();
      const read = await as(who, 'GET', `/1.1/files/${id}`);
      expect([read.status, read.body.objectId]).toEqual([status, id]);
      // The remaining checks are about ordinary callers on the class routes, so the master's case
      // ends here.
      if (who === 'master') return;
      expect((await as(who, 'GET', `/1.1/classes/_File/${id}`)).body).toEqual({});
      expect((await as(who, 'GET', `/1.1/classes/_File`)).body.results).toEqual([]);
      const deleted = await as(who, 'DELETE', `/1.1/classes/_File/${id}`);
      expect(deleted.status).toBe(400);
      // Asks as master to confirm that the refused delete left the record in place.
      expect((await as('master', 'GET', `/1.1/files/${id}`)).status).toBe(200);
    },
  );

  it.each<[Who, number, boolean]>([
    ['stranger', 403, false],
    ['anonymous', 403, false],
    ['author', 200, true],
    ['master', 200, true],
  ])('are deleted with their bytes by the uploader or the master only: %s', async (who, status, gone) => {
    // Each case needs its own upload, since a successful delete removes the file.
    const { id, path } = await uploaded();
    expect((await as(who, 'DELETE', `/1.1/files/${id}`)).status).toBe(status);
    const served = await h.app.inject({ method: 'GET', url: path });
    // Checks the served bytes apart from the record: after a delete the path answers 400, and
    // after a refused one it still returns the uploaded 'x'.
    expect([served.statusCode, served.body]).toEqual(
      gone ? [400, expect.stringContaining('File not found.')] : [200, 'x'],
    );
    expect((await as('master', 'GET', `/1.1/files/${id}`)).status).toBe(gone ? 400 : 200);
  });
});

describe('production settings', () => {
  it('refuses the sandbox payment provider', async () => {
    // A second harness with its own settings, so the production flag does not affect the shared
    // `h`. The user has to sign in again here because the sessions in `users` belong to the other
    // harness.
    const prod = await startHarness({
      production: true,
      appKey: 'prod-app-key-1',
      masterKey: 'prod-master-key-1',
      smsSender: 'webhook',
      sms: { webhook: { url: 'http://127.0.0.1:9/sms', secret: 'a-webhook-secret-of-some-length' } },
      allowTestPhones: true,
    });
    try {
      const u = await prod.signIn('13800000001');
      const res = await prod.request('POST', '/1.1/functions/wechatPay', {
        session: u.token,
        body: { amount: 600, product: '6元打赏', tradeNo: 'DONATION_1' },
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      // The message is checked as well as the status, so that a failure for some other reason,
      // such as a rejected session, does not pass as the expected refusal.
      expect(res.body.error).toMatch(/sandbox/);
    } finally {
      // In `finally`, so the second harness is closed even when an assertion throws; `afterAll`
      // closes only `h`.
      await prod.close();
    }
  });
});
