import type { TestServer } from '@chengye/server/testing';
import { ServiceGate } from '@chengye/server/testing/gate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, screenshotPath, startAppServer } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent, openInstalled } from '../support/browser';
import { recordsAsMaster } from '../support/signed_in_page';
import { signInThroughDialog } from '../support/sign_in';

let server: TestServer;
let browser: Browser;
let gate: ServiceGate;
beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  gate = new ServiceGate(server.url);
  await gate.up();
});
// a test that failed with the service down leaves it up for the next one
afterEach(() => gate.up().catch(() => undefined));
afterAll(async () => {
  await gate?.down().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

const cards = (page: Page) => page.getByTestId('diary-card');
const composeField = (page: Page) => page.getByLabel('记录一下吧~');

async function publish(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '发布' }).click();
  await composeField(page).fill(text);
  await page.getByRole('button', { name: '发布', exact: true }).click();
}

/** Taps the moment's card; a timeline that redraws under the finger gets a second tap. */
async function openMoment(page: Page, text: string): Promise<void> {
  const heading = page.getByRole('heading', { name: '瞬间详情' });
  for (let attempt = 1; ; attempt++) {
    await cards(page).filter({ hasText: text }).first().click();
    try {
      await heading.waitFor({ timeout: 5000 });
      return;
    } catch (error) {
      if (attempt === 2) throw error;
    }
  }
}

