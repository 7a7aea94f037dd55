/*
 * Tests phone sign-in, the session kept between runs and the change of number against a test
 * service that is started once. Before each test the client starts again with empty storage, so no
 * signed-in user carries over, while accounts on the service remain. The tests compare up to three
 * views of a user: `LCUser.current()`, the JSON in storage and the answers of the service. SMS
 * codes are read back from the test server, which works only after one has been requested.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Cloud } from './cloud.js';
import { LCCloud } from './cloud_functions.js';
import { LCException } from './exception.js';
import { MemoryStorage } from './storage.js';
import { freshPhone, startTestCloud, type TestCloud } from './testing/cloud_fixture.js';
import { LCUser } from './user.js';

let cloud: TestCloud;
/**
 * A function because `cloud` is assigned in `beforeAll`. Some tests write storage under this key
 * themselves, so it has to match the one the client reads.
 */
const storageKey = () => `AV/${cloud.server.appId}/currentUser`;

/**
 * The default is evaluated at each call, so after a restart this reads the storage then in use.
 * Null means that nothing is stored.
 */
async function storedUser(storage = cloud.storage): Promise<Record<string, unknown> | null> {
  const text = await storage.getItem(storageKey());
  return text ? JSON.parse(text) : null;
}

async function codeFor(phone: string): Promise<string> {
  const code = await cloud.server.smsCode(phone);
  // Stops with the phone number in the message instead of letting an undefined code surface later
  // as a refused sign-in.
  if (!code) throw new Error(`no SMS code was sent to ${phone}`);
  return code;
}

async function signInWithSms(phone: string, attributes?: Record<string, unknown>): Promise<LCUser> {
  // The request has to finish first, since `codeFor` reads the code it produces.
  await LCCloud.requestSmsCode(phone);
  return LCUser.signUpOrLogInWithMobilePhone(phone, await codeFor(phone), attributes);
}

/**
 * Turns an expected failure into a value whose code and status can be checked. A promise that
 * resolves gives undefined, so the instance check fails instead of letting the test pass.
 */
async function rejection(promise: Promise<unknown>): Promise<LCException> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(LCException);
  return err as LCException;
}

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.server.close();
});

beforeEach(async () => {
  // Passing a new storage signs the client out. Inside the tests, `restart()` without an argument
  // keeps the current storage and so acts as the next run of the app.
  await cloud.restart(new MemoryStorage());
});

describe('signing in by phone', () => {
  it('signs in a test phone with its fixed code and keeps the session in storage', async () => {
    const user = await cloud.signIn('13800000001');
    expect(user.id).toMatch(/\S/);
    expect(user.getSessionToken()).toMatch(/\S/);
    expect(LCUser.current()).toBe(user);
    // The token is reachable through `getSessionToken()` but must not appear among the user's
    // fields.
    expect(user.get('sessionToken')).toBeUndefined();
    expect(await storedUser()).toMatchObject({
      objectId: user.id,
      __type: 'Object',
      className: '_User',
      _id: user.id,
      _sessionToken: user.getSessionToken(),
      createdAt: user.createdAt?.toISOString(),
    });
    // signing in again finds the same user
    expect((await cloud.signIn('13800000001')).id).toBe(user.id);
  });

  it('signs up a new number with a code from the inbox, with extra attributes', async () => {
    const phone = freshPhone();
    const user = await signInWithSms(phone, { nickname: 'n1' });
    expect(user.get('nickname')).toBe('n1');
    // Compared by containment, so a number returned with a country prefix passes too.
    expect(String(user.get('mobilePhoneNumber'))).toContain(phone);
    expect(await user.isAuthenticated()).toBe(true);
  });

  it('refuses a wrong code and a code used twice with 603', async () => {
    expect((await rejection(LCUser.signUpOrLogInWithMobilePhone('13800000002', '000000'))).code).toBe(603);
    const phone = freshPhone();
    await LCCloud.requestSmsCode(phone);
    // Read once and used twice: the second attempt sends a code that was right a moment ago, so
    // its refusal shows that a code works a single time.
    const code = await codeFor(phone);
    await LCUser.signUpOrLogInWithMobilePhone(phone, code);
    expect((await rejection(LCUser.signUpOrLogInWithMobilePhone(phone, code))).code).toBe(603);
  });
});

