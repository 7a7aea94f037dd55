/*
 * Runs the profile page's state against a test cloud with real sign-ins and saves, while the
 * device, the store links and the dialog are fakes. `openPage` builds one app process, signs in if
 * asked, and returns the state once its start-up loads have arrived. The fakes write their calls
 * into one `events` list, so tests can compare texts and order together. The cloud is shared by
 * the whole file, so records saved by one test stay there for the later ones.
 */
import { LCObject } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchAppConfig } from '../../api/config';
import { StatisticsApi } from '../../api/statistics';
import { AuthProvider } from '../../providers/auth';
import { AppInfoProvider } from '../../providers/info';
import { saveAsMaster } from '../../testing/master_writes';
import { freshPhone, requestCodeFromInbox, startTestCloud, type TestCloud } from '../../testing/test_cloud';
import {
  _ProfilePageState,
  recommendText,
  recordedDays,
  storeLinkFor,
  type ProfilePageDependencies,
} from './profile_page_state';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/** The 我 tab of an app process; signed in unless told otherwise. */
async function openPage(options: { signIn?: boolean; consent?: boolean; brand?: string } = {}) {
  const process = cloud.startProcess();
  // Consent is stored before anything below reads the preferences; an omitted option counts as
  // given.
  await process.preferences.setBool('privacyAccepted', options.consent ?? true);
  await process.cloud.initialize();
  const auth = new AuthProvider(process.preferences, process.cloud);
  if (options.consent !== false) await auth.checkLogin();
  if (options.signIn !== false) {
    const phone = freshPhone();
    await auth.loginWithSms(phone, await requestCodeFromInbox(cloud.server, phone));
  }
  const info = new AppInfoProvider();
  const events: string[] = [];
  // Read when the dialog fake is called, so `answerUpdate` can change the reply between two checks
  // on the same page.
  let updateAnswer = true;
  const deps: ProfilePageDependencies = {
    auth,
    info,
    cloudReady: process.cloud.ready,
    fetchStatistics: StatisticsApi.fetchStatistics,
    fetchAppConfig,
    packageVersion: async () => '1.6.11',
    deviceBrand: async () => options.brand ?? 'Google',
    copyText: async (text) => void events.push(`copy ${text}`),
    // The comma expression records the call, then answers true, as if the store had opened.
    openStoreLink: async (url) => (events.push(`store ${url}`), true),
    openExternal: async (url) => void events.push(`open ${url}`),
    showMessage: (message, duration) => void events.push(`${message} (${duration})`),
    confirmUpdate: async () => (events.push('dialog'), updateAnswer),
    packageId: 'app.chengye.diary',
    shareURL: 'https://chengye.example/',
  };
  const state = new _ProfilePageState(deps);
  // the start's loads: the counters, and the brand once consent is given
  let notices = 0;
  // Listening begins before `start()`, so neither load can notify unseen.
  state.addListener(() => notices++);
  state.start();
  // With consent there are two notices, the counters and the brand. Without it `_detectBrand`
  // returns before asking the device, which leaves one. Signed-out pages still notify for their
  // zeros.
  await vi.waitFor(() => expect(notices).toBe(options.consent === false ? 1 : 2));
  return { auth, info, state, events, answerUpdate: (answer: boolean) => (updateAnswer = answer) };
}

/**
 * Needs a signed-in user. Saving does not touch `auth`, so the page counts the new moment only
 * after a refresh of the session.
 */
async function saveMoment(auth: AuthProvider, images: string[]) {
  await new LCObject('Moment')
    .set('userId', auth.currentUser!.id)
    .set('status', 'normal')
    .set('images', images)
    .save();
}

describe('recordedDays', () => {
  // Noon on 10 June, as months count from 0. Midnight of 9 June is 36 hours back, 1.5 days, cut to
  // 1; 12:30 that day is 23.5 hours back and gives 0, although the calendar date differs.
  const now = new Date(2026, 5, 10, 12, 0);
  it.each([
    [new Date(2026, 5, 9, 0, 0), 1],
    [new Date(2026, 5, 9, 12, 30), 0],
    [new Date(2026, 5, 10, 11, 0), 0],
    [new Date(2025, 5, 10, 12, 0), 365],
  ])('from %s: %i', (createdAt, days) => {
    expect(recordedDays(createdAt, now)).toBe(days);
  });
});

