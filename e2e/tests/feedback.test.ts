/*
 * Follows a piece of feedback from the user to the developer and back. The page sends a wish with
 * two photos, the admin command line lists it and writes a reply, and the history page must then
 * show both the reply and the photos. The command runs as a separate process on the running
 * server's data folder, so the two meet only in the stored data.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, screenshotPath, startAppServer } from '../support/app_server';
import { launchBrowser } from '../support/browser';
import { signedInPage } from '../support/signed_in_page';
import { untilStill } from '../support/still';

/**
 * The built app lies two folders below the root of the repository, and the paths to the command
 * line tool start from there.
 */
const repoRoot = path.resolve(appDist, '../..');

/** The developer's command line, as `npm run admin -w server -- …` runs it, on the server's data folder. */
async function admin(server: TestServer, ...args: string[]): Promise<unknown> {
  // Arguments are passed as a list without a shell, so the spaces or quotes of a reply need no
  // escaping. A failing command rejects, and `JSON.parse` requires that the command prints nothing
  // but JSON on standard output.
  const { stdout } = await promisify(execFile)(
    path.join(repoRoot, 'node_modules/.bin/tsx'),
    [path.join(repoRoot, 'server/src/admin/cli.ts'), '--data', server.dataDir, ...args],
    { cwd: path.join(repoRoot, 'server') },
  );
  return JSON.parse(stdout);
}

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The two icons are 192 and 512 pixels wide; the history check below uses these widths to tell
 * them apart.
 */
const photos = ['icons/icon-192.png', 'icons/icon-maskable-512.png'].map((file) => ({
  name: path.basename(file),
  mimeType: 'image/png',
  buffer: readFileSync(path.join(appDist, file)),
}));

async function shot(page: Page, name: string): Promise<void> {
  await untilStill(page);
  await page.screenshot({ path: screenshotPath(name) });
}

describe('feedback', () => {
  it('sends a wish with two photos, and the reply written by the admin command shows in the history', async () => {
    const page = await signedInPage(browser, server);
    await page.getByText('吐槽建议', { exact: true }).click();
    await page.getByText('澄页许愿池').waitFor();
    await shot(page, 'feedback_light');

    // An empty wish must be refused with a message. The single record found later shows the
    // details of the filled-in one.
    await page.getByRole('button', { name: '提交愿望' }).click();
    await page.getByText('内容不能为空').waitFor();
    const wish = '希望日历能显示农历';
    await page.getByLabel('愿望内容').fill(wish);
    await page.getByTestId('feedback-image-picker').setInputFiles(photos);
    await expect.poll(() => page.getByAltText('已选图片').count()).toBe(2);
    await page.getByRole('button', { name: '提交愿望' }).click();
    const done = page.getByRole('dialog', { name: '提交成功' });
    await done.waitFor();
    await done.getByRole('button', { name: '确定' }).click();
    expect(await page.getByLabel('愿望内容').inputValue()).toBe('');

    // The server is new and this is the only wish sent, so the first entry is the one from above.
    const [sent] = (await admin(server, 'feedback', 'list', '--pending')) as Record<string, unknown>[];
    expect(sent).toMatchObject({ wishText: wish, contactInfo: '', osType: 'Android', appVersion: '1.6.11' });
    expect(sent.images).toHaveLength(2);
    await admin(server, 'feedback', 'reply', sent.objectId as string, '已经排进下个版本啦');

    // The history is opened only after the reply is stored, so its first load already includes it.
    await page.getByRole('button', { name: '历史反馈 >' }).click();
    const card = page.getByTestId('feedback-card');
    await card.getByText('已回复').waitFor();
    expect(await card.textContent()).toContain('开发者回复：已经排进下个版本啦');
    // `naturalWidth` is 0 until an image has loaded, so the check is repeated. [192, 512] proves
    // that both files survived the upload and kept their order.
    await expect
      .poll(() =>
        card.locator('img').evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([192, 512]);
    await shot(page, 'feedback_history_light');

    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'feedback_history_dark');
    await page.getByRole('button', { name: '返回' }).click();
    // This second wish only fills the form for the dark picture and is not sent.
    await page.getByTestId('feedback-image-picker').setInputFiles(photos.slice(0, 1));
    await page.getByLabel('愿望内容').fill('深色模式下的样子');
    await shot(page, 'feedback_dark');
    await page.context().close();
  });
});
