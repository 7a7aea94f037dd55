/*
 * Tests logout, deregistration and the phone row against a test cloud with a real login provider.
 * The first import installs an in-memory IndexedDB, and it comes first so that the local store
 * finds one. `openPage` signs in a new user and answers every question with yes unless a test
 * overrides an answer. Deferred steps are collected and not run, which lets a test look at the
 * moment between signing out and replacing the screens.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentLocalStore } from '../../api/offline_reads';
import { UserApi } from '../../api/user';
import { UserLocalStore } from '../../platform/local_store';
import { AuthProvider } from '../../providers/auth';
import { freshPhone, requestCodeFromInbox, startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _SettingsPageState, phoneRowText, type SettingsPageDependencies } from './settings_page_state';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/**
 * `answers` is spread last, so a test can replace any single dependency. `unsentCount` has no
 * default here, and the state then works with 0.
 */
async function openPage(answers: Partial<SettingsPageDependencies> = {}) {
  const process = cloud.startProcess();
  await process.preferences.setBool('privacyAccepted', true);
  await process.cloud.initialize();
  const auth = new AuthProvider(process.preferences, process.cloud);
  await auth.checkLogin();
  const phone = freshPhone();
  await auth.loginWithSms(phone, await requestCodeFromInbox(cloud.server, phone));
  // Callbacks given to `afterStep` wait here until a test calls them.
  const steps: (() => void)[] = [];
  const events: string[] = [];
  const state = new _SettingsPageState({
    auth,
    deregisterUser: UserApi.deregisterUser,
    confirmLogout: async () => true,
    confirmDeregister: async () => true,
    // Acts like the real dialog after a tap on "确定": it runs the request and reports `true` only
    // if that did not throw.
    showDeregisterNotice: async (submit) => {
      await submit();
      return true;
    },
    afterStep: (callback) => steps.push(callback),
    replaceAll: () => events.push('replaceAll'),
    showMessage: (message) => events.push(message),
    ...answers,
  });
  // The id is taken now because `currentUser` is null after logout, when the tests still need it.
  return { process, auth, state, steps, events, userId: auth.currentUser!.id! };
}

// "123456" has six characters, below the seven needed for masking, so it reads "未绑定" but without
// the orange mark, which is kept for the empty string.
describe('phoneRowText', () => {
  it.each([
    ['13800138000', '138****8000', false],
    ['123456', '未绑定', false],
    ['', '未绑定', true],
  ])('%j shows %j (orange: %s)', (phone, text, unbound) => {
    expect(phoneRowText(phone)).toEqual({ text, unbound });
  });
});

describe('_SettingsPageState', () => {
  it('logs out and replaces the screens with a fresh frame in a later step', async () => {
    const page = await openPage();
    await page.state._confirmLogout();
    expect(page.auth.currentUser).toBeNull();
    // Still empty although the user is signed out: the replacement is queued and happens when the
    // steps are run below.
    expect(page.events).toEqual([]);
    page.steps.forEach((step) => step());
    expect(page.events).toEqual(['replaceAll']);
  });

  it('tells how many items are unsent before signing out, and forgets what the phone kept for the user', async () => {
    const asked: number[] = [];
    const page = await openPage({
      unsentCount: () => 2,
      // `push` returns the new length, here 1, so the expression records the count and answers yes
      // at once.
      confirmLogout: async (unsent) => asked.push(unsent) > 0,
    });
    // Fills both parts of the user's local store, the cache and the send queue, so that the check
    // below can tell that both were emptied.
    await currentLocalStore()!.cachePut('timeline', ['kept'], 10);
    await currentLocalStore()!.putQueued({ clientId: 'unsent', queuedAt: 1 });
    await page.state._confirmLogout();
    expect(asked).toEqual([2]);
    // Opened directly by user id, because after logout there is no signed-in user to find the
    // store by.
    const kept = new UserLocalStore(page.userId);
    expect([await kept.cacheGet('timeline'), await kept.queued()]).toEqual([undefined, []]);
  });

  it('stays signed in when the logout is cancelled', async () => {
    const page = await openPage({ confirmLogout: async () => false });
    await page.state._confirmLogout();
    expect(page.auth.currentUser).not.toBeNull();
    // No queued step means that the screens will not be replaced either.
    expect(page.steps).toHaveLength(0);
  });

  it('marks the account for deregistration, signs out, and the next start restores nobody', async () => {
    const page = await openPage();
    await page.state._confirmDeregister();
    page.steps.forEach((step) => step());
    // Reads the user record on the server, which shows that the request arrived and not merely
    // that the phone signed out.
    expect(await cloud.readAsMaster(`/1.1/classes/_User/${page.userId}`)).toMatchObject({
      isDeregister: true,
    });
    expect(page.events).toEqual(['replaceAll']);
    // The same backend stands for the same phone being started again; a session left in storage
    // would be restored by `checkLogin`.
    const next = cloud.startProcess(page.process.backend);
    await next.cloud.initialize();
    const auth = new AuthProvider(next.preferences, next.cloud);
    await auth.checkLogin();
    expect(auth.currentUser).toBeNull();
  });

  it('keeps the notice open and the user signed in when the request fails', async () => {
    let noticeOutcome: unknown;
    const page = await openPage({
      deregisterUser: async () => {
        throw new Error('offline');
      },
      showDeregisterNotice: async (submit) => {
        // Turns the rejection into a value, as the real dialog does by staying open. It also shows
        // that `submit` passes the error on after logging it.
        noticeOutcome = await submit().then(
          () => 'closed',
          () => 'still open',
        );
        // The notice was not completed, so the state must not sign the user out.
        return false;
      },
    });
    await page.state._confirmDeregister();
    expect(noticeOutcome).toBe('still open');
    expect(page.auth.currentUser).not.toBeNull();
  });

  it('redraws with the number the session holds after a change', async () => {
    const page = await openPage();
    let redraws = 0;
    page.state.addListener(() => redraws++);
    const next = freshPhone();
    await UserApi.requestChangePhoneNumber(next);
    await UserApi.changePhoneNumber(next, (await cloud.server.smsCode(next))!);
    // The number was changed through the API, not through the provider; refreshing the session is
    // what makes the provider and then the state notify.
    await page.auth.refreshUser();
    expect(redraws).toBeGreaterThan(0);
    // The mask keeps the first three digits and those from index 7 on, so an 11-digit number loses
    // its middle four.
    expect(phoneRowText(page.state.phone).text).toBe(`${next.slice(0, 3)}****${next.slice(7)}`);
  });
});
