/*
 * Exports the current month as a PDF and checks it at each stage: the month's list, the preview,
 * the downloaded file and the share button. Setup seeds two moments through the server's
 * interface, and both tests then sign in as that same user in a browser context of their own. If
 * the poppler tools are installed, the saved file is also read back as text and drawn as images.
 * The second test picks a month without moments, where no preview may open.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, screenshotPath } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { date, seedMoments, signInByPhone, uploadPhotos } from '../support/cloud_seed';
import { signInThroughDialog } from '../support/sign_in';
import { untilStill } from '../support/still';

const phone = '13800000301';
const code = '246810';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ appDir: appDist, testPhones: { [phone]: code } }),
    launchBrowser(),
  ]);
  const user = await signInByPhone(server, phone, code);
  // Twelve photos are more than the PDF shows for one moment; the text check below expects a note
  // about the 3 left over, so 9 are drawn.
  const photos = await uploadPhotos(server, user, 12);
  const now = new Date();
  // Gives a time in the current month and caps the day at today: on the 3rd, day 10 would become
  // the 3rd. `at(1, 9)` is the first of the month at 9:00.
  const at = (day: number, hour: number) =>
    date(new Date(now.getFullYear(), now.getMonth(), Math.min(day, now.getDate()), hour, 0));
  await seedMoments(server, user, [
    {
      content: '春天的第一场雨，窗外的玉兰开了。下午去图书馆看书，回来的路上买了一杯热咖啡。',
      images: photos,
      locationName: '杭州市西湖区',
      tags: ['日常', '春天'],
      momentAt: at(1, 9),
    },
    { content: '只有文字的一天 😀', momentAt: at(1, 8) },
  ]);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Read once when the tests load, so the month title and the file name built from it agree with
 * each other. `getMonth()` counts from 0, so March is 2 and becomes "03".
 */
const today = new Date();
const monthTitle = `${today.getFullYear()}年${pad(today.getMonth() + 1)}月`;
const fileName = `Moment_${today.getFullYear()}_${pad(today.getMonth() + 1)}.pdf`;
/**
 * Opened pages stack up and the last one is on top. The locator is looked up anew at each use, so
 * after a further page opens, a `top` taken earlier points to the new page.
 */
const topPage = (page: Page) => page.locator('.nav-page').last();

function hasTool(name: string): boolean {
  try {
    // `which` ends with an error code for an unknown program, and `execFileSync` turns that into
    // an exception. A system without `which` also counts as not having the tool.
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives each test a fresh context with consent already stored, signs in and stops on the export
 * page. The heading is looked for only in the topmost page, because the button that leads there
 * has the same words.
 */
async function openExportPage(dark: boolean): Promise<Page> {
  const context = await phoneContext(browser, { colorScheme: dark ? 'dark' : 'light' });
  await withStoredConsent(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await signInThroughDialog(page, server, phone, code);
  await page.getByRole('button', { name: '导出瞬间' }).click();
  await topPage(page).getByRole('heading', { name: '导出瞬间' }).waitFor();
  return page;
}

/** True once the preview has drawn its first page. */
function firstPageDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.pdf-page canvas');
    return canvas !== null && canvas.width > 0;
  });
}

