/*
 * Checks what a user can write and read while the service is down, and that a moment sent later or
 * sent twice is stored once. The service runs as a separate process over a temporary data folder,
 * so a test can kill it and start it again with the same records. A restart reassigns `service`,
 * which is why the helpers read it when they are called. The tests act through the page, then ask
 * the service directly with master-signed requests what it really stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signedHeaders, startService, type ServiceProcess } from '@chengye/server/testing/process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, screenshotPath } from '../support/app_server';
import { launchBrowser, openInstalled, phoneContext, withStoredConsent } from '../support/browser';
import { drawPhotos } from '../support/photos';
import { signInThroughDialog } from '../support/sign_in';

const phone = '13800000231';
const code = '246810';
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'chengye-offline-'));
const env = { CHENGYE_APP_DIR: appDist, CHENGYE_TEST_PHONES: `${phone}:${code}` };

let service: ServiceProcess;
let browser: Browser;
beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ dataDir, env }), launchBrowser()]);
});
afterAll(async () => {
  // If start-up fails, neither variable gets a value, and the optional calls let the clean-up go
  // on to the folder. The process is stopped before its data is deleted.
  await browser?.close();
  await service?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The service process stopped, as when the phone loses its connection to it. */
const stopService = () => service.kill();
/** The same service started again on the same data and port. */
async function startServiceAgain(): Promise<void> {
  // The port must stay the same because the open page keeps calling its old address, and the
  // browser keeps storage and installed caches per origin, which includes the port.
  const port = new URL(service.base).port;
  service = await startService({ dataDir, env: { ...env, CHENGYE_PORT: port } });
}

/**
 * Asks the service itself rather than the page, so a card drawn from the device can't pass for a
 * stored record. The filter is JSON, percent-encoded for the query; a text nobody stored gives an
 * empty list.
 */
async function momentsAsMaster(content: string): Promise<Record<string, unknown>[]> {
  const where = encodeURIComponent(JSON.stringify({ content }));
  const answer = await fetch(`${service.base}/1.1/classes/Moment?where=${where}`, {
    headers: signedHeaders({ master: true }),
  });
  return ((await answer.json()) as { results: Record<string, unknown>[] }).results;
}

const cards = (page: Page) => page.getByTestId('diary-card');
/**
 * The text matches as a substring, so the moments of one test need texts that don't contain each
 * other.
 */
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });
const composeField = (page: Page) => page.getByLabel('记录一下吧~');

/**
 * The first 发布 click opens the form and the last one submits it. The method returns right after
 * that click, so callers wait for the card or its 待同步 mark themselves. Without a colour the moment
 * has text only.
 */
async function compose(page: Page, text: string, photoColour?: string): Promise<void> {
  await page.getByRole('button', { name: '发布' }).click();
  await composeField(page).fill(text);
  if (photoColour) {
    const photos = await drawPhotos(page, [photoColour]);
    await page.getByRole('button', { name: '添加图片' }).click();
    // Waiting for the chooser starts before the click, otherwise its event could pass unnoticed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page
        .getByRole('menu', { name: '添加图片或视频' })
        .getByRole('button', { name: '选择图片（≤9张）' })
        .click(),
    ]);
    await chooser.setFiles(photos);
    // The tile shows that the form took the photo; submitting earlier could publish the text
    // alone.
    await page.getByTestId('publish-tile').first().waitFor();
  }
  await page.getByRole('button', { name: '发布', exact: true }).click();
}

/** How many thumbnails the signed-in user's cache on the phone holds. */
function keptThumbnails(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // The database is found by its prefix because the rest of its name is not known here. Until it
    // exists the answer is 0, so a polling caller simply tries again.
    const name = (await indexedDB.databases()).find((d) => d.name?.startsWith('chengye-user-'))?.name;
    if (!name) return 0;
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const keys = open.result.transaction('cache').objectStore('cache').getAllKeys();
        keys.onsuccess = () => {
          // An open connection left behind would block a later upgrade or deletion of this
          // database by the app.
          open.result.close();
          resolve((keys.result as string[]).filter((key) => key.startsWith('thumb:')).length);
        };
      };
    });
  });
}

/**
 * Leaves the page signed in on the 首页 tab, where `compose` starts. An installed page is needed for
 * reloading without the service. The code is the one given to the service for this phone in
 * CHENGYE_TEST_PHONES, so no message has to be read.
 */
async function signIn(context: BrowserContext, installed: boolean): Promise<Page> {
  await withStoredConsent(context);
  const page = installed ? await openInstalled(context, service.base) : await context.newPage();
  if (!installed) await page.goto(service.base);
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await signInThroughDialog(page, { smsCode: async () => code }, phone, code);
  await page.getByRole('tab', { name: '首页', exact: true }).click();
  return page;
}

