/*
 * Drives sign-in through the real app in a browser. One server and one browser are started for
 * both tests, while each test opens and closes a context of its own, so the session gained in the
 * first is not there in the second. The first test takes the code for its new number from the
 * server, signs in and reloads; the second stays signed out and only opens and dismisses the
 * dialog.
 */
import type { TestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, screenshotPath, startAppServer } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { untilStill } from '../support/still';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
});
// The variables are assigned only after both starts succeed, so after a failed start they are
// still undefined, hence `?.`.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const loginDialog = (page: Page) => page.getByRole('dialog', { name: '登录' });
/**
 * Without `exact` a name matches as a substring, too loose for a one-character label such as 我.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

describe('signed out', () => {
  it('shows 情绪 and then the login dialog once; a code from the inbox signs in and the frame redraws', async () => {
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: '去记录' }).waitFor();
    // `count()` reads at once and does not wait, so zero means something only after the button
    // above has rendered.
    expect(await loginDialog(page).count()).toBe(0);

    await tab(page, '情绪').click();
    await page.getByText('☺ 此刻心情如何？').waitFor();
    await loginDialog(page).waitFor();
    await untilStill(page);
    expect(await loginDialog(page).count()).toBe(1);
    await page.screenshot({ path: screenshotPath('login_light') });

    const phone = freshPhone();
    await page.getByLabel('手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: /^\d+秒后重试$/ }).waitFor();
    const code = await server.smsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel('验证码').fill(code!);
    // The first press is made with the consent box unticked and must only bring up the message.
    // The second press refills nothing, so the dialog has to keep the phone and code.
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await page.getByText('请阅读并同意用户协议和隐私政策').waitFor();
    await page.getByLabel('我已阅读并同意').check();
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await expect.poll(() => loginDialog(page).count()).toBe(0);

    await tab(page, '我').click();
    await expect.poll(() => page.getByTestId('profile-nickname').textContent()).toBe('duda');
    await tabBar(page).screenshot({ path: screenshotPath('tab_bar_light') });

    // The kept session is restored at the next start without asking again.
    await page.reload();
    await tab(page, '我').click();
    await page.getByTestId('profile-nickname').waitFor();
    await untilStill(page);
    expect(await loginDialog(page).count()).toBe(0);
    await context.close();
  });

  it('opens the login dialog from the publish button, in dark mode, and back closes it', async () => {
    const context = await phoneContext(browser, { colorScheme: 'dark' });
    await withStoredConsent(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await tabBar(page).waitFor();
    await untilStill(page);
    await tabBar(page).screenshot({ path: screenshotPath('tab_bar_dark') });
    // The system bar follows the effective mode, here the platform's dark one.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#000000');
    await page.getByRole('button', { name: '发布' }).click();
    await loginDialog(page).waitFor();
    await page.screenshot({ path: screenshotPath('login_dark') });
    // Signed out, 发布 must lead to the login dialog without the composer's text appearing.
    expect(await page.getByText('记录瞬间').count()).toBe(0);
    await page.evaluate(() => history.back());
    await expect.poll(() => loginDialog(page).count()).toBe(0);
    await context.close();
  });
});
