/*
 * Publishes moments through the compose page of the app in a browser, then checks both the
 * timeline and the records stored on the server. The first test covers photos, a place, upload
 * progress and editing, the second the saved draft, the third the length limit for videos. The
 * place search goes to a fake service that the test server is pointed at. Server, browser and
 * account are shared, so moments stay on the server from one test to the next, while each test
 * gets a browser context of its own with empty local storage.
 */
import { startTestServer, type TestServer } from '@chengye/server/testing';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, screenshotPath } from '../support/app_server';
import { drawPhotos } from '../support/photos';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { startFakePlace, type FakePlace } from '../support/fake_place';
import { recordsAsMaster } from '../support/signed_in_page';
import { signInThroughDialog } from '../support/sign_in';
import { untilStill } from '../support/still';

const phone = '13800000201';
const code = '135790';

let server: TestServer;
let browser: Browser;
let place: FakePlace;
beforeAll(async () => {
  // Has to run before the other two, because the server options take the address and key of the
  // fake service.
  place = await startFakePlace();
  [server, browser] = await Promise.all([
    startTestServer({
      appDir: appDist,
      testPhones: { [phone]: code },
      upstreams: { placeBaseUrl: place.url, placeKey: place.key },
    }),
    launchBrowser(),
  ]);
});
// Closes in the order of dependence: the browser uses the server, and the server uses the place
// service.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await place?.close();
});

/**
 * Resolved from the build directory, so the path doesn't depend on the folder the tests are
 * started from.
 */
const mediaFixtures = path.resolve(appDist, '../src/testing/media');

const composeField = (page: Page) => page.getByLabel('记录一下吧~');
const tiles = (page: Page) => page.getByTestId('publish-tile');
const cards = (page: Page) => page.getByTestId('diary-card');

async function pickPhotos(page: Page): Promise<void> {
  // The pictures are made in the page at a fixed size and colour. The first test draws the same
  // pair again later to compare file sizes.
  const photos = await drawPhotos(page, ['#ff8a65', '#4db6ac'], { width: 1600, height: 1200 });
  await page.getByRole('button', { name: '添加图片' }).click();
  const sheet = page.getByRole('menu', { name: '添加图片或视频' });
  // The wait is registered before the click is sent; in the other order the chooser could open
  // unnoticed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByRole('button', { name: '选择图片（≤9张）' }).click(),
  ]);
  await chooser.setFiles(photos);
  // Exactly two tiles for two photos, so the tile for adding more doesn't count as one.
  await expect.poll(() => tiles(page).count()).toBe(2);
}

/** The four screens worth looking at, in the current colour scheme. */
async function screenshots(page: Page, mode: 'light' | 'dark'): Promise<void> {
  // Expects the compose page with two photos, as the viewer must read 1/2. Every screen opened
  // here is closed again, so the function can run once per colour scheme.
  await untilStill(page);
  await page.screenshot({ path: screenshotPath(`publish_compose_${mode}`) });

  await page.getByRole('button', { name: '添加图片' }).click();
  await page.getByRole('menu', { name: '添加图片或视频' }).waitFor();
  await untilStill(page);
  await page.screenshot({ path: screenshotPath(`publish_source_sheet_${mode}`) });
  await page.evaluate(() => history.back());
  // The sheet must be gone before the next click, as it could otherwise still cover the page.
  await expect.poll(() => page.getByRole('menu', { name: '添加图片或视频' }).count()).toBe(0);

  await page.getByRole('button', { name: /^位置/ }).click();
  await page.getByText('历史位置').waitFor();
  await untilStill(page);
  await page.screenshot({ path: screenshotPath(`publish_place_history_${mode}`) });
  // Pages further down the stack may have a button with the same name; the last one belongs to the
  // page on top.
  await page.getByRole('button', { name: '返回' }).last().click();
  await composeField(page).waitFor();

  await tiles(page).first().click();
  await page.getByTestId('photo-preview').getByText('1/2').waitFor();
  await untilStill(page);
  await page.screenshot({ path: screenshotPath(`publish_photo_viewer_${mode}`) });
  await page.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => page.getByTestId('photo-preview').count()).toBe(0);
}

