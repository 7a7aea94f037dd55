/*
 * Drives the app in a browser against a test server and walks through the profile tab and the
 * pages behind it. Both tests begin with `openSignedIn`, which seeds a moment on the server, opens
 * a new browser context and signs in through the dialog. The first test changes what belongs to
 * the account, the nickname and avatar, then logs out and in again; the second changes appearance
 * settings and checks them after a reload. Server and browser are shared by both tests, so each
 * one uses its own phone number and closes its own context. The steps in a test build on each
 * other and can't be reordered freely.
 */
import path from 'node:path';
import type { TestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '@chengye/server/testing';
import { appDist, screenshotPath } from '../support/app_server';
import { seedMoments, signInByPhone } from '../support/cloud_seed';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { signInThroughDialog } from '../support/sign_in';
import { untilStill } from '../support/still';

// Numbers with a fixed code, so a user can be seeded and sign in twice within the code interval.
const testCode = '246810';
/**
 * One number per test: the nickname and avatar that the first test saves belong to this account
 * and don't show up in the other one.
 */
const writer = '13800000021';
const designer = '13800000022';
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  // The results are assigned only once both have started, in the order of the array. If either
  // start rejects, both variables stay undefined, which is why the closing hook uses optional
  // calls.
  [server, browser] = await Promise.all([
    startTestServer({ appDir: appDist, testPhones: { [writer]: testCode, [designer]: testCode } }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  // The browser goes first, so no open page is still talking to the server when that closes.
  await browser?.close();
  await server?.close();
});

/**
 * Without `exact`, Playwright matches a part of the name, so a short label such as 我 or 编辑 could
 * also hit a longer one.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const row = (page: Page, text: string) => page.getByRole('button', { name: text, exact: true });
/** The page on top of the navigation stack. */
const topPage = (page: Page) => page.locator('.nav-page:not(.inactive)').last();
/**
 * A locator is looked up again at each use, so it still finds the first card after a redraw or
 * reload.
 */
const card = (page: Page) => page.getByTestId('diary-card').first();

/** A user with one moment of their own, signed in on a fresh phone. */
async function openSignedIn(phone: string) {
  // The inner sign-in is awaited first, because seeding needs its result. The dialog below then
  // uses the same code for a second sign-in.
  await seedMoments(server, await signInByPhone(server, phone, testCode), [{ content: `${phone} 的瞬间` }]);
  const context = await phoneContext(browser);
  // Applied to the context before a page exists, so that the very first load is covered.
  await withStoredConsent(context);
  const page = await context.newPage();
  // A step that waits longer than this has failed; the message then names it.
  page.setDefaultTimeout(10_000);
  await page.goto(server.url);
  await tab(page, '我').click();
  await signInThroughDialog(page, server, phone, testCode);
  return { context, page };
}

async function shoot(page: Page, name: string) {
  // Let sheets, toasts and images settle before the picture.
  await untilStill(page);
  // The picture is only written to disk. Nothing compares it, so a changed look doesn't fail a
  // test.
  await page.screenshot({ path: screenshotPath(name) });
}

describe('the profile and its account pages', () => {
  it('edits the nickname and avatar, shows the settings, logs out and back in', async () => {
    const phone = writer;
    const { context, page } = await openSignedIn(phone);
    await tab(page, '首页').click();
    await card(page).waitFor();
    // `count()` doesn't wait. Without the wait for the card above, zero would also be true of a
    // page that has drawn nothing yet.
    expect(await card(page).locator('.avatar-header-name').count()).toBe(0);
    await tab(page, '我').click();
    await expect.poll(() => page.getByTestId('profile-nickname').textContent()).toBe('duda');
    await page.getByText('已记录澄页 0 天').waitFor();
    await shoot(page, 'profile_light');

    await row(page, '编辑').click();
    await topPage(page).getByRole('button', { name: /昵称/ }).click();
    const dialog = page.getByRole('dialog', { name: '修改昵称' });
    // The spaces are deliberate input: the name must come back trimmed, as the exact comparison
    // with 小澄 below requires.
    await dialog.getByLabel('昵称').fill('  小澄  ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('昵称更新成功').waitFor();
    await expect.poll(() => page.getByTestId('edit-nickname').textContent()).toBe('小澄');

    // Waiting starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles(path.join(appDist, 'icons/icon-192.png'));
    await topPage(page).getByText('裁剪头像').waitFor();
    // `topPage` is resolved anew for each click: this 完成 ends the cropping, while the one after
    // the toast closes the edit page.
    await topPage(page).getByRole('button', { name: '完成' }).click();
    await page.getByText('头像更新成功').waitFor();
    await topPage(page).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.getByTestId('profile-nickname').textContent()).toBe('小澄');
    const avatar = page.getByRole('img', { name: '头像' });
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/files\/.+\?imageView2\/2\/w\/200$/);
    // `naturalWidth` stays 0 for an image that hasn't loaded or can't be decoded, so this proves
    // more than the address in `src` does.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // With an avatar the full author lines can be switched on; lines drawn from then on show both.
    await row(page, '偏好设置').click();
    const avatarSwitch = topPage(page).getByRole('switch', { name: '显示头像昵称' });
    await avatarSwitch.click();
    await expect.poll(() => avatarSwitch.getAttribute('aria-checked')).toBe('true');
    // The reload shows that the switch was stored, and it brings the app back to the home tab with
    // its author lines drawn anew.
    await page.reload();
    // Kept for the nickname change further down, where the same locator must show the new name
    // without another reload.
    const author = card(page).locator('.avatar-header');
    await expect.poll(() => author.locator('.avatar-header-name').textContent()).toBe('小澄');
    expect(await author.locator('img').getAttribute('src')).toMatch(/\/files\/.+\?imageView2\/2\/w\/100$/);
    await shoot(page, 'home_author_line_light');

    // A new nickname reaches the lines marked as mine at their next redraw.
    await tab(page, '我').click();
    await row(page, '编辑').click();
    await topPage(page).getByRole('button', { name: /昵称/ }).click();
    await page.getByRole('dialog', { name: '修改昵称' }).getByLabel('昵称').fill('澄澄');
    await page.getByRole('dialog', { name: '修改昵称' }).getByRole('button', { name: '保存' }).click();
    await page.getByText('昵称更新成功').waitFor();
    await topPage(page).getByRole('button', { name: '完成' }).click();
    await tab(page, '首页').click();
    await expect.poll(() => author.locator('.avatar-header-name').textContent()).toBe('澄澄');
    await tab(page, '我').click();

    await row(page, '更多设置').click();
    // The number is shown masked: characters 0 to 2, four stars, then everything from index 7,
    // which gives 138****0021 here.
    await topPage(page)
      .getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`)
      .waitFor();
    await shoot(page, 'settings_light');
    await row(page, '更新日志').click();
    await topPage(page).getByText('v1.0.0').waitFor();
    // Leaves the changelog, so that the settings page with the logout row is on top again.
    await page.evaluate(() => history.back());
    await row(page, '退出登录').click();
    await page
      .getByRole('dialog', { name: '确定要退出当前账号吗？' })
      .getByRole('button', { name: '确定' })
      .click();
    // A fresh tab frame on the home tab, signed out.
    await expect.poll(() => tab(page, '首页').getAttribute('aria-selected')).toBe('true');
    // Counts inactive pages too, so nothing of the old navigation stack may remain. The poll above
    // does the waiting for this single read.
    expect(await page.locator('.nav-page').count()).toBe(0);

    await tab(page, '我').click();
    await signInThroughDialog(page, server, phone, testCode);
    await expect.poll(() => page.getByTestId('profile-nickname').textContent()).toBe('澄澄');
    await context.close();
  });

  it('switches dark mode, a palette colour, the font size and the magazine layout across the app', async () => {
    const { context, page } = await openSignedIn(designer);
    await row(page, '偏好设置').click();
    await topPage(page).getByText('获取照片拍摄时间').waitFor();
    await shoot(page, 'preferences_light');

    await row(page, '主题设置').click();
    await topPage(page).getByRole('listitem', { name: '落日橙' }).waitFor();
    await shoot(page, 'theme_colors_light');
    await topPage(page).getByRole('listitem', { name: '经典蓝' }).click();
    await page.getByText('主题已更新').waitFor();
    // A function, so that each poll reads the inline style of the root element afresh; it serves
    // again after the reload.
    const primary = () =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--app-primary'));
    await expect.poll(primary).toBe('rgba(46, 90, 172, 1)');
    await topPage(page).getByRole('button', { name: '完成' }).click();

    await row(page, '卡片样式').click();
    await topPage(page).getByText('预览效果').waitFor();
    await shoot(page, 'card_style_light');
    await topPage(page).getByRole('button', { name: '杂志样式' }).click();
    // Waits until the choice is in local storage, from where the reload at the end can restore it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.magazineLayout')))
      .toBe('true');
    await shoot(page, 'card_style_magazine_light');
    await topPage(page).getByRole('button', { name: '完成' }).click();

    // The pattern fixes only the start of the name and lets other text follow the label, which the
    // exact match in `row` would refuse.
    await topPage(page)
      .getByRole('button', { name: /^字号大小/ })
      .click();
    const sheet = page.getByRole('dialog', { name: '字号大小' });
    await sheet.getByRole('button', { name: '特大' }).click();
    // Reads the size the browser computed for the sample sentence, so the sheet has to apply the
    // choice at once, before it is closed.
    await expect
      .poll(() =>
        sheet.getByText('人不是活一辈子，而是活那么几个瞬间').evaluate((e) => getComputedStyle(e).fontSize),
      )
      .toBe('20.8px');
    await shoot(page, 'font_size_sheet_light');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await topPage(page).getByText('特大').waitFor();

    await row(page, '深色模式').click();
    // The row, the dialog and the button inside it share one name. Searching within the dialog
    // keeps the click from matching the row behind it.
    await page.getByRole('dialog', { name: '深色模式' }).getByRole('button', { name: '深色模式' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('app-dark')))
      .toBe(true);
    await shoot(page, 'preferences_dark');
    await row(page, '主题设置').click();
    await topPage(page).getByRole('listitem', { name: '经典蓝' }).waitFor();
    await shoot(page, 'theme_colors_dark');
    await topPage(page).getByRole('button', { name: '完成' }).click();
    await row(page, '卡片样式').click();
    await topPage(page).getByText('预览效果').waitFor();
    await shoot(page, 'card_style_dark');
    await topPage(page).getByRole('button', { name: '完成' }).click();
    // Steps back from the preferences page to the profile, where the next picture is taken.
    await page.evaluate(() => history.back());
    await shoot(page, 'profile_dark');
    await row(page, '更多设置').click();
    await shoot(page, 'settings_dark');

    // The timeline follows every choice, and each survives a restart.
    await page.reload();
    await expect.poll(primary).toBe('rgba(46, 90, 172, 1)');
    // A single read is enough here, since the poll for the colour has already waited for the
    // restarted app to apply its theme.
    expect(await page.evaluate(() => document.documentElement.classList.contains('app-dark'))).toBe(true);
    await card(page).locator('.magazine').waitFor();
    const day = card(page).locator('.magazine-day');
    expect(await day.evaluate((e) => getComputedStyle(e).fontSize)).toBe('46.8px');
    // Checks only that the card is no longer white, which leaves the exact dark shade free to
    // change.
    expect(await card(page).evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe(
      'rgb(255, 255, 255)',
    );
    await shoot(page, 'home_after_preferences_dark');
    await context.close();
  });
});
