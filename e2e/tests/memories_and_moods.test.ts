/**
 * 那年今日 across the years, 心情趋势 and the companion that remembers, in light and dark mode at
 * phone size; screenshots land in test-results/screenshots.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { startTestServer, type TestServer } from '@chengye/server/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, screenshotDir, screenshotPath } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { date, seedMoments, signInByPhone } from '../support/cloud_seed';
import { startFakeLlm, type FakeLlm } from '../support/fake_llm';

/**
 * One account per colour mode. The test saves companion settings and publishes a moment, so a
 * shared account would start the second run with the memories switch already on and an extra
 * entry.
 */
const phones = { light: '13800000301', dark: '13800000302' };
const code = '246801';
const now = new Date();
/**
 * Works on local calendar fields, not on a fixed number of milliseconds, so leap years do not
 * shift the day. In 2025, `yearsAgo(1, 20)` is 20:00 on the same date in 2024.
 */
const yearsAgo = (n: number, hour = 10) =>
  new Date(now.getFullYear() - n, now.getMonth(), now.getDate(), hour);

let llm: FakeLlm;
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  // Started ahead of the server, not beside it, because the server needs its address among the
  // upstreams.
  llm = await startFakeLlm();
  [server, browser] = await Promise.all([
    startTestServer({
      appDir: appDist,
      testPhones: { [phones.light]: code, [phones.dark]: code },
      upstreams: { llmBaseUrl: llm.baseUrl, llmApiKey: 'ark-e2e-key' },
    }),
    launchBrowser(),
  ]);
  // Written with the master key and before any page opens, so the app finds AI comments enabled
  // and no upgrade notice when it loads.
  await asMaster('POST', '/1.1/classes/Config', {
    newVersionNo: '1.6.11',
    showUpgrade: false,
    showAiComment: true,
  });
  for (const phone of Object.values(phones)) {
    const user = await signInByPhone(server, phone, code);
    // Four moments over three distinct years: last year has two, at 10:00 and 20:00, and three
    // years ago has none. That gives the card its count of 3 and lets the test see that the gap is
    // skipped.
    await seedMoments(server, user, [
      { content: '去年今天，和朋友去看了初雪', momentAt: date(yearsAgo(1)) },
      { content: '去年今天晚上吃了火锅', momentAt: date(yearsAgo(1, 20)) },
      { content: '两年前的今天，搬进了新家', momentAt: date(yearsAgo(2)) },
      { content: '四年前的今天，第一次写日记', momentAt: date(yearsAgo(4)) },
    ]);
    // Posted one at a time, because the order of creation matters: the day view is expected newest
    // first and the prompt oldest first.
    for (const mood of ['平静', '开心', '疲惫', '想吃火锅']) {
      await asUser(user.token, '/1.1/classes/Mood', { userId: user.id, osType: 'Android', content: mood });
    }
  }
});
// The optional calls let cleanup run when setup failed halfway and some of these were never
// assigned. The fake model goes last, as the server may call it until it is closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await llm?.close();
});

/**
 * Builds the `X-LC-Sign` value: the MD5 hex of timestamp followed by key, a comma, then the same
 * timestamp in clear so that the server can repeat the hash. For the master key `,master` is
 * appended, which tells the server which key to hash with.
 */
function signature(key: string, master: boolean): string {
  const ts = String(Date.now());
  return `${createHash('md5')
    .update(ts + key)
    .digest('hex')},${ts}${master ? ',master' : ''}`;
}

