/*
 * Drives the web app in a browser against one server and one browser instance that the tests
 * share, with each page test closing the context it opened. One test cuts the network after the
 * app was opened and reloads it, another records the responses of a first page load and then
 * repeats a conditional request, and the last measures the start-up scripts without opening a
 * page.
 */
import type { TestServer } from '@chengye/server/testing';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, screenshotPath, startAppServer } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent, openInstalled } from '../support/browser';
import { startupGzipBytes, startupScripts } from '../support/startup_bundle';
import { untilStill } from '../support/still';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the installed web app', () => {
  it('opens offline from its cached shell and shows its own failure text', async () => {
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    await withStoredConsent(context);
    const page = await openInstalled(context, server.url);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    await page.getByRole('tab', { name: '我', exact: true }).click();
    await page.getByLabel('手机号').fill(freshPhone());
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码发送失败，请稍后重试').waitFor();
    await untilStill(page);
    await page.screenshot({ path: screenshotPath('offline_toast') });
    // The button must become usable again after the failure, and polling allows for that happening
    // a little after the message appears.
    await expect.poll(() => page.getByRole('button', { name: '获取验证码' }).isEnabled()).toBe(true);
    await context.close();
  });

  it('receives its start-up files compressed, and the shell 304 while unchanged', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const arrived: { path: string; encoding: string | undefined; length: number }[] = [];
    page.on('response', async (response) => {
      const url = new URL(response.url());
      // Only the app's own scripts, styles and folder addresses count: "/" and "/a.js" pass,
      // "/a.png" does not.
      if (url.origin !== server.url || !/\.(js|css)$|\/$/.test(url.pathname)) return;
      // A body that can't be read counts as length 0, which the 1024 byte filter below drops,
      // instead of rejecting inside the listener.
      const length = (await response.body().catch(() => Buffer.alloc(0))).length;
      arrived.push({ path: url.pathname, encoding: response.headers()['content-encoding'], length });
    });
    await page.goto(server.url + '/', { waitUntil: 'networkidle' });
    // the build leaves files under 1 KiB as they are (the page itself may be one of them)
    const large = arrived.filter((file) => file.length >= 1024);
    // This goes first because an empty list would satisfy the encoding check that follows.
    expect(large.map((file) => file.path)).toEqual(expect.arrayContaining(startupScripts()));
    expect(large.filter((file) => file.encoding !== 'br')).toEqual([]);

    const shell = await page.request.get(server.url + '/', { headers: { accept: 'text/html' } });
    const again = await page.request.get(server.url + '/', {
      headers: { accept: 'text/html', 'if-none-match': shell.headers().etag },
    });
    expect(again.status()).toBe(304);
    await context.close();
  });

  it('keeps the start-up scripts within 200 KiB gzip', () => {
    const bytes = startupGzipBytes();
    console.log(
      `📦 start-up JavaScript: ${startupScripts().length} file(s), ${(bytes / 1024).toFixed(1)} KiB gzip`,
    );
    // The limit is 204800 bytes, and exactly that many still passes.
    expect(bytes).toBeLessThanOrEqual(200 * 1024);
  });
});
