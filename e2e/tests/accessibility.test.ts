/*
 * Audits the app's screens with axe in light and dark mode and measures the small controls. One
 * server, seeded with one account, and one browser serve both runs; each run opens its own context
 * and walks from the consent prompt through sign-in to the other screens. At each stop the local
 * audit helper takes a screenshot and files the findings under the screen's name. They are judged
 * together at the end, so one broken rule does not hide the findings of later screens.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { startTestServer, type TestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, screenshotPath } from '../support/app_server';
import { launchBrowser, phoneContext } from '../support/browser';
import { date, seedMoments, signInByPhone, uploadPhotos } from '../support/cloud_seed';
import { signInThroughDialog } from '../support/sign_in';

/**
 * Registered with the server as a test number with a fixed code, so the seeding and both browser
 * runs enter the same account.
 */
const phone = '13800000231';
const code = '246801';
/**
 * Read as text in Node, because the library has to run inside the page, which cannot import from
 * node_modules.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ appDir: appDist, testPhones: { [phone]: code } }),
    launchBrowser(),
  ]);
  // Seeding signs in without the browser; the moments belong to the account the pages sign in to
  // later.
  const user = await signInByPhone(server, phone, code);
  const photos = await uploadPhotos(server, user, 2);
  await seedMoments(server, user, [
    { content: '今天的晚霞真好看', images: photos, tags: ['晚霞', '散步'], momentAt: date(new Date()) },
    { content: '只有文字', tags: ['备忘'], momentAt: date(new Date(Date.now() - 86_400_000)) },
    // the home shows the card of earlier years for them
    { content: '去年的今天', momentAt: date(earlierYearToday(1)) },
    { content: '前年的今天', momentAt: date(earlierYearToday(2)) },
  ]);
});
/**
 * Keeps today's month and day and moves only the year, at 09:00 local time: on 10 May 2025, years
 * = 2 gives 10 May 2023.
 */
function earlierYearToday(years: number): Date {
  const now = new Date();
  return new Date(now.getFullYear() - years, now.getMonth(), now.getDate(), 9, 0);
}

afterAll(async () => {
  // Both are still undefined if the setup failed; the optional calls keep the clean-up from adding
  // an error of its own.
  await browser?.close();
  await server?.close();
});

/** The rules of the audit: text contrast (WCAG AA), target sizes, tab roles, and zoom left to the user. */
const rules = [
  'color-contrast',
  'target-size',
  'aria-required-parent',
  'aria-required-children',
  'meta-viewport',
];

/** The audit's findings on the screen as it is: one line per element, naming the rule and the figures. */
async function findings(page: Page): Promise<string[]> {
  // Given a string, evaluate runs it as script in the page, which puts axe on window for the next
  // call.
  await page.evaluate(axeSource);
  // The callback is serialised and runs in the page, where the module's variables do not exist, so
  // the rules are handed over as an argument.
  return page.evaluate(async (runOnly) => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[];
    }
    const result = await axe.run(document, { runOnly });
    // Flattened to one entry per element: a rule broken by three elements gives three lines.
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    );
  }, rules);
}

/** The smaller side of the element's box, in CSS pixels. */
async function targetSize(page: Page, selector: string): Promise<number> {
  // Only the first match is measured, and it must be visible: boundingBox gives null otherwise. A
  // box of 60 by 40 yields 40.
  const box = await page.locator(selector).first().boundingBox();
  return Math.min(box!.width, box!.height);
}

describe.each(['light', 'dark'] as const)('the screens in %s mode', (scheme) => {
  it('pass the contrast, target and role audit, with 44 px targets for the small controls', async () => {
    const context = await phoneContext(browser, { colorScheme: scheme });
    const page = await context.newPage();
    const seen: Record<string, string[]> = {};
    const audit = async (name: string) => {
      // no transition may be half-way when the colours are measured
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
      );
      await page.screenshot({ path: screenshotPath(`a11y_${name}_${scheme}`) });
      seen[name] = await findings(page);
    };

    await page.goto(server.url);
    // This context has no stored consent, unlike those of the other tests, so the prompt is the
    // first screen to audit.
    await page.getByRole('button', { name: '同意并继续' }).waitFor();
    await audit('privacy');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '去记录' }).waitFor();
    await audit('guide');

    await page.getByRole('tab', { name: '我', exact: true }).click();
    await signInThroughDialog(page, server, phone, code);
    await page.getByRole('button', { name: '编辑' }).waitFor();
    await audit('profile');
    expect(await targetSize(page, '.profile-edit-chip')).toBeGreaterThanOrEqual(44);

    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await page.getByTestId('diary-card').first().waitFor();
    // The count in the label comes from the two seeded moments of one and two years ago.
    const earlierYears = page.getByRole('button', { name: '那年今日 · 2 年' });
    await earlierYears.waitFor();
    await audit('home');
    for (const selector of [
      '[aria-label="筛选"]',
      '[aria-label="搜索"]',
      '[aria-label="更多操作"]',
      '[role="tab"]',
    ]) {
      // The selector is part of the compared object so that a failure names the control that is
      // too small.
      expect({ selector, size: await targetSize(page, selector) }).toEqual({
        selector,
        size: expect.toSatisfy((size: number) => size >= 44),
      });
    }

    await earlierYears.click();
    await page.locator('.on-this-day-year').getByText('前年的今天').waitFor();
    await audit('on_this_day');
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('tab', { name: '情绪', exact: true }).click();
    await page.getByRole('button', { name: '记录一下' }).waitFor();
    await audit('calendar');
    await page.getByRole('button', { name: '记录一下' }).click();
    await page.getByRole('button', { name: '开心' }).click();
    await audit('record_mood');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('查看详情 >').click();
    await page.getByRole('button', { name: '心情趋势' }).click();
    await page.getByText(/连续记录 \d+ 天/).waitFor();
    await audit('mood_trend');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('tab', { name: '图库', exact: true }).click();
    await audit('gallery');
    await page.getByRole('button', { name: '发布' }).click();
    await page.getByLabel('记录一下吧~').fill('写点什么');
    await audit('publish');
    await page.getByText('标签', { exact: true }).click();
    await page.getByText('新建标签').waitFor();
    await audit('tags');
    await context.close();

    // The expected value has the same screen names with empty lists, so the diff shows each
    // finding under its screen.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((name) => [name, []])));
  });
});