describe('exporting a month as a PDF', () => {
  it('lists the month, previews its PDF, saves it and offers it to share', async () => {
    const page = await openExportPage(false);
    const top = topPage(page);
    await top.getByRole('button', { name: `选择月份 ${monthTitle}` }).waitFor();
    await top.getByText('只有文字的一天').waitFor();
    await untilStill(page);
    await page.screenshot({ path: screenshotPath('export_month') });

    await top.getByRole('button', { name: '导出PDF' }).click();
    const preview = topPage(page);
    await preview.getByRole('heading', { name: `预览 - ${monthTitle}` }).waitFor();
    // Building and drawing the PDF takes time, hence the long limit. The page count on the next
    // line doesn't wait by itself and relies on this.
    await expect.poll(() => firstPageDrawn(page), { timeout: 20_000 }).toBe(true);
    expect(await preview.getByRole('img', { name: /^第\d+页$/ }).count()).toBe(3);
    await untilStill(page);
    await page.screenshot({ path: screenshotPath('export_preview') });

    // Both start together, so the listener is in place before the click can cause the download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      preview.getByRole('button', { name: '保存到相册' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(fileName);
    const dialog = page.getByRole('dialog', { name: '保存成功' });
    await dialog.getByText('PDF已保存到:').waitFor();
    await dialog.getByText(`/DOCUMENTS/${fileName}`).waitFor();
    await page.screenshot({ path: screenshotPath('export_saved_dialog') });
    const folder = mkdtempSync(path.join(tmpdir(), 'chengye-pdf-'));
    const saved = path.join(folder, fileName);
    await download.saveAs(saved);
    // A PDF file begins with these five characters; an error page saved under the right name would
    // fail here.
    expect(readFileSync(saved).subarray(0, 5).toString()).toBe('%PDF-');

    // "立即分享": a browser without file sharing downloads the file instead
    const [shared] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '立即分享' }).click(),
    ]);
    expect(shared.suggestedFilename()).toBe(fileName);
    await dialog.waitFor({ state: 'detached' });

    if (hasTool('pdftotext') && hasTool('pdftoppm')) {
      // The "-" sends the text to standard output. Finding the sentences proves that the Chinese
      // is in the file as real text and not only as a picture.
      const text = execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8' });
      expect(text).toContain('我的澄页');
      expect(text).toContain('春天的第一场雨，窗外的玉兰开了。');
      expect(text).toContain('还有 3 张媒体...');
      expect(text).toContain('只有文字的一天');
      const prefix = screenshotPath('export_pdf').replace(/\.png$/, '');
      // Draws pages 1 and 2 at a low 60 dpi. `pdftoppm` pads the page number to the width of the
      // last one, so the names "-1" and "-2" hold only while the PDF has fewer than ten pages.
      execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '2', saved, prefix]);
      for (const png of [`${prefix}-1.png`, `${prefix}-2.png`]) {
        // `statSync` throws on a missing file, so existence is checked first. The size limit
        // catches images with next to nothing in them.
        expect(existsSync(png) && statSync(png).size > 2000).toBe(true);
      }
    } else {
      console.warn('⚠️ poppler-utils (pdftotext, pdftoppm) is not installed: the saved PDF was not rendered');
    }
    await page.context().close();
  });

  it('shows an empty month in dark mode, where the PDF button does nothing', async () => {
    const page = await openExportPage(true);
    const top = topPage(page);
    await top.getByText('只有文字的一天').waitFor();
    await untilStill(page);
    await page.screenshot({ path: screenshotPath('export_month_dark') });
    await top.getByRole('button', { name: `选择月份 ${monthTitle}` }).click();
    const picker = page.getByRole('dialog', { name: '选择月份' });
    // Only the year changes and the month stays as it was, which is why the title is matched below
    // with any two digits. The seeded moments all lie in the current month, so this one is empty.
    await picker.getByLabel('年份：').selectOption(String(2021));
    await picker.getByRole('button', { name: '确定' }).click();
    await top.getByText('当前月份暂无瞬间').waitFor();
    await top.getByRole('button', { name: /^选择月份 2021年\d\d月$/ }).waitFor();
    await untilStill(page);
    await page.screenshot({ path: screenshotPath('export_empty_dark') });
    await top.getByRole('button', { name: '导出PDF' }).click();
    // Proving that nothing opened needs a pause: `count()` answers at once and would give 0 even
    // if a preview were about to slide in.
    await untilStill(page);
    expect(await page.getByRole('heading', { name: /^预览/ }).count()).toBe(0);
    await page.context().close();
  });
});
