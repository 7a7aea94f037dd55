/*
 * Exercises the account calls against a test cloud and checks their effect mainly on the stored
 * record. Tests that need a user sign up a fresh phone number with the code from the SMS inbox, so
 * they do not meet each other's accounts. One cloud serves the whole file and the last test closes
 * it, so that test has to run last.
 */
import { LCException, LCObject, LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, requestCodeFromInbox, startTestCloud, type TestCloud } from '../testing/test_cloud';
import { listenToDebugLog } from '../utils/debug_log';
import { UserApi } from './user';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

async function signInFresh(): Promise<LCUser> {
  const phone = freshPhone();
  return LCUser.signUpOrLogInWithMobilePhone(phone, await requestCodeFromInbox(cloud.server, phone));
}

/**
 * Asks the server instead of the client's copy, so a value that was set but never saved cannot
 * satisfy a test.
 */
const stored = (user: LCUser) => cloud.readAsMaster(`/1.1/classes/_User/${user.id}`);

describe('UserApi', () => {
  it.each([
    ['deregisterUser', () => UserApi.deregisterUser(), '未登录'],
    ['updateNickname', () => UserApi.updateNickname('n'), '用户未登录'],
    ['updateAvatar', () => UserApi.updateAvatar(new Uint8Array([1])), '用户未登录'],
    ['requestChangePhoneNumber', () => UserApi.requestChangePhoneNumber(freshPhone()), '未登录'],
  ])('%s fails with %j when nobody is signed in', async (_name, call, message) => {
    // The session outlives a test, so each row signs out for itself and does not depend on what
    // ran before.
    await LCUser.logOut();
    await expect(call()).rejects.toThrow(message);
  });

  it('marks the account for deregistration on its own record', async () => {
    const user = await signInFresh();
    await UserApi.deregisterUser();
    expect(await stored(user)).toMatchObject({ isDeregister: true });
  });

  it('logs a cloud refusal of the deregistration and goes on', async () => {
    const phone = await cloud.startProcess();
    await phone.cloud.initialize();
    await signInFresh();
    // The kept session was revoked: the next start restores a user the cloud no longer accepts.
    const key = [...phone.backend.values.keys()].find((k) => k.endsWith('currentUser'))!;
    const kept = JSON.parse(phone.backend.values.get(key)!) as Record<string, unknown>;
    // Only the token changes. The user still has an id, so deregisterUser gets past its sign-in
    // check and the refusal comes from the cloud.
    phone.backend.values.set(key, JSON.stringify({ ...kept, _sessionToken: 'revoked' }));
    await cloud.startProcess(phone.backend).cloud.initialize();
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    try {
      await UserApi.deregisterUser();
    } finally {
      stop();
    }
    // The logging branch is reached only for errors that isServiceError accepts; others are thrown
    // again. A matching line together with a call that did not reject shows that the refusal was
    // answered and ignored.
    expect(lines.some((line) => /^错误码: \d+, 原因: /.test(line))).toBe(true);
  });

  it('saves the nickname and an "avatar_<id>.jpg" image, a new file each time', async () => {
    const user = await signInFresh();
    await UserApi.updateNickname('小澄');
    const first = await UserApi.updateAvatar(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // Both uploads use the same file name, so the differing bytes let the download below prove
    // that the record points at the second one.
    const second = await UserApi.updateAvatar(new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9]));
    expect(second).not.toBe(first);
    const record = await stored(user);
    expect(record).toMatchObject({ nickname: '小澄', avatar: { __type: 'File', url: second } });
    const avatar = record.avatar as { objectId: string };
    const file = await cloud.readAsMaster(`/1.1/classes/_File/${avatar.objectId}`);
    expect(file).toMatchObject({ name: `avatar_${user.id}.jpg`, mime_type: 'image/jpeg' });
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9]),
    );
  });
});

describe('the cloud rules of the user record', () => {
  it('lets a user change nobody else, nor the number outside the change endpoints', async () => {
    const other = await signInFresh();
    const user = await signInFresh();
    // Yields the error code of a refused save and undefined for one that went through, so an
    // accepted change fails the expectations below.
    const rejection = (promise: Promise<unknown>) =>
      promise.then(
        () => undefined,
        (error: LCException) => error.code,
      );
    // The second sign-in replaced the first, so this save is sent as `user` while it targets the
    // record of `other`.
    expect(await rejection(LCObject.createWithoutData('_User', other.id!).set('nickname', 'x').save())).toBe(
      206,
    );
    expect(await rejection(user.set('mobilePhoneNumber', freshPhone()).save())).toBe(403);
    expect(await stored(other)).not.toHaveProperty('nickname');
  });

  it('takes the number as user name along to the new number, by which partners invite the user', async () => {
    const user = await signInFresh();
    const next = freshPhone();
    await UserApi.requestChangePhoneNumber(next);
    // The code comes from the message that the request above sent to the new number, so the two
    // calls cannot swap places.
    await UserApi.changePhoneNumber(next, (await cloud.server.smsCode(next))!);
    expect(await stored(user)).toMatchObject({ username: next, mobilePhoneNumber: next });
  });
});

describe('without the cloud', () => {
  it('fails the deregistration when no answer came back', async () => {
    await signInFresh();
    // Signing in needs the cloud, so it closes only afterwards. The save then gets no answer, and
    // unlike the refusal above the error reaches the caller.
    await cloud.close();
    await expect(UserApi.deregisterUser()).rejects.toBeInstanceOf(LCException);
  });
});
