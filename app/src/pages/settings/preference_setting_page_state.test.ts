/*
 * Runs the preferences state against a test cloud and the real login, theme and font size
 * providers, with only the message display replaced by an array. The helper `openPage` signs a
 * phone in, waits until the stored values are read and returns the state with its collaborators.
 * Handing it the storage backend of an earlier process stands for opening the page again on the
 * same phone. One cloud is shared by the tests, so separate phones come from fresh numbers and
 * fresh storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserApi } from '../../api/user';
import { AuthProvider } from '../../providers/auth';
import { FontSizeProvider } from '../../providers/font_size';
import { ThemeProvider } from '../../providers/theme';
import { freshPhone, requestCodeFromInbox, startTestCloud, type TestCloud } from '../../testing/test_cloud';
import type { MemoryBackend } from '../../platform/preferences';
import { _PreferenceSettingPageState, fontPreviewSizes, switchKeys } from './preference_setting_page_state';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/** A signed-in phone, and the preferences page opened on it (again on the same phone when given). */
async function openPage(phoneStorage?: MemoryBackend) {
  // Without a given backend the process starts with its own storage, which is what makes it a
  // fresh install.
  const process = cloud.startProcess(phoneStorage);
  await process.preferences.setBool('privacyAccepted', true);
  await process.cloud.initialize();
  const auth = new AuthProvider(process.preferences, process.cloud);
  await auth.checkLogin();
  // On reused storage `checkLogin` can restore the earlier session; a new number is registered
  // only when nobody was restored.
  if (!auth.currentUser) {
    const phone = freshPhone();
    await auth.loginWithSms(phone, await requestCodeFromInbox(cloud.server, phone));
  }
  const theme = new ThemeProvider(process.preferences);
  const fontSize = new FontSizeProvider(process.preferences);
  // Both providers read their stored values asynchronously. Without this wait a test could see the
  // default step or mode in place of the saved one.
  await Promise.all([theme.loaded, fontSize.loaded]);
  const messages: string[] = [];
  const state = new _PreferenceSettingPageState({
    preferences: process.preferences,
    auth,
    theme,
    fontSize,
    showMessage: (message) => messages.push(message),
  });
  await state.load();
  return { process, auth, theme, fontSize, state, messages };
}

describe('_PreferenceSettingPageState', () => {
  it('starts a fresh install with every switch off, "标准" and the system mode', async () => {
    const page = await openPage();
    // `Object.values` follows the order in which the state's literal lists its keys.
    expect(Object.values(page.state.switches)).toEqual([false, false, false, false]);
    expect([page.state.fontStepLabel, page.state.themeMode]).toEqual(['标准', 'system']);
  });

  it('stores each switch at once and shows it again at the next opening', async () => {
    const page = await openPage();
    // `show_avatar_enabled` is left out because a user without an avatar is refused that switch;
    // it is the single `false` in the list expected below.
    for (const key of ['auto_fill_taken_time', 'word_count_enabled', 'quick_add_tag_enabled'] as const) {
      await page.state._toggle(key, true);
    }
    const again = await openPage(page.process.backend);
    expect(switchKeys.map((key) => again.state.switches[key])).toEqual([true, false, true, true]);
  });

  it('turns the author lines on only once the user has an avatar', async () => {
    const page = await openPage();
    await page.state._toggle('show_avatar_enabled', true);
    expect(page.messages).toEqual(['请先在个人资料页面上传头像']);
    // `undefined`, not `false`: the refusal returns before the write, so the key was never stored.
    expect(await page.process.preferences.getBool('show_avatar_enabled')).toBeUndefined();
    await UserApi.updateAvatar(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // The avatar check reads the user held by the session, so the session has to fetch the changed
    // user before the switch can be accepted.
    await page.auth.refreshUser();
    await page.state._toggle('show_avatar_enabled', true);
    expect(page.state.switches.show_avatar_enabled).toBe(true);
    // Switching off skips the avatar check, and an explicit `false` is stored.
    await page.state._toggle('show_avatar_enabled', false);
    expect(await page.process.preferences.getBool('show_avatar_enabled')).toBe(false);
  });

  it('keeps "特大" and the dark mode across openings', async () => {
    const page = await openPage();
    // Step 3 is the last index of the four labels, hence "特大", and goes with the factor 1.3.
    await page.fontSize.setScaleStep(3);
    await page.state.setThemeMode('dark');
    expect(page.fontSize.scaleFactor).toBe(1.3);
    const again = await openPage(page.process.backend);
    expect([again.state.fontStepLabel, again.state.themeMode]).toEqual(['特大', 'dark']);
  });

  // Columns are factor, avatar radius and sentence size. For 0.85 the radius is ((0.85 - 1) * 0.5
  // + 1) * 14 = 0.925 * 14 = 12.95 and the size 0.85 * 16 = 13.6.
  it.each([
    [0.85, 12.95, 13.6],
    [1.0, 14, 16],
    [1.3, 16.1, 20.8],
  ])('at the factor %s the preview avatar has radius %s and the sentence size %s', (v, radius, size) => {
    const sizes = fontPreviewSizes(v);
    // Compared with a tolerance, since these products are not exact in floating point.
    expect(sizes.avatarRadius).toBeCloseTo(radius, 6);
    expect(sizes.sentenceSize).toBeCloseTo(size, 6);
  });
});
