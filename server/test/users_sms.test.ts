/*
 * Checks phone sign-in, the user record and the life of sessions through the HTTP API. Codes come
 * from two sources: some numbers accept a fixed code without asking for one, and for the others a
 * test requests a code and reads it from the development inbox. Every test gets its own harness,
 * so users, sessions, spent codes and counted tries do not carry over. Outcomes are told apart by
 * HTTP status together with the code in the body, since several failures share a status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
// Runs after a failed test too, so a faked clock cannot reach the next one. Real time is restored
// before the harness shuts down.
afterEach(async () => {
  vi.useRealTimers();
  await h.close();
});

/**
 * Both helpers look up h when called, not when defined, because beforeEach replaces it for every
 * test.
 */
const inboxCode = (phone: string) => h.inboxCode(phone);
/**
 * Fields in extra are sent beside the number and code; the first test uses this to set osType on
 * the new user.
 */
const login = (phone: string, smsCode: string, extra = {}) =>
  h.request('POST', '/1.1/usersByMobilePhone', { body: { mobilePhoneNumber: phone, smsCode, ...extra } });

describe('sign-in by SMS code', () => {
  it('creates the user on first sign-in and logs the same user in later', async () => {
    // The answer is empty: the code must not be handed back to whoever asked for it.
    expect(
      (await h.request('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: '13912345678' } })).body,
    ).toEqual({});
    const code = await inboxCode('13912345678');
    expect(code).toMatch(/^\d{6}$/);
    const first = await login('13912345678', code, { osType: 'Android' });
    // 201 means the sign-in created the user; signing in to an existing one answers 200, as the
    // pair further down shows.
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      username: '13912345678',
      mobilePhoneNumber: '13912345678',
      mobilePhoneVerified: true,
      osType: 'Android',
    });
    expect(first.body.sessionToken).toMatch(/^[a-z0-9]{32}$/);
    expect(first.body).not.toHaveProperty('smsCode');

    const me = await h.request('GET', '/1.1/users/me', { session: first.body.sessionToken });
    expect(me.body).toMatchObject({ objectId: first.body.objectId, sessionToken: first.body.sessionToken });

    // This number takes its fixed code without a request and more than once, unlike a code sent by
    // SMS.
    const again = await login('13800000001', '111111');
    const again2 = await login('13800000001', '111111');
    expect([again.status, again2.status]).toEqual([201, 200]);
    expect(again2.body.objectId).toBe(again.body.objectId);
  });

  it('accepts a code once, refuses wrong and expired codes with 603 and an over-trying address with 429', async () => {
    await h.request('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: '13912345678' } });
    const code = await inboxCode('13912345678');
    // A wrong guess does not use up the real code, which still works on the next line. Once used,
    // it gets the same 603 as a wrong one.
    expect((await login('13912345678', '000000')).body.code).toBe(603);
    expect((await login('13912345678', code)).status).toBe(201);
    expect((await login('13912345678', code)).body.code).toBe(603);

    // after the allowed wrong tries this address is refused, the right code included (429, not 603)
    await h.request('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: '13900000009' } });
    const tried = await inboxCode('13900000009');
    // Five wrong tries for this number still answer 603. The sixth call carries the right code and
    // gets 429, so the limit is checked before the code can count.
    for (let i = 0; i < 5; i++) expect((await login('13900000009', '000000')).body.code).toBe(603);
    const locked = await login('13900000009', tried);
    expect([locked.status, locked.body.code]).toEqual([429, 429]);

    // Only Date is faked. Timers keep running, so requests that wait on them do not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    await h.request('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: '13900000008' } });
    const late = await inboxCode('13900000008');
    // Moves the clock on by 11 minutes (660,000 ms), by which time the code must have expired.
    vi.setSystemTime(Date.now() + 11 * 60_000);
    expect((await login('13900000008', late)).body.code).toBe(603);
  });

  it('limits requests per phone with 601 and keeps the dev inbox to loopback', async () => {
    const ask = () =>
      h.request('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: '13912345678' } });
    expect((await ask()).status).toBe(200);
    const second = await ask();
    expect([second.status, second.body.code]).toEqual([400, 601]);
    // A caller from another address gets 404, the answer of a route that does not exist, rather
    // than a refusal that would confirm the inbox.
    const remote = await h.app.inject({
      method: 'GET',
      url: '/__dev/sms?phone=13912345678',
      remoteAddress: '10.0.0.5',
    });
    expect(remote.statusCode).toBe(404);
    expect(
      (await h.request('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: 'abc' } })).body.code,
    ).toBe(127);
  });

  it('answers 211 for an unknown session on users/me and treats it as anonymous elsewhere', async () => {
    const me = await h.request('GET', '/1.1/users/me', { session: 'nope' });
    expect([me.status, me.body.code]).toEqual([400, 211]);
    // The same dead token causes no 211 here. The write is judged as one without a session and
    // fails with 403.
    const write = await h.request('POST', '/1.1/classes/Mood', {
      session: 'nope',
      body: { userId: 'x', content: 'a' },
    });
    expect(write.status).toBe(403);
  });
});

describe('the user record', () => {
  it('lets a user save their own record only, never the sign-in fields, and shows others the public fields', async () => {
    const a = await h.signIn('13800000001');
    const b = await h.signIn('13800000002');
    // Other fields may be saved freely, including through an operation such as Increment on a
    // count that has no value yet.
    const own = await h.request('PUT', `/1.1/classes/_User/${a.userId}?`, {
      session: a.token,
      body: { nickname: 'A', momentCount: { __op: 'Increment', amount: 1 } },
    });
    expect(own.status).toBe(200);
    const other = await h.request('PUT', `/1.1/classes/_User/${a.userId}`, {
      session: b.token,
      body: { nickname: 'x' },
    });
    expect([other.status, other.body.code]).toEqual([403, 206]);
    // Even the owner's session may not write the number directly; it changes through the
    // code-confirmed calls tested below.
    const phone = await h.request('PUT', `/1.1/classes/_User/${a.userId}`, {
      session: a.token,
      body: { mobilePhoneNumber: '13999999999' },
    });
    expect(phone.status).toBe(403);

    // the user name is a's phone number, which is a's alone to show
    const seen = await h.request('GET', `/1.1/classes/_User/${a.userId}`, { session: b.token });
    // The list is compared exactly, so any field newly shown to other users fails here.
    // momentCount, saved by the owner above, is hidden as well.
    expect(Object.keys(seen.body).sort()).toEqual(['createdAt', 'nickname', 'objectId', 'updatedAt']);
    // Somebody who already knows the exact user name can find the record, but the result does not
    // repeat the name or the number.
    const byName = await h.request(
      'GET',
      `/1.1/classes/_User?where=${h.where({ username: '13800000001' })}&limit=1`,
      {
        session: b.token,
      },
    );
    expect(byName.body.results.map((u: any) => u.objectId)).toEqual([a.userId]);
    expect(byName.body.results[0]).not.toHaveProperty('mobilePhoneNumber');
    expect(byName.body.results[0]).not.toHaveProperty('username');
    // The user name matches and the pattern fits the number, yet nothing is returned. A hit would
    // let a caller work out a hidden field piece by piece by trying longer patterns.
    const probe = await h.request(
      'GET',
      `/1.1/classes/_User?where=${h.where({ username: '13800000001', mobilePhoneNumber: { $regex: '^138' } })}`,
      { session: b.token },
    );
    expect(probe.body.results).toEqual([]);
    // %7B%7D is an empty condition {}. It lists the caller's own record and not those of other
    // users.
    const all = await h.request('GET', `/1.1/classes/_User?where=%7B%7D`, { session: b.token });
    expect(all.body.results.map((u: any) => u.objectId)).toEqual([b.userId]);
  });

  it('changes the phone number with a code bound to the user and the number, taking the number as user name along', async () => {
    const a = await h.signIn('13800000001');
    const b = await h.signIn('13800000002');
    // A number that belongs to another user is refused at the request, before there is any code to
    // confirm.
    const taken = await h.request('POST', '/1.1/requestChangePhoneNumber', {
      session: a.token,
      body: { mobilePhoneNumber: '13800000002', ttl: 360 },
    });
    expect(taken.body.code).toBe(214);
    const asked = await h.request('POST', '/1.1/requestChangePhoneNumber', {
      session: a.token,
      body: { mobilePhoneNumber: '13911112222', ttl: 360 },
    });
    expect(asked.body).toEqual({});
    const code = await inboxCode('13911112222');
    const wrong = await h.request('POST', '/1.1/changePhoneNumber', {
      session: a.token,
      body: { mobilePhoneNumber: '13911112222', code: '000000' },
    });
    expect(wrong.body.code).toBe(603);
    // Number and code are both right but the session is b's, so the answer is 603. The attempt
    // leaves the code usable, as a's own call right after shows.
    const otherUser = await h.request('POST', '/1.1/changePhoneNumber', {
      session: b.token,
      body: { mobilePhoneNumber: '13911112222', code },
    });
    expect(otherUser.body.code).toBe(603);
    const done = await h.request('POST', '/1.1/changePhoneNumber', {
      session: a.token,
      body: { mobilePhoneNumber: '13911112222', code },
    });
    expect(done.body).toEqual({});
    const me = await h.request('GET', '/1.1/users/me', { session: a.token });
    // The user name was the old number, so it has to move with it; otherwise it would go on
    // showing a number the user gave up.
    expect(me.body).toMatchObject({ mobilePhoneNumber: '13911112222', username: '13911112222' });
    const noSession = await h.request('POST', '/1.1/requestChangePhoneNumber', {
      body: { mobilePhoneNumber: '13911113333' },
    });
    expect([noSession.status, noSession.body.code]).toEqual([403, 206]);
  });

  it('answers 137 when the confirmed number was taken in the meantime', async () => {
    const a = await h.signIn('13800000001');
    await h.request('POST', '/1.1/requestChangePhoneNumber', {
      session: a.token,
      body: { mobilePhoneNumber: '13800000003' },
    });
    // The number was free when a asked for it, and this sign-in creates a user who owns it. The
    // order matters: done earlier, the request itself would be refused with 214 and the second
    // check at confirmation would go untested.
    await h.signIn('13800000003');
    const res = await h.request('POST', '/1.1/changePhoneNumber', {
      session: a.token,
      body: { mobilePhoneNumber: '13800000003', code: '333333' },
    });
    expect(res.body.code).toBe(137);
  });
});

describe('ending sessions', () => {
  // Gives 200 for a live session and 400 for one that has ended.
  const alive = async (token: string) => (await h.request('GET', '/1.1/users/me', { session: token })).status;

  it('ends the current session on logout and leaves the other sessions of the user alone', async () => {
    // Two sign-ins with one number give the same user two separate sessions.
    const phone = { first: await h.signIn('13800000001'), second: await h.signIn('13800000001') };
    const out = await h.request('POST', '/1.1/logout', { session: phone.first.token });
    expect([out.status, out.body]).toEqual([200, {}]);
    expect([await alive(phone.first.token), await alive(phone.second.token)]).toEqual([400, 200]);
    // nothing to end is not an error: a dead session, or none
    expect((await h.request('POST', '/1.1/logout', { session: phone.first.token })).body).toEqual({});
    expect((await h.request('POST', '/1.1/logout')).body).toEqual({});
  });

  it('ends the other sessions when the number changes, keeping the one that changed it', async () => {
    const changer = await h.signIn('13800000001');
    const other = await h.signIn('13800000001');
    await h.request('POST', '/1.1/requestChangePhoneNumber', {
      session: changer.token,
      body: { mobilePhoneNumber: '13911114444' },
    });
    const code = await inboxCode('13911114444');
    const done = await h.request('POST', '/1.1/changePhoneNumber', {
      session: changer.token,
      body: { mobilePhoneNumber: '13911114444', code },
    });
    expect(done.body).toEqual({});
    // The token that made the change goes on working, so that device need not sign in again, while
    // the user's other session is ended.
    expect([await alive(changer.token), await alive(other.token)]).toEqual([200, 400]);
  });

  // Both rows send the same update, once directly and once as an item of a batch, so that the
  // batch path cannot skip ending the sessions.
  it.each([
    ['alone', false],
    ['in a batch', true],
  ])('ends every session on the request to delete the account, %s', async (_n, batched) => {
    const a = await h.signIn('13800000001');
    const other = await h.signIn('13800000001');
    const b = await h.signIn('13800000002');
    const put = { method: 'PUT', path: `/1.1/classes/_User/${a.userId}`, body: { isDeregister: true } };
    const res = batched
      ? await h.request('POST', '/1.1/batch', { session: a.token, body: { requests: [put] } })
      : await h.request('PUT', put.path, { session: a.token, body: put.body });
    expect(res.status).toBe(200);
    // b is the control: ending a's two sessions must not touch another user's.
    expect([await alive(a.token), await alive(other.token), await alive(b.token)]).toEqual([400, 400, 200]);
    // The request ends the existing sessions but does not bar the number: a new sign-in gives a
    // session that works.
    expect(await alive((await h.signIn('13800000001')).token)).toBe(200);
    // an ordinary save ends nothing
    const c = await h.signIn('13800000003');
    await h.request('PUT', `/1.1/classes/_User/${c.userId}`, { session: c.token, body: { nickname: 'c' } });
    expect(await alive(c.token)).toBe(200);
  });
});