describe('storeLinkFor', () => {
  it.each([
    ['xiaomi', 'mimarket://details?id=app.chengye.diary'],
    ['oppo', 'market://details?id=app.chengye.diary'],
    ['realme', 'market://details?id=app.chengye.diary'],
    ['vivo', 'market://details?id=app.chengye.diary'],
    ['huawei', null],
  ])('%s: %s', (brand, link) => {
    expect(storeLinkFor(brand, 'app.chengye.diary')).toBe(link);
  });
});

describe('_ProfilePageState', () => {
  it('draws a signed-out user as "duda" with zeros and no recorded days, asking the cloud nothing', async () => {
    // Taken before the page opens, so requests made during the client's start would be noticed
    // too.
    const before = cloud.server.requests().length;
    const page = await openPage({ signIn: false });
    expect([page.state.user, page.state.statistics, page.state.daysRecorded()]).toEqual([
      null,
      { moments: 0, images: 0, moods: 0 },
      null,
    ]);
    expect(cloud.server.requests().length).toBe(before);
  });

  it('counts again after every change of the session stamp', async () => {
    const page = await openPage();
    expect(page.state.user?.nickname).toBe('duda');
    // The account is only moments old: 0 days, as opposed to the null of a signed-out user.
    expect(page.state.daysRecorded()).toBe(0);
    await saveMoment(page.auth, ['a.jpg', 'b.jpg']);
    page.auth.refreshData();
    await expect.poll(() => page.state.statistics).toEqual({ moments: 1, images: 2, moods: 0 });
    await saveMoment(page.auth, ['c.jpg']);
    // The second reload is triggered by `refreshUser` instead of `refreshData`; the images add up
    // over both moments, 2 + 1 = 3.
    await page.auth.refreshUser();
    await expect.poll(() => page.state.statistics).toEqual({ moments: 2, images: 3, moods: 0 });
  });

  it.each([
    ['Xiaomi', true, true],
    ['vivo', true, true],
    ['HUAWEI', true, false],
    ['Xiaomi', false, false],
  ])('brand %s with consent %s shows the store entries: %s', async (brand, consent, shown) => {
    const page = await openPage({ brand, consent, signIn: consent });
    if (shown) await expect.poll(() => page.state.showStoreEntries).toBe(true);
    else expect(page.state.showStoreEntries).toBe(false);
  });

  it('rates in the brand store and copies the recommendation with the share link', async () => {
    const page = await openPage({ brand: 'Xiaomi' });
    await expect.poll(() => page.state.brand).toBe('xiaomi');
    await page.state._goRating();
    await page.state._shareToFriend();
    // `recommendText` ends in a space, so the link can follow it directly. The message comes last
    // because it waits for the copy.
    expect(page.events).toEqual([
      'store mimarket://details?id=app.chengye.diary',
      `copy ${recommendText}https://chengye.example/`,
      '链接已复制到剪贴板，快分享给好友吧~ (4000)',
    ]);
  });

  it('checks for updates: a failure without a configuration, the same version, then a new one', async () => {
    const page = await openPage();
    // Relies on no earlier test having stored a `Config`: the null answer is turned into an error
    // inside `_checkUpdate`, which supplies the text after the colon.
    await page.state._checkUpdate();
    expect(page.events).toEqual(['检查更新失败：未获取到版本信息 (2000)']);
    expect(page.info.hasUpdate).toBe(false);

    // The same version as the `packageVersion` fake; the id is kept so that the next save changes
    // this record.
    const id = await saveAsMaster(cloud.server, 'Config', {
      newVersionNo: '1.6.11',
      showAiComment: true,
      upgradeActionLink: 'https://chengye.example/download',
    });
    await page.state._checkUpdate();
    expect(page.events.at(-1)).toBe('当前已经是最新版本 (2000)');
    expect([page.info.hasUpdate, page.info.showAiComment]).toEqual([false, true]);

    // The check compares for equality, not order, so 1.6.0 differs from 1.6.11 and opens the
    // dialog. The link of the first save stays in the record.
    await saveAsMaster(cloud.server, 'Config', { newVersionNo: '1.6.0' }, id);
    page.answerUpdate(false);
    await page.state._checkUpdate();
    expect(page.info.hasUpdate).toBe(true);
    expect(page.events.at(-1)).toBe('dialog');
    page.answerUpdate(true);
    await page.state._checkUpdate();
    // Two entries are compared, to show that the link is opened after the dialog was accepted.
    expect(page.events.slice(-2)).toEqual(['dialog', 'open https://chengye.example/download']);
  });
});
