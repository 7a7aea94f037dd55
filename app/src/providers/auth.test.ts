/*
 * Tests the session object against a test cloud: restoring a kept user, signing in by SMS code,
 * signing out and refreshing. A phone is modelled by its `MemoryBackend`; handing the same backend
 * to a second `startProcess` plays the next start of the app. `checkLogin` depends on both the
 * stored consent and the cloud client being ready, so the tests vary these two and count
 * notifications to show that each path tells the screens the expected number of times.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshPhone,
  requestCodeFromInbox,
  startTestCloud,
  type AppProcess,
  type TestCloud,
} from '../testing/test_cloud';
import { MemoryBackend } from '../platform/preferences';
import { CloudClientStarter } from '../config/leancloud';
import { AuthProvider } from './auth';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/** One start of the app: the session object over a process's storage, counting notifications. */
function startSession(process: AppProcess) {
  const auth = new AuthProvider(process.preferences, process.cloud);
  let notifications = 0;
  auth.addListener(() => notifications++);
  return { auth, notifications: () => notifications };
}

/** A phone whose storage keeps a signed-in user from an earlier run. */
async function phoneWithKeptUser(consent: boolean): Promise<{ backend: MemoryBackend; userId: string }> {
  // The sign-in comes after this process's client has started, so the user is kept in the backend
  // that is returned. Without consent that user is still there, which lets a test show that it is
  // ignored.
  const earlier = cloud.startProcess();
  await earlier.cloud.initialize();
  const user = await cloud.signIn('13800000011');
  if (consent) await earlier.preferences.setBool('privacyAccepted', true);
  return { backend: earlier.backend, userId: user.id! };
}

describe('AuthProvider', () => {
  it('without consent stays signed out, notifies once and ignores refreshUser', async () => {
    const { backend } = await phoneWithKeptUser(false);
    const process = cloud.startProcess(backend);
    const session = startSession(process);
    // Counted after the setup's own sign-in, so an equal number at the end means neither
    // `checkLogin` nor `refreshUser` asked the service for anything.
    const requestsBefore = cloud.server.requests().length;
    await session.auth.checkLogin();
    expect(session.auth.currentUser).toBeNull();
    // `checkLogin` has already recorded the answer, so this getter starts no second read, which
    // would add a notification to the count below.
    expect(session.auth.privacyAccepted).toBe(false);
    expect(session.notifications()).toBe(1);
    await session.auth.refreshUser();
    expect(session.notifications()).toBe(1);
    expect(cloud.server.requests().length).toBe(requestsBefore);
  });

  it('restores a kept session once the cloud client has started, and refreshes it', async () => {
    const { backend, userId } = await phoneWithKeptUser(true);
    const process = cloud.startProcess(backend);
    const session = startSession(process);
    // Not awaited: it cannot finish until `initialize` is called further down, and awaiting it
    // here would hang the test.
    const restoring = session.auth.checkLogin();
    // Nothing is asked before the client exists: the restore waits for it.
    const pending = Symbol('pending');
    // `restoring` stands first in the race, so it would win if it had already settled.
    expect(await Promise.race([restoring, Promise.resolve(pending)])).toBe(pending);
    expect(session.notifications()).toBe(0);
    await process.cloud.initialize();
    await restoring;
    expect(session.auth.currentUser?.id).toBe(userId);
    expect(session.auth.currentUser?.get('mobilePhoneNumber')).toBe('13800000011');
    // Digits only, because `refreshUser` stamps with `Date.now()`; the stamp of `refreshData` has
    // other characters in it.
    expect(session.auth.refreshStamp).toMatch(/^\d+$/);
    expect(session.notifications()).toBe(1);
  });

  it('reports signed out when the cloud client failed to start', async () => {
    const { backend } = await phoneWithKeptUser(true);
    const process = cloud.startProcess(backend);
    // The settings callback throws, so `initialize` rejects and `checkLogin` has to take its
    // signed-out path instead of passing the error on.
    const failing = new CloudClientStarter(() => {
      throw new Error('no settings');
    });
    const auth = new AuthProvider(process.preferences, failing);
    const checking = auth.checkLogin();
    await expect(failing.initialize()).rejects.toThrow('no settings');
    await checking;
    expect(auth.currentUser).toBeNull();
  });

  it('signs up a new number with osType Android, and a logout is not restored at the next start', async () => {
    const process = cloud.startProcess();
    // Consent is stored before the sign-in because `loginWithSms` ends in `refreshUser`, which
    // without it returns before notifying.
    await process.preferences.setBool('privacyAccepted', true);
    await process.cloud.initialize();
    const session = startSession(process);
    await session.auth.checkLogin();
    const phone = freshPhone();
    const code = await requestCodeFromInbox(cloud.server, phone);
    await session.auth.loginWithSms(phone, code);
    const user = session.auth.currentUser!;
    expect(user.get('osType')).toBe('Android');
    // Read from the service, since the field on the local user object would be set even if the
    // save had not arrived.
    const stored = await cloud.readAsMaster(`/1.1/classes/_User/${user.id}`);
    expect(stored).toMatchObject({ osType: 'Android', mobilePhoneNumber: phone });
    // One from `checkLogin`, which found no kept user, and one from the refresh that ends
    // `loginWithSms`.
    expect(session.notifications()).toBe(2);

    await session.auth.logout();
    expect(session.auth.currentUser).toBeNull();
    expect(session.notifications()).toBe(3);
    const next = cloud.startProcess(process.backend);
    await next.cloud.initialize();
    const nextSession = startSession(next);
    await nextSession.auth.checkLogin();
    expect(nextSession.auth.currentUser).toBeNull();
    expect(LCUser.current()).toBeNull();
  });

  it('lets a failed sign-in reach the caller and keeps nothing', async () => {
    const process = cloud.startProcess();
    await process.preferences.setBool('privacyAccepted', true);
    await process.cloud.initialize();
    const session = startSession(process);
    // The rejection comes before `_currentUser` is assigned, so there is nothing to undo.
    await expect(session.auth.loginWithSms(freshPhone(), '000000')).rejects.toThrow();
    expect(session.auth.currentUser).toBeNull();
    // Compares only the end of each key, so the check does not depend on what the client puts in
    // front of it.
    expect([...process.backend.values.keys()].some((key) => key.endsWith('currentUser'))).toBe(false);
  });

  it('refreshData changes the stamp at every call and notifies', () => {
    // No client is started and no consent stored: `refreshData` needs neither. Its stamp ends in
    // the revision number, so the two calls can differ even within one millisecond.
    const session = startSession(cloud.startProcess());
    session.auth.refreshData();
    const first = session.auth.refreshStamp;
    session.auth.refreshData();
    expect(session.auth.refreshStamp).not.toBe(first);
    expect(session.notifications()).toBe(2);
  });
});