describe('publishing', () => {
  it('writes a moment with two photos and a place, shows the upload progress, lands on the timeline and edits it', async () => {
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    const page = await context.newPage();
    await page.goto(server.url);
    // While signed out, this tap leads to the sign-in dialog. Signing in doesn't open the compose
    // page, so the button is tapped once more afterwards.
    await page.getByRole('button', { name: '去记录' }).click();
    await signInThroughDialog(page, server, phone, code);
    await page.getByRole('button', { name: '去记录' }).click();
    await composeField(page).fill('西湖边走了一圈 🌿');
    await pickPhotos(page);

    // Only the start of the name is matched, because the button carries the chosen place after its
    // label, as the poll below shows.
    await page.getByRole('button', { name: /^位置/ }).click();
    await page.getByLabel('请输入完整地点名称').fill('灵隐寺');
    await page.getByLabel('请输入完整地点名称').press('Enter');
    await page.getByRole('button', { name: /杭州市西湖区灵隐寺/ }).click();
    await expect
      .poll(() => page.getByRole('button', { name: /^位置/ }).textContent())
      .toContain('杭州市西湖区灵隐寺');
    // Shows that the search really reached the fake service and that the address didn't come from
    // somewhere else.
    expect(place.keywords).toContain('灵隐寺');

    await screenshots(page, 'light');
    // Changes only the colour scheme the browser reports, not a setting of the app, so switching
    // back to light undoes it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshots(page, 'dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Uploads are held back a little, so the progress can be seen moving.
    await page.route('**/1.1/__upload/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await page.locator('.publish-submit').click();
    // Accepts 0/2 and 1/2 but not 2/2, so the text must be caught while an upload is still
    // running. The picture follows without `untilStill`, because waiting for rest would miss that
    // moment.
    await page.getByText(/^上传中 [01]\/2$/).waitFor();
    await page.screenshot({ path: screenshotPath('publish_uploading') });

    await cards(page).filter({ hasText: '西湖边走了一圈' }).waitFor({ timeout: 15_000 });
    const [moment] = await recordsAsMaster(server, 'Moment');
    expect(moment.content).toBe('西湖边走了一圈 🌿');
    expect(moment.locationName).toBe('杭州市西湖区灵隐寺');
    const images = moment.images as string[];
    expect(images).toHaveLength(2);
    // The photos went up compressed: scaled to cover 1080 × 1080, re-encoded as JPEG.
    const uploaded = await Promise.all(images.map(async (url) => (await fetch(url)).arrayBuffer()));
    const photos = await drawPhotos(page, ['#ff8a65', '#4db6ac'], { width: 1600, height: 1200 });
    // Pairs each upload with its source by index, so the stored order must be the order of
    // picking. Each file has to be smaller in bytes than the drawn original.
    for (const [index, bytes] of uploaded.entries()) {
      expect(bytes.byteLength).toBeLessThan(photos[index].buffer.length);
    }

    // Takes the delay off again, so that it doesn't apply to the edit that follows.
    await page.unroute('**/1.1/__upload/**');
    const card = cards(page).filter({ hasText: '西湖边走了一圈' });
    await card.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('button', { name: '编辑' }).click();
    // The form is filled from the existing moment after it opens, so text and tiles are polled
    // instead of read once.
    await expect.poll(() => composeField(page).inputValue()).toBe('西湖边走了一圈 🌿');
    await expect.poll(() => tiles(page).count()).toBe(2);
    await composeField(page).fill('西湖边走了一圈，又去了灵隐寺');
    await page.locator('.publish-submit', { hasText: '保存' }).click();
    // Looks for words that only the new text has; the old card would already match the opening
    // words.
    await cards(page).filter({ hasText: '又去了灵隐寺' }).waitFor();
    const [edited] = await recordsAsMaster(server, 'Moment');
    // The same addresses in the same order: saving a change of text must neither drop the photos
    // nor replace them.
    expect(edited.images).toEqual(images);
    await context.close();
  });

  it('keeps the draft across a reload of the page', async () => {
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: '发布' }).click();
    await signInThroughDialog(page, server, phone, code);
    await page.getByRole('button', { name: '发布' }).click();
    await composeField(page).fill('还没写完的一段话');
    // the draft is saved every two seconds
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.draft_content')), {
        timeout: 10_000,
      })
      .toBe('还没写完的一段话');
    // Reloading is only meaningful once the poll above has seen the draft in storage; earlier, the
    // text would exist in the field alone.
    await page.reload();
    await page.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => composeField(page).inputValue()).toBe('还没写完的一段话');

    // Going back with text in the field brings up the question about keeping it, and the page
    // closes only after the answer.
    await page.evaluate(() => history.back());
    await page
      .getByRole('dialog', { name: '将此次内容保留？' })
      .getByRole('button', { name: '不保留' })
      .click();
    await expect.poll(() => composeField(page).count()).toBe(0);
    await page.getByRole('button', { name: '发布' }).click();
    // An empty field on reopening proves that 不保留 also removed the stored draft, not just the text
    // on screen.
    await expect.poll(() => composeField(page).inputValue()).toBe('');
    await context.close();
  });

  it('takes a video of 30 seconds, not one a millisecond longer, and uploads it with its cover', async () => {
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: '发布' }).click();
    await signInThroughDialog(page, server, phone, code);
    await page.getByRole('button', { name: '发布' }).click();
    // The order matters. The file of 30001 ms is refused and leaves the grid empty, so the one of
    // 30000 ms can follow; the other way round, the accepted video would take away the add button.
    for (const name of ['video_30001ms.mp4', 'video_30000ms.mp4']) {
      await page.getByRole('button', { name: '添加图片' }).click();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: '选择视频（≤30秒）' }).click(),
      ]);
      // Passed as a buffer with a stated type, so the type the page sees doesn't depend on a
      // lookup by file name.
      await chooser.setFiles({
        name,
        mimeType: 'video/mp4',
        buffer: readFileSync(path.join(mediaFixtures, name)),
      });
      // Waits for the refusal before the next file is picked, so the message can't be put down to
      // the accepted one.
      if (name === 'video_30001ms.mp4') await page.getByText('请选择 30 秒以内的视频').waitFor();
    }
    // One tile after two picks: the longer video left nothing behind.
    await expect.poll(() => tiles(page).count()).toBe(1);
    await page.getByText('已选1张（最多9张）').waitFor();
    // a video fills the grid: no add tile
    expect(await page.getByRole('button', { name: '添加图片' }).count()).toBe(0);
    await page.locator('.publish-submit').click();
    await cards(page).first().waitFor();
    // Takes the first record, which must be the video just published. The photo moment from the
    // first test is on the same server when that test ran before.
    const [moment] = await recordsAsMaster(server, 'Moment');
    expect([(moment.videos as string[]).length, (moment.videoThumbnailImages as string[]).length]).toEqual([
      1, 1,
    ]);
    // Fetches the cover by its stored address, so it must exist as a file of its own and be served
    // as JPEG.
    const cover = await fetch((moment.videoThumbnailImages as string[])[0]);
    expect(cover.headers.get('content-type')).toContain('image/jpeg');
    await context.close();
  });
});
