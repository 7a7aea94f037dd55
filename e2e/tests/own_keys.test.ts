/*
 * Runs the app against a service started with its own app id and keys, and checks that the page
 * uses what it is served. One test reads the settings script directly, one goes from consent to a
 * published photo in both colour schemes while collecting refused answers, and one compares the
 * settings after an offline and an online reload. The server and its records are shared by the
 * tests, so counts are compared with an earlier value and the published text names its mode.
 */
import { startTestServer, type TestServer } from '@chengye/server/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, freshPhone, screenshotPath } from '../support/app_server';
import { drawPhotos } from '../support/photos';
import { launchBrowser, phoneContext, withStoredConsent, openInstalled } from '../support/browser';
import { recordsAsMaster } from '../support/signed_in_page';
import { signInThroughDialog } from '../support/sign_in';
import { untilStill } from '../support/still';

// A self-hoster's own keys: the built app carries the local defaults, the service serves it its own.
const keys = { appId: 'diary-at-home', appKey: 'diary-at-home-key', masterKey: 'diary-at-home-master' };

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ appDir: appDist, ...keys }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const cards = (page: Page) => page.getByTestId('diary-card');
const tiles = (page: Page) => page.getByTestId('publish-tile');

/** Every cloud answer the page got that refused its credentials. */
function refusedCalls(page: Page): string[] {
  // The caller gets this same array, and the listener goes on adding to it. It has to be attached
  // before the first navigation, or early refusals are missed.
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 401) refused.push(response.url());
  });
  return refused;
}

/** Picks one photo, opens it in the image editor and takes the edited copy back. */
async function pickAndEditPhoto(page: Page, mode: string): Promise<void> {
  // Needs the compose form to be open. `mode` only keeps the screenshots of the two runs apart.
  const [photo] = await drawPhotos(page, ['#7986cb']);
  await page.getByRole('button', { name: '添加图片' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '选择图片（≤9张）' }).click(),
  ]);
  await chooser.setFiles(photo);
  await expect.poll(() => tiles(page).count()).toBe(1);
  // Kept to compare with at the end: a different address shows that the tile took the edited copy.
  const before = await tiles(page).first().locator('img').getAttribute('src');

  await tiles(page).first().click();
  await page.getByTestId('photo-preview').getByRole('button', { name: '编辑' }).click();
  const done = page.getByRole('button', { name: '完成' });
  await done.waitFor();
  await page.locator('.image-editor-screen canvas').first().waitFor();
  await untilStill(page);
  await page.screenshot({ path: screenshotPath(`own_keys_editor_${mode}`) });
  await done.click();
  // The editor lies over the preview and the preview over the form, so they are left in that order
  // before the tile is read again.
  await expect.poll(() => page.locator('.image-editor-screen').count()).toBe(0);
  await page.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => page.getByTestId('photo-preview').count()).toBe(0);
  // the tile now shows the editor's copy
  await expect.poll(() => tiles(page).first().locator('img').getAttribute('src')).not.toBe(before);
}

describe('a service with its own app id and key', () => {
  it('serves the page those keys, and nothing else', async () => {
    const script = await (await fetch(`${server.url}/app-settings.js`)).text();
    expect(script).toContain(keys.appId);
    expect(script).toContain(keys.appKey);
    // The master key is not contained in the other two values, so serving those can't trip this
    // check.
    expect(script).not.toContain(keys.masterKey);
  });

  it.each(['light', 'dark'] as const)(
    'works end to end in %s mode: consent, usage record, sign-in, publishing a photo edited in the editor',
    async (mode) => {
      const context = await phoneContext(browser, { colorScheme: mode });
      const page = await context.newPage();
      const refused = refusedCalls(page);
      await page.goto(server.url);
      await page.getByRole('dialog', { name: '欢迎使用澄页' }).waitFor();
      // Counted while the notice is still open. If 2 records exist by then, the poll below waits
      // for exactly 4.
      const seenBefore = (await recordsAsMaster(server, 'UserStats')).length;
      await page.getByRole('button', { name: '同意并继续' }).click();
      await expect
        .poll(async () => (await recordsAsMaster(server, 'UserStats')).length, { timeout: 10_000 })
        .toBe(seenBefore + 2);
      await page.screenshot({ path: screenshotPath(`own_keys_home_${mode}`) });

      await page.getByRole('tab', { name: '我', exact: true }).click();
      await page.getByRole('dialog', { name: '登录' }).waitFor();
      await page.screenshot({ path: screenshotPath(`own_keys_login_${mode}`) });
      const phone = await signInThroughDialog(page, server, freshPhone());
      await page.getByRole('tab', { name: '首页', exact: true }).click();

      const text = `自己的服务上写的第一条（${mode}）`;
      await page.getByRole('button', { name: '发布' }).click();
      await page.getByLabel('记录一下吧~').fill(text);
      await pickAndEditPhoto(page, mode);
      await page.screenshot({ path: screenshotPath(`own_keys_compose_${mode}`) });
      await page.locator('.publish-submit').click();
      // The mode in the text keeps the dark run from finding the card of the light run.
      const card = cards(page).filter({ hasText: text });
      await card.waitFor({ timeout: 15_000 });
      // the stored photo shows on the card, loaded from the service's files
      await expect
        .poll(
          () =>
            card
              .locator('img[src*="/files/"]')
              .first()
              .evaluate((img: HTMLImageElement) => img.naturalWidth),
          { timeout: 10_000 },
        )
        .toBeGreaterThan(0);
      await page.screenshot({ path: screenshotPath(`own_keys_timeline_${mode}`) });

      const [moment] = await recordsAsMaster(server, 'Moment', { content: text });
      // One image means the edited copy replaced the picked photo instead of joining it.
      expect((moment.images as string[]).length).toBe(1);
      // Following the moment's userId shows that it belongs to the account that just signed in.
      // The number is compared with toContain, so a stored country prefix does no harm.
      const [user] = await recordsAsMaster(server, '_User', { objectId: moment.userId });
      expect(user.mobilePhoneNumber).toContain(phone);
      // Checked last, so that it covers the whole flow from the first page load to the published
      // card.
      expect(refused).toEqual([]);
      await context.close();
    },
  );

  it('starts offline with the keys it was last served', async () => {
    const context: BrowserContext = await phoneContext(browser, { serviceWorkers: 'allow' });
    await withStoredConsent(context);
    const page = await openInstalled(context, server.url);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    // A function, because each reload creates a new global object and the value has to be read
    // from the current one.
    const served = () =>
      page.evaluate(() => (globalThis as { chengyeCloud?: { appId: string } }).chengyeCloud);
    expect(await served()).toMatchObject({ appId: keys.appId });

    // back online the page is the network's again, with the settings of this moment
    await context.setOffline(false);
    // Without this reload the page would still hold the settings it started with offline.
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    expect(await served()).toMatchObject({ appId: keys.appId });
    await context.close();
  });
});