describe('writing and reading without the service', () => {
  it('queues a moment with its photo, keeps it over a reload and stores it once when the service is back', async () => {
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    const page = await signIn(context, true);
    await compose(page, '出门前写的一条', '#4db6ac');
    await card(page, '出门前写的一条').locator('img').waitFor();
    // its thumbnail is kept on the device as well
    await expect.poll(() => keptThumbnails(page), { timeout: 10_000 }).toBe(1);

    // its page was read once, so it can be read again offline
    await card(page, '出门前写的一条').getByText('出门前写的一条').click();
    await page.getByRole('heading', { name: '瞬间详情' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();

    await stopService();
    await compose(page, '地铁上写的一条', '#ff8a65');
    // A locator searches again at each use, so this one still finds the card after the reload and
    // after sending.
    const queued = card(page, '地铁上写的一条');
    await queued.getByText('待同步').waitFor();
    await expect.poll(() => queued.locator('img').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('offline_queued_light') });

    // a new start without the service: the shell from the installed cache, the timeline from the device
    await page.reload();
    await card(page, '地铁上写的一条').getByText('待同步').waitFor();
    const seen = card(page, '出门前写的一条').locator('img');
    // A blob: address shows that the picture comes from data held in the page, not from the
    // service's address, and a width above 0 shows that it really decoded.
    await expect.poll(() => seen.getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => seen.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.getByText('离线中，显示的是本机保存的内容').waitFor();
    await page.screenshot({ path: screenshotPath('offline_timeline_light') });
    await card(page, '出门前写的一条').getByText('出门前写的一条').click();
    const detail = page.locator('.diary-detail-page');
    await detail.getByText('出门前写的一条').waitFor();
    await detail.getByText('离线中，显示的是本机保存的内容').waitFor();
    await page.screenshot({ path: screenshotPath('offline_detail_light') });
    await page.getByRole('button', { name: '返回' }).click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: screenshotPath('offline_timeline_dark') });
    await page.emulateMedia({ colorScheme: 'light' });

    // a queued moment can be deleted before it is sent; changes to stored ones say the network is needed
    await compose(page, '还没发出去就删掉');
    const doomed = card(page, '还没发出去就删掉');
    await doomed.getByText('待同步').waitFor();
    await doomed.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => doomed.count()).toBe(0);
    await card(page, '出门前写的一条').getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('button', { name: '置顶', exact: true }).click();
    await page.getByText('网络不可用，请稍后重试').waitFor();

    // back: sent in the background within 10 s, once, with its photo
    const started = Date.now();
    await startServiceAgain();
    // The restart counts towards the 10 s: if it takes 3 s, the poll has 7 s left.
    await expect
      .poll(() => queued.getByText('待同步').count(), { timeout: 10_000 - (Date.now() - started) })
      .toBe(0);
    // A missing card would also have no 待同步 mark, so the card itself must still be there.
    await card(page, '地铁上写的一条').waitFor();
    const stored = await momentsAsMaster('地铁上写的一条');
    expect(stored).toHaveLength(1);
    const [photo] = stored[0].images as string[];
    expect((await fetch(photo)).headers.get('content-type')).toMatch(/^image\/jpeg/);
    expect(stored[0].clientId).toMatch(/^[0-9a-f-]{36}$/);
    await expect.poll(() => page.getByText('离线中，显示的是本机保存的内容').count()).toBe(0);
    expect(await momentsAsMaster('还没发出去就删掉')).toHaveLength(0);
    await context.close();
  });

  it('stores a moment once when the answer to its create was lost and it was sent again', async () => {
    const context = await phoneContext(browser);
    const page = await signIn(context, false);
    let cut = 0;
    // the record reaches the service, but the connection breaks before its answer reaches the phone
    await page.route(
      (url) => url.pathname === '/1.1/classes/Moment',
      async (route) => {
        // Only the first POST is cut. Reads and the repeated POST go through, otherwise the queue
        // could never finish.
        if (route.request().method() !== 'POST' || cut > 0) return route.continue();
        cut++;
        // The service has answered before the connection is broken, so the record exists while the
        // page sees a failure.
        await route.fetch();
        await route.abort('connectionreset');
      },
    );
    await compose(page, '半路断线的一条');
    await card(page, '半路断线的一条').waitFor();
    // the queue sends it again within its retry time
    await expect
      .poll(() => card(page, '半路断线的一条').getByText('待同步').count(), { timeout: 10_000 })
      .toBe(0);
    // Proves that the break really happened; without it, one stored record would say nothing about
    // sending twice.
    expect(cut).toBe(1);
    expect(await momentsAsMaster('半路断线的一条')).toHaveLength(1);

    await context.close();
  });
});