describe('the kept session', () => {
  it('is restored by the next start, with its saved fields, and forgotten by logOut', async () => {
    const user = await cloud.signIn('13800000003');
    const birthday = new Date('1990-01-02T00:00:00.000Z');
    await user.set('nickname', 'n2').set('birthday', birthday).save();

    await cloud.restart();
    await Cloud.ready;
    const restored = LCUser.current();
    // A different object with the same id shows that the user was rebuilt from storage and not
    // left over in memory.
    expect(restored).not.toBe(user);
    expect(restored?.id).toBe(user.id);
    expect(restored?.getSessionToken()).toBe(user.getSessionToken());
    expect(restored?.get('nickname')).toBe('n2');
    // The birthday has gone through JSON text and must come back as a Date, not as a string.
    expect(restored?.get('birthday')).toEqual(birthday);
    // The stored JSON has `className` next to the real fields; restoring must not turn it into a
    // field of the user.
    expect(restored?.get('className')).toBeUndefined();
    expect(await restored?.isAuthenticated()).toBe(true);
    await restored?.fetch();
    expect(restored?.get('nickname')).toBe('n2');

    await LCUser.logOut();
    expect(LCUser.current()).toBeNull();
    expect(await storedUser()).toBeNull();
    // Another start on the same storage shows that logging out cleared the stored copy as well as
    // the user in memory.
    await cloud.restart();
    expect(LCUser.current()).toBeNull();
  });

  it('does not write unsaved changes to storage', async () => {
    const user = await cloud.signIn('13800000001');
    user.set('nickname', 'unsaved');
    // Fetching while a change is pending must keep the local value, yet the stored copy may hold
    // just what the service has confirmed.
    await user.fetch();
    expect(user.get('nickname')).toBe('unsaved');
    expect((await storedUser())?.nickname).not.toBe('unsaved');
  });

  it('becomes the user of a token, and reports a dead token as not authenticated', async () => {
    const user = await cloud.signIn('13800000002');
    // With empty storage, the token alone has to bring the user back.
    await cloud.restart(new MemoryStorage());
    const again = await LCUser.become(user.getSessionToken()!);
    expect(again.id).toBe(user.id);
    expect(LCUser.current()).toBe(again);
    expect((await storedUser())?._sessionToken).toBe(user.getSessionToken());

    expect((await rejection(LCUser.become('not-a-session'))).code).toBe(211);
    const storage = new MemoryStorage();
    // Takes the stored user and swaps its token. This relies on the failed `become` above having
    // left the stored user in place; otherwise the id check after the restart would fail.
    await storage.setItem(
      storageKey(),
      JSON.stringify({ ...(await storedUser()), _sessionToken: 'not-a-session' }),
    );
    await cloud.restart(storage);
    // Starting restores the user even with a dead token; it takes `isAuthenticated()` to find out
    // that the service rejects it.
    expect(LCUser.current()?.id).toBe(user.id);
    expect(await LCUser.current()?.isAuthenticated()).toBe(false);
  });

  it('ends the session on the service at logOut', async () => {
    const user = await cloud.signIn('13800000001');
    // Taken before `logOut`, to test afterwards whether the service still accepts it.
    const token = user.getSessionToken()!;
    await LCUser.logOut();
    expect((await rejection(LCUser.become(token))).code).toBe(211);
  });

  it('forgets the user at logOut even when the service cannot be reached', async () => {
    const user = await cloud.signIn('13800000001');
    const closed = createServer();
    // Port 0 lets the system choose a free port. Once the server is closed nothing listens there,
    // so connections are refused at once instead of running into the time limit.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { appId, appKey } = cloud.server;
    // The app id stays the same and with it the storage key, so the signed-in user is found
    // although the address is dead.
    await Cloud.init({ appId, appKey, serverURL: `http://127.0.0.1:${port}`, storage: cloud.storage });
    expect(LCUser.current()?.id).toBe(user.id);
    await LCUser.logOut();
    expect([LCUser.current(), await storedUser()]).toEqual([null, null]);
    // the session was not ended, since the service never heard of the logout
    await cloud.restart();
    expect((await LCUser.become(user.getSessionToken()!)).id).toBe(user.id);
  });

  it('treats unreadable storage contents as signed out', async () => {
    const storage = new MemoryStorage();
    // Parsing this text throws, and the start must still complete.
    await storage.setItem(`AV/${cloud.server.appId}/currentUser`, '{not json');
    await cloud.restart(storage);
    expect(LCUser.current()).toBeNull();
  });
});

describe('changing the phone number', () => {
  it('binds a new number with the code sent to it and refreshes the current user', async () => {
    const user = await signInWithSms(freshPhone());
    const next = freshPhone();
    await LCUser.requestChangePhoneNumber(next, 360);
    const code = await codeFor(next);
    // Guarantees a wrong code even when the real one happens to be `000000`.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await rejection(LCUser.changePhoneNumber(next, wrong))).code).toBe(603);

    // The correct code still works after the failed attempt above.
    await LCUser.changePhoneNumber(next, code);
    // `user` is the object from the sign-in, so the change must reach it in place, and the stored
    // copy too.
    expect(String(user.get('mobilePhoneNumber'))).toContain(next);
    expect(String((await storedUser())?.mobilePhoneNumber)).toContain(next);
  });

  it('refuses a number another user holds when the code is requested (214)', async () => {
    const taken = freshPhone();
    await signInWithSms(taken);
    // This second sign-in makes another user current; without it the request would come from the
    // holder of `taken`.
    await signInWithSms(freshPhone());
    const lastCode = await cloud.server.smsCode(taken);
    const err = await rejection(LCUser.requestChangePhoneNumber(taken, 360));
    expect([err.code, err.status]).toEqual([214, 400]);
    // An unchanged last code indicates that the refused request sent no new message to the holder
    // of the number.
    expect(await cloud.server.smsCode(taken)).toBe(lastCode);
  });
});