describe('the cloud service going away while the app is open', () => {
  it('shows the failure texts, keeps a moment written meanwhile and recovers without a reload', async () => {
    // an installed app: its files come from the service worker's cache while the service is down
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    await withStoredConsent(context);
    const page = await openInstalled(context, gate.url);
    await page.getByRole('tab', { name: '我', exact: true }).click();
    await signInThroughDialog(page, server);
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await publish(page, '出门前写的一条');
    await cards(page).filter({ hasText: '出门前写的一条' }).waitFor();

    await gate.down();
    await openMoment(page, '出门前写的一条');
    await page.getByText('网络开小差了~').waitFor();
    await page.screenshot({ path: screenshotPath('outage_detail') });
    await page.getByRole('button', { name: '返回' }).click();

    // a new moment is kept on the phone and waits for the service
    await publish(page, '断网时写下的心情');
    const queued = cards(page).filter({ hasText: '断网时写下的心情' });
    await queued.getByText('待同步').waitFor();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: screenshotPath('outage_publish_dark') });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: screenshotPath('outage_publish_light') });

    // the service is back: the queue sends it and the same page reads the moment again
    await gate.up();
    await expect.poll(() => queued.getByText('待同步').count(), { timeout: 10_000 }).toBe(0);
    expect((await recordsAsMaster(server, 'Moment')).map((m) => m.content)).toContain('断网时写下的心情');
    await openMoment(page, '出门前写的一条');
    await expect.poll(() => page.getByText('网络开小差了~').count()).toBe(0);
    await page.getByText('出门前写的一条').last().waitFor();
    await context.close();
  });

  it('reports failures in a tab that loaded nothing beyond the start, and opens failure pages', async () => {
    // a browser tab without the installed cache: only the start-up files are in memory
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    const page = await context.newPage();
    const unhandled: string[] = [];
    page.on('pageerror', (error) => unhandled.push(error.message));
    await page.goto(gate.url);
    await page.getByRole('tab', { name: '我', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '登录' });
    await dialog.waitFor();
    const phone = freshPhone();
    await dialog.getByLabel('手机号').fill(phone);
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await dialog.getByRole('button', { name: /^\d+秒后重试$/ }).waitFor();
    await dialog.getByLabel('验证码').fill((await server.smsCode(phone))!);
    await dialog.getByLabel('我已阅读并同意').check();

    // the toast reporting the failure was loaded soon after the first frame
    await gate.down();
    await dialog.getByRole('button', { name: '登录 / 注册' }).click();
    await page.getByText('登录失败，请稍后重试~').waitFor();
    await gate.up();
    await dialog.getByRole('button', { name: '登录 / 注册' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await publish(page, '今天写的一条');
    await cards(page).filter({ hasText: '今天写的一条' }).waitFor();
    await page.getByRole('tab', { name: '情绪', exact: true }).click();
    const today = new Date();
    const day = page.getByRole('button', { name: `${today.getMonth() + 1}月${today.getDate()}日` });
    // the month as read after the moment was written: a day without one opens the cached compose page
    await expect.poll(() => day.getAttribute('class')).toMatch(/with-(diary|cover)/);

    // pages pushed on first use open their failure page instead of doing nothing
    await gate.down();
    const failed = page.getByTestId('page-load-failed');
    for (const open of [() => day.click(), () => page.getByRole('button', { name: '记录一下' }).click()]) {
      await open();
      await failed.getByText('网络开小差了，请稍后重试~').waitFor();
      await failed.getByRole('button', { name: '返回' }).click();
      await failed.waitFor({ state: 'detached' });
    }
    expect(unhandled).toEqual([]);
    await gate.up();
    await context.close();
  });

  it("shows its messages in a tab that lost the network before Ionic's toast arrived", async () => {
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    await context.route(/\/assets\/ionic_toast-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    await page.goto(gate.url);
    await page.getByRole('tab', { name: '我', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '登录' });
    await dialog.getByRole('button', { name: '登录 / 注册' }).click();
    const message = page.getByRole('status').filter({ hasText: '请输入有效的11位手机号' });
    await message.waitFor();
    await page.screenshot({ path: screenshotPath('outage_plain_toast_light') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: screenshotPath('outage_plain_toast_dark') });
    await message.waitFor({ state: 'detached' });
    await context.close();
  });

  it('starts with the service down: the saved timeline shows under the offline bar and is read again once it answers', async () => {
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    await withStoredConsent(context);
    const page = await openInstalled(context, gate.url);
    await page.getByRole('tab', { name: '我', exact: true }).click();
    await signInThroughDialog(page, server);
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await publish(page, '冷启动前写的一条');
    await cards(page).filter({ hasText: '冷启动前写的一条' }).waitFor();

    await gate.down();
    await page.reload();
    const offline = page.getByText('离线中，显示的是本机保存的内容');
    await offline.waitFor();
    await cards(page).filter({ hasText: '冷启动前写的一条' }).waitFor();
    await page.screenshot({ path: screenshotPath('outage_cold_start') });

    // the service answers again: the timeline is read from it by itself, and the bar goes
    await gate.up();
    await offline.waitFor({ state: 'detached', timeout: 40_000 });
    await cards(page).filter({ hasText: '冷启动前写的一条' }).waitFor();
    await context.close();
  });

  it('shows a failure page with a retry for a page whose files it has not loaded yet', async () => {
    // a browser tab without the installed cache: the detail page's module is fetched on first use
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    const page = await context.newPage();
    await page.goto(gate.url);
    await page.getByRole('tab', { name: '我', exact: true }).click();
    await signInThroughDialog(page, server);
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await publish(page, '还没打开过的一条');
    await cards(page).filter({ hasText: '还没打开过的一条' }).waitFor();

    await gate.down();
    await cards(page).filter({ hasText: '还没打开过的一条' }).first().click();
    const failed = page.getByTestId('page-load-failed');
    await failed.getByText('网络开小差了，请稍后重试~').waitFor();
    await page.screenshot({ path: screenshotPath('outage_page_load_failed') });
    // the rest of the app is still there behind it
    await failed.getByRole('button', { name: '返回' }).click();
    await cards(page).filter({ hasText: '还没打开过的一条' }).waitFor();
    await cards(page).filter({ hasText: '还没打开过的一条' }).first().click();
    await failed.waitFor();

    // back up: the retry fetches the page's files. A browser that fetches a failed module again opens the
    // page at once; one that keeps it failed gets the tab reloaded, back on the timeline. Both are right;
    // the mark on the window tells them apart (a reload drops it), so neither is mistaken for the other
    await gate.up();
    await page.evaluate(() => Object.assign(window, { beforeRetry: true }));
    await failed.getByRole('button', { name: '重试' }).click();
    const heading = page.getByRole('heading', { name: '瞬间详情' });
    const card = cards(page).filter({ hasText: '还没打开过的一条' }).first();
    const reloaded = () => page.evaluate(() => !('beforeRetry' in window)).catch(() => false);
    const outcome = async () => {
      if (await heading.isVisible()) return 'opened';
      return (await reloaded()) && (await card.isVisible()) ? 'reloaded' : 'pending';
    };
    await expect.poll(outcome, { timeout: 20_000 }).not.toBe('pending');
    if ((await outcome()) === 'reloaded') await openMoment(page, '还没打开过的一条');
    await heading.waitFor();
    await page.getByText('还没打开过的一条').last().waitFor();
    await context.close();
  });
});
