/*
 * Walks through the calendar, moods, day list, search and gallery as a signed-in user, and times
 * how fast a crowded month shows its covers. One server and one browser are shared, while each
 * scenario opens its own context through calendarPhone, which leaves it signed in on the calendar
 * tab. The first four scenarios use one seeded account, so what one of them saves is there for the
 * next. Fixed counts in the assertions, such as six gallery pictures, follow from the moments
 * seeded in beforeAll.
 */
import { startTestServer, type TestServer } from '@chengye/server/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, screenshotPath } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { date, seedMoments, signInByPhone, uploadPhotos, type SeedUser } from '../support/cloud_seed';
import { signInThroughDialog } from '../support/sign_in';
import { untilStill } from '../support/still';

/**
 * Two accounts keep the 500 moments of the timing test out of the counts that the other tests
 * expect.
 */
const phones = { browser: '13800000201', heavy: '13800000202' };
const code = '135790';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({
      appDir: appDist,
      testPhones: Object.fromEntries(Object.values(phones).map((phone) => [phone, code])),
    }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * getMonth counts from 0, hence the + 1: a date in January 2025 gives 2025年01月.
 */
const monthTitle = (d: Date) => `${d.getFullYear()}年${pad(d.getMonth() + 1)}月`;
/**
 * Names match as substrings by default; exact keeps a short label from matching a longer one.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
/** The page on top of the navigation stack (the ones below stay drawn, hidden). */
const topPage = (page: Page) => page.locator('.nav-page').last();

/** A phone with consent given, signed in from the 情绪 tab, which it then shows. */
async function calendarPhone(phone: string, dark = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { colorScheme: dark ? 'dark' : 'light' });
  await withStoredConsent(context);
  const page = await context.newPage();
  await page.goto(server.url);
  // Opening this tab while signed out brings up the login dialog, which signInThroughDialog
  // expects to be open.
  await tab(page, '情绪').click();
  await signInThroughDialog(page, server, phone, code);
  return { context, page };
}

/**
 * The order matters: pictures that arrive late start their own fade-in, so the network has to be
 * quiet before waiting for the animations to end.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  await untilStill(page);
  await page.screenshot({ path: screenshotPath(name) });
}

/** Waits until every cover of the grid has been drawn; true when there is at least one. */
function coversDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const images = [...document.querySelectorAll<HTMLImageElement>('.calendar-cover img')];
    // The length check is needed because every is true for an empty list. A picture that failed to
    // load also counts as complete, but its naturalWidth is 0.
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  });
}