async function asMaster(method: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(server.url + path, {
    method,
    headers: {
      'X-LC-Id': server.appId,
      'X-LC-Sign': signature(server.masterKey, true),
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  // `fetch` does not reject on an HTTP error status, so without this a refused write would surface
  // much later as a missing element.
  if (!answer.ok) throw new Error(`${path}: ${await answer.text()}`);
}

/**
 * Signs with the ordinary app key and names the user through the session token, so the record is
 * created as that user and not with master rights.
 */
async function asUser(session: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      'X-LC-Id': server.appId,
      'X-LC-Sign': signature(server.appKey, false),
      'X-LC-Session': session,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${await answer.text()}`);
}

async function signedInPhone(phone: string, dark: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { colorScheme: dark ? 'dark' : 'light' });
  await withStoredConsent(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('tab', { name: '我', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '登录' });
  await dialog.getByLabel('手机号').fill(phone);
  await dialog.getByLabel('验证码').fill(code);
  await dialog.getByLabel('我已阅读并同意').check();
  await dialog.getByRole('button', { name: '登录 / 注册' }).click();
  // Waits for the dialog to leave the DOM, so callers start with the sign-in finished and nothing
  // covering the tabs.
  await dialog.waitFor({ state: 'detached' });
  return { context, page };
}

/**
 * Network idle covers requests still loading, and the further 300 ms gives transitions time to end
 * before the picture is taken.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  await page.screenshot({ path: screenshotPath(name) });
}

describe.each([
  ['light', phones.light, false],
  ['dark', phones.dark, true],
])('in %s mode', (mode, phone, dark) => {
  it('brings back every year of this day, shows the mood trend, and lets the companion remember', async () => {
    const { context, page } = await signedInPhone(phone, dark);

    // 那年今日
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    const card = page.getByRole('button', { name: '那年今日 · 3 年' });
    await card.waitFor();
    await shoot(page, `on_this_day_card_${mode}`);
    await card.click();
    await page.getByRole('heading', { name: '那年今日' }).waitFor();
    const headings = page.locator('.on-this-day-heading');
    // Polled because the headings arrive with the data. In 2025 the expected list is 1年前 · 2024,
    // 2年前 · 2023 and 4年前 · 2021, so order and the missing third year are both checked.
    await expect
      .poll(() => headings.allTextContents())
      .toEqual([1, 2, 4].map((n) => `${n}年前 · ${now.getFullYear() - n}`));
    await page.locator('.on-this-day-year').getByText('去年今天晚上吃了火锅').waitFor();
    await shoot(page, `on_this_day_page_${mode}`);
    await page.getByRole('button', { name: '返回' }).click();

    // 心情趋势
    await page.getByRole('tab', { name: '情绪', exact: true }).click();
    await page.getByText('查看详情 >').click();
    await page.getByRole('button', { name: '心情趋势' }).click();
    await page.getByRole('heading', { name: '心情趋势' }).waitFor();
    await page.getByText(/连续记录 \d+ 天/).waitFor();
    // `getMonth` starts at zero, hence the added one. Nothing is padded, so 5 March reads 3月5日,
    // which has to match the cell's name exactly; the prompt check below uses the same text.
    const today = `${now.getMonth() + 1}月${now.getDate()}日`;
    await page.getByRole('gridcell', { name: today, exact: true }).click();
    const day = page.getByLabel('当天心情');
    await expect
      .poll(() => day.locator('.trend-day-mood').allTextContents())
      .toEqual(['想吃火锅', '疲惫', '开心', '平静']);
    await page.getByLabel('本月心情分布').waitFor();
    await shoot(page, `mood_trend_${mode}`);
    // The page body scrolls inside its own element, so scrolling the window would leave the bars
    // out of view.
    await page.locator('.trend-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shoot(page, `mood_trend_bars_${mode}`);
    // Two steps back, because the trend page was opened from the mood details page, which itself
    // sits above the tabs.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();

    // the companion that remembers
    await page.getByRole('tab', { name: '我', exact: true }).click();
    await page.getByRole('button', { name: 'AI搭子' }).click();
    await page.getByRole('heading', { name: 'AI 搭子配置' }).waitFor();
    await page.getByRole('switch', { name: 'AI评论功能' }).check();
    const memories = page.getByRole('switch', { name: '参考我的近期心情和往年今日' });
    // Sending moods and past entries to the model is opt-in: a new account starts with the switch
    // off, and the test turns it on before saving.
    await expect.poll(() => memories.isChecked()).toBe(false);
    await memories.check();
    await page.getByPlaceholder('给你的AI起个名字，例如：小暖').fill('小暖');
    await shoot(page, `agent_memories_${mode}`);
    await page.getByRole('button', { name: '保存' }).click();
    // The form leaving marks the end of saving. Publishing sooner could produce a comment based on
    // the earlier settings.
    await page.getByRole('heading', { name: 'AI 搭子配置' }).waitFor({ state: 'detached' });

    // The fake model is shared by both modes, so its list may already hold prompts. With two
    // there, the test waits for a length of 3 and reads index 2.
    const prompts = llm.prompts.length;
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await page.getByRole('button', { name: '发布' }).click();
    await page.getByLabel('记录一下吧~').fill(`又到了这一天（${mode}）`);
    await page.getByRole('button', { name: '发布', exact: true }).click();
    await expect.poll(() => llm.prompts.length, { timeout: 10_000 }).toBe(prompts + 1);
    const prompt = llm.prompts[prompts];
    // Moods are joined oldest first, the reverse of the day view. The blank line in the expected
    // text closes the block, so an extra mood after the fourth would fail the check.
    expect(prompt).toContain(`      我最近7天的心情：${today} 平静、开心、疲惫、想吃火锅\n\n`);
    // Last year has two entries for this day, yet the block holds just the one from 20:00: the
    // heading is followed directly by it, then by the blank line.
    expect(prompt).toContain(
      `      往年今日（${now.getFullYear() - 1}年${today}）我写过：\n      去年今天晚上吃了火锅\n\n`,
    );

    // search marks what it found
    await page.getByRole('button', { name: '搜索' }).first().click();
    await page.getByPlaceholder('请输入关键词搜索').fill('今天');
    await page.getByPlaceholder('请输入关键词搜索').press('Enter');
    // All four seeded moments contain 今天 while the one just published does not, so more than two
    // marks are expected once results show.
    await expect.poll(() => page.locator('mark.search-hit').count()).toBeGreaterThan(2);
    await shoot(page, `search_marks_${mode}`);
    await context.close();
  });
});
