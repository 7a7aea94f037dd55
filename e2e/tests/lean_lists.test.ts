/*
 * Runs the built app in a phone-sized browser against a test server holding 75 moments, to check
 * that the home list draws few cards and does not redraw them. Setup starts server and browser
 * together, then signs in and seeds before the test runs. The test compares two tallies:
 * `data-count` for how many moments the list holds, and `__renderCounts` for how often the drawn
 * cards rendered.
 */
import { startTestServer, type TestServer } from '@chengye/server/testing';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { date, seedMoments, signInByPhone } from '../support/cloud_seed';
import { signInThroughDialog } from '../support/sign_in';

const phone = '13800000301';
const code = '975310';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ appDir: appDist, testPhones: { [phone]: code } }),
    launchBrowser(),
  ]);
  const user = await signInByPhone(server, phone, code);
  // Index 0 is the newest, an hour apart, so the number in the text is the place in the list: 第30条
  // ends the first page of 30 and 第31条 opens the second.
  const now = Date.now();
  await seedMoments(
    server,
    user,
    Array.from({ length: 75 }, (_, i) => ({
      content: `第${i + 1}条瞬间`,
      momentAt: date(new Date(now - i * 3600_000)),
    })),
  );
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a lean start and lists that stay smooth', () => {
  it('draws only the cards near the viewport, and appending a page leaves the drawn cards alone', async () => {
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    // An init script runs before the page's own scripts on every navigation, so the counter object
    // is there before the first card draws.
    await context.addInitScript(() => Object.assign(window, { __renderCounts: {} }));
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('tab', { name: '我', exact: true }).click();
    await signInThroughDialog(page, server, phone, code);
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    const list = page.locator('.home-page [data-count]');
    await expect.poll(() => list.getAttribute('data-count')).toBe('30');
    const cards = page.locator('.home-page [data-testid="diary-card"]');
    expect(await cards.count()).toBeLessThan(30);

    const counts = () =>
      page.evaluate(() => ({
        ...(window as unknown as { __renderCounts: Record<string, number> }).__renderCounts,
      }));
    // Scrolling first brings card 30 into the drawn range, so the snapshot includes cards next to
    // where the new page is attached.
    await page.locator('.home-load-more').scrollIntoViewIfNeeded();
    await cards.getByText('第30条瞬间', { exact: true }).waitFor();
    const before = await counts();
    await page.locator('.home-load-more').click();
    await expect.poll(() => list.getAttribute('data-count')).toBe('60');
    await cards.getByText('第31条瞬间', { exact: true }).waitFor();
    const after = await counts();

    // every card drawn before the page arrived and still shown was not drawn again
    const kept = Object.keys(before).filter((key) => key in after);
    expect(kept.length).toBeGreaterThan(0);
    // Comparing pairs puts the key of a redrawn card in the failure message.
    for (const key of kept) expect([key, after[key]]).toEqual([key, before[key]]);
    expect(await cards.count()).toBeLessThan(30);
    await context.close();
  });
});
