/*
 * Checks what a new user meets before and after agreeing to the privacy terms, and that the cloud
 * hears nothing until then. Each test opens its own browser context, so stored consent doesn't
 * carry over, but the server and its list of requests are shared. The test that agrees must
 * therefore run last: both expect an empty list up to the moment of consent.
 */
import type { TestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudRequests, screenshotPath, startAppServer } from '../support/app_server';
import { launchBrowser, phoneContext } from '../support/browser';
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

const consentDialog = (page: Page) => page.getByRole('dialog', { name: '欢迎使用澄页' });
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

describe('first start', () => {
  it('draws the tab frame, then asks for consent; nothing reaches the cloud until then', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => tabBar(page).isVisible()).toBe(true);
    await consentDialog(page).waitFor();
    // The app sets this mark itself, and its time counts from the start of the navigation. If the
    // mark is missing the value is undefined, and the comparison below fails.
    const frameMark = await page.evaluate(
      () => performance.getEntriesByName('first-tab-frame')[0]?.startTime,
    );
    expect(frameMark).toBeGreaterThan(0);
    console.log(`⏱ first tab frame drawn ${Math.round(frameMark!)} ms after navigation`);
    await page.screenshot({ path: screenshotPath('consent_light') });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ffffff');

    // The back action closes the dialog; it comes back after the next frame.
    const firstKey = await page.locator('.overlay').getAttribute('data-overlay-key');
    await page.evaluate(() => history.back());
    await page.locator(`.overlay:not([data-overlay-key="${firstKey}"])`).waitFor();
    // The old layer must be gone as well, so that the dialogs don't pile up with each back action.
    await expect.poll(() => page.locator('.overlay').count()).toBe(1);
    await consentDialog(page).waitFor();

    // "不同意" closes the app and stores nothing; the next start asks again.
    await page.getByRole('button', { name: '不同意' }).click();
    await page.getByText('澄页已关闭').waitFor();
    expect(await tabBar(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacyAccepted'))).toBeNull();
    // A reload stands for the next start of the app, with the same storage as before.
    await page.reload();
    await consentDialog(page).waitFor();
    // The list of requests is read only once the network is quiet, so that a late call to the
    // cloud would still be caught.
    await page.waitForLoadState('networkidle');
    await untilStill(page);
    expect(cloudRequests(server)).toEqual([]);
    await context.close();
  });

  it('starts the cloud after "同意并继续": launch and activity are recorded, the user is signed out', async () => {
    const context = await phoneContext(browser, { colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(server.url);
    await consentDialog(page).waitFor();
    await page.screenshot({ path: screenshotPath('consent_dark') });
    expect(cloudRequests(server)).toEqual([]);
    await page.getByRole('button', { name: '同意并继续' }).click();
    // Two records are expected, one for the launch and one for the activity. They are sent in the
    // background after the click, so the count is polled.
    await expect
      .poll(
        () =>
          cloudRequests(server).filter(
            (r) => r.method === 'POST' && r.path.startsWith('/1.1/classes/UserStats'),
          ).length,
      )
      .toBe(2);
    await expect.poll(() => consentDialog(page).count()).toBe(0);
    await page.getByRole('button', { name: '去记录' }).waitFor();
    // Local storage holds only strings, so consent is the text "true"; before agreeing the entry
    // doesn't exist at all.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacyAccepted'))).toBe('true');
    await context.close();
  });
});