describe('browsing and moods', () => {
  let user: SeedUser;
  const today = new Date();
  // the first day of the month is in the past unless today is the first
  const earlier = new Date(today.getFullYear(), today.getMonth(), 1, 9, 30);
  // The Date constructor carries a month of -1 over into the year before: in January 2025 this is
  // 12 December 2024.
  const lastMonth = new Date(today.getFullYear(), today.getMonth() - 1, 12, 20, 0);

  // Runs after the file's outer beforeAll, so the server is already up.
  beforeAll(async () => {
    user = await signInByPhone(server, phones.browser, code);
    // Six photos are split 2, 1 and 3 over three moments, each used once; the gallery test relies
    // on that total.
    const photos = await uploadPhotos(server, user, 6);
    await seedMoments(server, user, [
      { content: '今天的晚霞真好看', images: photos.slice(0, 2), tags: ['晚霞'], momentAt: date(today) },
      { content: '一早的咖啡', images: photos.slice(2, 3), momentAt: date(earlier) },
      { content: '只有文字的一天 (备忘)', momentAt: date(new Date(earlier.getTime() + 60_000)) },
      { content: '上个月的海边', images: photos.slice(3, 6), tags: ['海边'], momentAt: date(lastMonth) },
    ]);
  });

  it('records a mood from the calendar and answers with its encouragement; the month sheet and dark mode', async () => {
    const { context, page } = await calendarPhone(phones.browser);
    await page.getByRole('button', { name: '选择月份' }).getByText(monthTitle(today)).waitFor();
    await expect.poll(() => coversDrawn(page)).toBe(true);
    await shoot(page, 'calendar_light');

    await page.getByRole('button', { name: '记录一下' }).click();
    const save = page.getByRole('button', { name: '保存', exact: true });
    await save.waitFor();
    // Nothing is chosen yet, so there is nothing to save.
    expect(await save.isDisabled()).toBe(true);
    // Two moods are clicked in turn to show that the second choice replaces the first: the texts
    // after saving speak of 难过 only.
    await page.getByRole('button', { name: '开心' }).click();
    await page.getByRole('button', { name: '难过' }).click();
    await shoot(page, 'record_mood_light');
    await save.click();
    await page.getByText('\u2614\uFE0F 阳光总在风雨后！').waitFor();
    await page.getByText('本月最多心情：难过').waitFor();
    await page.getByText('最近心情：难过').waitFor();

    await page.getByRole('button', { name: '查看详情 >' }).click();
    // Pages lower in the stack stay in the document, so the search is limited to the top one.
    await topPage(page).getByText('难过', { exact: true }).waitFor();
    await shoot(page, 'mood_history_light');
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '选择月份' }).click();
    const sheet = page.getByRole('dialog', { name: '选择月份' });
    await sheet.waitFor();
    // The sheet is visible while it still slides in; the screenshot has to wait for its final
    // position.
    await untilStill(page);
    await page.screenshot({ path: screenshotPath('month_sheet_light') });
    // The year is chosen explicitly because last month may lie in the previous year, and the month
    // buttons carry no year.
    await sheet.getByRole('tab', { name: `${lastMonth.getFullYear()}年` }).click();
    await sheet.getByRole('button', { name: `${pad(lastMonth.getMonth() + 1)}月` }).click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await page.getByText(monthTitle(lastMonth)).waitFor();
    // Last month has three photos but a single moment, and the calendar shows one cover per day,
    // so one is expected.
    await expect.poll(() => page.locator('.calendar-cover img').count()).toBe(1);
    // another month: the summary's words stay, the mood of this month is not counted there
    await page.getByText('本月最多心情：暂无').waitFor();
    expect(await page.getByRole('button', { name: '回到本月' }).isDisabled()).toBe(false);
    await page.getByRole('button', { name: '回到本月' }).click();
    await page.getByText(monthTitle(today)).waitFor();
    await context.close();

    // A new context with the same account: the colour scheme is set when the context is created,
    // and the data comes from the server.
    const dark = await calendarPhone(phones.browser, true);
    await expect.poll(() => coversDrawn(dark.page)).toBe(true);
    await shoot(dark.page, 'calendar_dark');
    await dark.page.getByRole('button', { name: '选择月份' }).click();
    await dark.page.getByRole('dialog', { name: '选择月份' }).waitFor();
    await untilStill(dark.page);
    await dark.page.screenshot({ path: screenshotPath('month_sheet_dark') });
    await dark.context.close();
  });

  it('counts the custom mood and the custom place in characters as the user sees them', async () => {
    const { context, page } = await calendarPhone(phones.browser);
    // 22 characters are typed and 20 are kept, the two of 开心 and 18 emoji. Each emoji is two
    // UTF-16 units, so the kept text has a length of 38; a limit counted in units would cut it far
    // earlier.
    const typed = '开心' + '😀'.repeat(20);
    const kept = '开心' + '😀'.repeat(18);
    await page.getByRole('button', { name: '记录一下' }).click();
    await page.getByRole('button', { name: '自定义心情 ➔' }).click();
    const mood = page.getByRole('textbox', { name: '自定义心情' });
    // Typed key by key, so the limit is met while the text grows, as with a real keyboard.
    await mood.pressSequentially(typed);
    await expect.poll(() => mood.inputValue()).toBe(kept);
    await page.getByText('20/20').waitFor();
    // Left without saving, so the account's moods stay as the previous test made them.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '发布' }).click();
    await page.getByRole('button', { name: /^位置/ }).click();
    await page.getByRole('button', { name: '自定义位置' }).click();
    const place = page.getByRole('textbox', { name: '输入地址名称' });
    await place.pressSequentially(typed);
    await expect.poll(() => place.inputValue()).toBe(kept);
    await page.getByText('20/20').waitFor();
    await context.close();
  });

  it('opens a day from the calendar, and searches by keyword and by month from the timeline', async () => {
    const { context, page } = await calendarPhone(phones.browser);
    // The button's label has no leading zeros while the heading of the day does: 3 May 2025 is
    // 5月3日 here and 2025-05-03 there.
    await page
      .getByRole('button', { name: `${today.getMonth() + 1}月${today.getDate()}日`, exact: true })
      .click();
    await page
      .getByText(`${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())} 的瞬间`)
      .waitFor();
    await topPage(page).getByText('今天的晚霞真好看').waitFor();
    await shoot(page, 'day_list_light');
    await page.getByRole('button', { name: '返回' }).click();

    // a past day without moments starts one at its 00:00
    await page.getByRole('button', { name: '上个月' }).click();
    // The only moment of last month is on the 12th, so the 5th is an empty day, whose button
    // offers to add a record.
    await page.getByRole('button', { name: '补记5日' }).click();
    const day5 = `${lastMonth.getFullYear()}-${pad(lastMonth.getMonth() + 1)}-05 00:00`;
    await topPage(page).getByText(day5).waitFor();
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('button', { name: '回到本月' }).click();

    await tab(page, '首页').click();
    await page.getByRole('button', { name: '搜索' }).first().click();
    await page.getByText('输入关键词或选择月份搜索').waitFor();
    const submit = page.getByRole('button', { name: '搜索', exact: true }).last();
    // With neither a keyword nor a month there is nothing to search for.
    expect(await submit.isDisabled()).toBe(true);
    // The unmatched bracket is deliberate input: the keyword must be taken literally, as it would
    // be an invalid regular expression.
    await page.getByLabel('关键词').fill('(备忘');
    await page.keyboard.press('Enter');
    await topPage(page).getByText('只有文字的一天 (备忘)').waitFor();
    await expect.poll(() => topPage(page).getByTestId('diary-card').count()).toBe(1);

    // The keyword is emptied first, so that the month alone decides the result; the seeded moment
    // of last month does not contain it.
    await page.getByLabel('关键词').fill('');
    await page.getByRole('button', { name: '按月份搜索' }).click();
    const sheet = page.getByRole('dialog', { name: '选择月份' });
    await sheet.getByRole('tab', { name: `${lastMonth.getFullYear()}年` }).click();
    await sheet.getByRole('button', { name: `${pad(lastMonth.getMonth() + 1)}月` }).click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await topPage(page).getByText('上个月的海边').waitFor();
    await expect.poll(() => topPage(page).getByTestId('diary-card').count()).toBe(1);
    await topPage(page).getByText(monthTitle(lastMonth)).waitFor();
    await shoot(page, 'search_light');
    await context.close();
  });

  it('switches the gallery to 9 columns and opens a photo', async () => {
    const { context, page } = await calendarPhone(phones.browser);
    await tab(page, '图库').click();
    // All six seeded photos appear, those of last month included.
    await expect.poll(() => page.locator('.gallery-thumb').count()).toBe(6);
    await shoot(page, 'gallery_light');
    await page.getByRole('button', { name: '每行9张' }).click();
    expect(await page.getByRole('button', { name: '每行9张' }).getAttribute('aria-pressed')).toBe('true');
    await shoot(page, 'gallery_9_light');
    await page.getByRole('button', { name: '照片2' }).click();
    await page.getByTestId('photo-preview').waitFor();
    await context.close();

    const dark = await calendarPhone(phones.browser, true);
    await tab(dark.page, '图库').click();
    // Waits for the loaded class on all six, so the dark screenshot does not catch empty tiles.
    await expect.poll(() => dark.page.locator('.gallery-thumb.loaded').count()).toBe(6);
    await shoot(dark.page, 'gallery_dark');
    await dark.context.close();
  });

  it('draws the covers of a month of 500 moments soon after the month changes', async () => {
    // Seeded within this test, so the others do not wait for 500 moments to be stored.
    const heavy = await signInByPhone(server, phones.heavy, code);
    const photos = await uploadPhotos(server, heavy, 6);
    const month = new Date(today.getFullYear(), today.getMonth() - 1, 1);
    // Day 0 of the following month is the last day of this one, which gives the month's length: 28
    // to 31.
    const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
    // The moments go round the days: in a month of 30, index 29 falls on the 30th and index 30 on
    // the 1st again. Even with 31 days each gets at least 16, so every day has a cover, and the
    // hours run from 8 to 19.
    await seedMoments(
      server,
      heavy,
      Array.from({ length: 500 }, (_, i) => ({
        content: `第${i + 1}条`,
        images: [photos[i % photos.length]],
        momentAt: date(new Date(month.getFullYear(), month.getMonth(), 1 + (i % days), 8 + (i % 12))),
      })),
    );
    const { context, page } = await calendarPhone(phones.heavy);
    // Waits for the current month's summary, so that the first load is not part of the timing.
    await page.getByText('本月最多心情：暂无').waitFor();
    const timings: number[] = [];
    // The crowded month is opened twice with the current one in between, giving one timing for the
    // first visit and one for the return.
    for (const [label, title] of [
      ['上个月', monthTitle(month)],
      ['下个月', monthTitle(today)],
      ['上个月', monthTitle(month)],
    ] as const) {
      // Start and end are read from the page's own clock, which holds as long as the page is not
      // reloaded between them.
      const started = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: label }).click();
      await page.getByText(title, { exact: true }).waitFor();
      // The current month has no moments for this account, so waiting for covers there would run
      // into the timeout.
      if (title !== monthTitle(month)) continue;
      // The short interval keeps the polling from adding much to the measured time. The 10 s
      // timeout is the limit that makes the test fail; the timings themselves are only printed.
      await expect.poll(() => coversDrawn(page), { interval: 10, timeout: 10_000 }).toBe(true);
      timings.push((await page.evaluate(() => performance.now())) - started);
    }
    // The loop ends on the crowded month, so its grid is the one counted: one cover for each day.
    expect(await page.locator('.calendar-cover img').count()).toBe(days);
    console.log(
      `📅 month change to drawn covers, 500 moments: ${timings.map((t) => `${t.toFixed(0)} ms`).join(', ')}`,
    );
    await context.close();
  });
});
