/*
 * Drives the built app in a real browser, against a test server whose language model is a fake,
 * and checks the moment detail page: the companion's comments, the poster and a partner's comment
 * in a shared space. The tests share one server, so records made by one test are still there for
 * the next. The companion test has to come first, because it counts all comments stored for the
 * user "AI" and reads the first prompt the model got. Small helpers sign a phone in, open a moment
 * and save its poster, and the tests compare what the page shows with the stored records.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { startTestServer, type TestServer } from '@chengye/server/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, screenshotDir, screenshotPath } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { gradientPng, seedMoments, signInByPhone, uploadPhotos, type SeedUser } from '../support/cloud_seed';
import { companionAnswer, companionComment, startFakeLlm, type FakeLlm } from '../support/fake_llm';
import { recordsAsMaster } from '../support/signed_in_page';
import { untilStill } from '../support/still';

const phones = { writer: '13800000201', partner: '13800000202' };
const code = '135790';

let llm: FakeLlm;
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  // The model must be up first, since its address goes into the server's settings. The server and
  // the browser don't depend on each other, so they start together.
  llm = await startFakeLlm();
  [server, browser] = await Promise.all([
    startTestServer({
      appDir: appDist,
      testPhones: { [phones.writer]: code, [phones.partner]: code },
      upstreams: { llmBaseUrl: llm.baseUrl, llmApiKey: 'ark-e2e-key' },
    }),
    launchBrowser(),
  ]);
  // the developer's remote switch that offers the companion on the detail page
  await saveAsMaster('Config', { newVersionNo: '1.6.11', showUpgrade: false, showAiComment: true });
});
afterAll(async () => {
  // After a setup that failed halfway some of these are still undefined; `?.` lets the rest close.
  // The server goes before the model it calls.
  await browser?.close();
  await server?.close();
  await llm?.close();
});

/**
 * Creates one record through the REST interface with the master key, for data that no signed-in
 * page writes here. A refused request throws with the class name and the server's answer, so bad
 * seed data fails at its cause and not later as a missing element.
 */
async function saveAsMaster(className: string, fields: Record<string, unknown>): Promise<void> {
  const ts = String(Date.now());
  // The hash covers the timestamp followed by the key, and the header repeats the same timestamp,
  // so `ts` must be read once and used for both.
  const sign = createHash('md5')
    .update(ts + server.masterKey)
    .digest('hex');
  const answer = await fetch(`${server.url}/1.1/classes/${className}`, {
    method: 'POST',
    headers: {
      'X-LC-Id': server.appId,
      'X-LC-Sign': `${sign},${ts},master`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(fields),
  });
  if (!answer.ok) throw new Error(`${className}: ${await answer.text()}`);
}

/** A phone with consent given, signed in with the fixed code; `prepare` runs before the app starts. */
async function signedInPhone(
  phone: string,
  dark: boolean,
  storage: Record<string, string> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { colorScheme: dark ? 'dark' : 'light' });
  await withStoredConsent(context);
  // The function runs inside the page and can't see this scope, so the entries travel as an
  // argument. It runs again on every page load of this context, which puts the given values back
  // after a reload.
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, storage);
  const page = await context.newPage();
  await page.goto(server.url);
  // Without `exact` a name matches as a substring, and any tab with 我 in its label would fit.
  await page.getByRole('tab', { name: '我', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '登录' });
  await dialog.getByLabel('手机号').fill(phone);
  await dialog.getByLabel('验证码').fill(code);
  await dialog.getByLabel('我已阅读并同意').check();
  await dialog.getByRole('button', { name: '登录 / 注册' }).click();
  // The dialog leaves the page once the sign-in is through; callers may rely on a signed-in app
  // from here on.
  await dialog.waitFor({ state: 'detached' });
  return { context, page };
}

async function shoot(page: Page, name: string): Promise<void> {
  // Pictures have to be loaded and animations finished, in that order, since an image that arrives
  // late can move the layout again.
  await page.waitForLoadState('networkidle');
  await untilStill(page);
  await page.screenshot({ path: screenshotPath(name) });
}

/** Saves the poster through the share sheet; the browser downloads it. Returns its width in pixels. */
async function savePoster(page: Page, name: string): Promise<number> {
  await page.getByRole('button', { name: '分享' }).click();
  // Listening starts before the click that causes the download, and is awaited only after it; an
  // event fired before anyone listens would be lost.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存到相册' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/\.png$/);
  await download.saveAs(screenshotPath(name));
  await page.getByText('已保存到相册~').waitFor();
  const png = readFileSync(screenshotPath(name));
  // A PNG file opens with the byte 0x89 and then the letters "PNG", hence bytes 1 to 3.
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The width is a big-endian 32-bit number at offset 16: 8 bytes of signature, 4 of chunk length
  // and 4 of chunk type come before it.
  return png.readUInt32BE(16);
}

/** Taps the moment's card; a timeline that redraws under the finger gets a second tap. */
async function openMoment(page: Page, text: string): Promise<void> {
  const heading = page.getByRole('heading', { name: '瞬间详情' });
  // The loop has no end condition because both ways out are inside: a visible heading returns, and
  // the second failure throws. At worst the heading is awaited for 2 × 5 seconds.
  for (let attempt = 1; ; attempt++) {
    await page.getByTestId('diary-card').filter({ hasText: text }).first().click();
    try {
      await heading.waitFor({ timeout: 5000 });
      return;
    } catch (error) {
      if (attempt === 2) throw error;
    }
  }
}

describe('the moment detail page', () => {
  it('the companion comments a new moment and answers a reply to its comment', async () => {
    const { context, page } = await signedInPhone(phones.writer, false);
    await page.getByRole('button', { name: 'AI搭子' }).click();
    await page.getByRole('heading', { name: 'AI 搭子配置' }).waitFor();
    const toggle = page.getByRole('switch', { name: 'AI评论功能' });
    // Shows that the companion is off for a new user, so the comment checked further down can only
    // come from switching it on here.
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await toggle.check();
    await page.getByPlaceholder('给你的AI起个名字，例如：小暖').fill('小暖');
    await shoot(page, 'agent_config_light');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('heading', { name: 'AI 搭子配置' }).waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await page.getByRole('button', { name: '发布' }).click();
    await page.getByLabel('记录一下吧~').fill('今天加班到十点，好累');
    await page.getByRole('button', { name: '发布', exact: true }).click();
    await page.getByTestId('diary-card').filter({ hasText: '今天加班到十点' }).waitFor();
    // The companion's comment is stored some time after the moment is published, so the records
    // are polled. Opening the detail page only afterwards means its first load already includes
    // the comment.
    await expect
      .poll(async () => (await recordsAsMaster(server, 'Comment', { userId: 'AI' })).length, {
        timeout: 10_000,
      })
      .toBe(1);

    await openMoment(page, '今天加班到十点');
    await page.getByText(companionComment).waitFor();
    await page.getByText('评论(1)').waitFor();
    // The moment's text must reach the model unchanged, on an indented line of its own.
    expect(llm.prompts[0]).toContain('      今天加班到十点，好累\n');

    // Tapping a comment makes it the target of the next one; the placeholder confirms this before
    // anything is typed.
    await page.getByText(companionComment).click();
    await expect
      .poll(() => page.getByLabel('评论内容').getAttribute('placeholder'))
      .toBe(`回复：${companionComment}`);
    await page.getByLabel('评论内容').fill('还是好累');
    await page.getByRole('button', { name: '发送' }).click();
    // Two are counted here: the companion's comment and this reply. The companion's answer is the
    // third, and shows only after the page is opened again.
    await page.getByText('评论(2)').waitFor();
    await expect
      .poll(async () => (await recordsAsMaster(server, 'Comment', { userId: 'AI' })).length, {
        timeout: 10_000,
      })
      .toBe(2);
    // The answer carries the text it replies to in `quoteContent`, which tells it apart from the
    // companion's first comment.
    const [answer] = await recordsAsMaster(server, 'Comment', { userId: 'AI', quoteContent: '还是好累' });
    expect(answer.content).toBe(companionAnswer);

    // the answer shows after the page loads again
    await page.getByRole('button', { name: '返回' }).click();
    await openMoment(page, '今天加班到十点');
    await page.getByText(companionAnswer).waitFor();
    await page.getByText('评论(3)').waitFor();
    await shoot(page, 'detail_thread_light');

    expect(await savePoster(page, 'poster_light')).toBe(640);
    await context.close();
  });

  // The first text has 25 short lines, so the cut after 20 falls on a line break. The second is 7
  // × 200 = 1400 characters without a break, so the cut falls in the middle of running text.
  it.each([
    ['on a line break', Array.from({ length: 25 }, (_, i) => `第${i + 1}行`).join('\n')],
    ['inside a line', '很长的一段话。'.repeat(200)],
  ])('cuts a long text on the poster to 20 lines ending in "…", also %s', async (_where, content) => {
    // This is the same account the page signs in with below, so the seeded moment appears in its
    // timeline.
    const writer = await signInByPhone(server, phones.writer, code);
    await seedMoments(server, writer, [{ content }]);
    const { context, page } = await signedInPhone(phones.writer, false);
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    // Six characters give "第1行", a line break and "第2" for the first text, and "很长的一段话" for the
    // second. Playwright treats a line break as a space when it matches text.
    await openMoment(page, content.slice(0, 6));
    // the poster is drawn off screen and taken down again: its text is read as it is drawn
    await page.evaluate(() => {
      // `seen` and `window.posterTexts` are one array: the observer fills it and the second
      // `evaluate` reads it. It must be in place before the poster is saved.
      const seen: { text: string; lines: number }[] = [];
      (window as { posterTexts?: typeof seen }).posterTexts = seen;
      new MutationObserver(() => {
        for (const text of document.querySelectorAll<HTMLElement>('[data-clamped-text]')) {
          const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
          // Height divided by line height gives the lines on show: 480 px at 24 px each would be
          // 20. The style needs a line height in pixels, as "normal" would parse to NaN.
          seen.push({ text: text.textContent ?? '', lines: Math.round(text.clientHeight / lineHeight) });
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await savePoster(page, 'poster_long_text');
    const [drawn] = await page.evaluate(
      () => (window as { posterTexts?: { text: string; lines: number }[] }).posterTexts!,
    );
    expect(drawn.text.endsWith('…')).toBe(true);
    expect(drawn.lines).toBe(20);
    // Without its last character, the "…", the drawn text must be an exact beginning of the
    // content, so nothing is lost or altered before the cut.
    expect(content.startsWith(drawn.text.slice(0, -1))).toBe(true);
    await context.close();
  });

  it('the partner in a shared space comments a space moment, in dark mode', async () => {
    const writer: SeedUser = await signInByPhone(server, phones.writer, code);
    const partner: SeedUser = await signInByPhone(server, phones.partner, code);
    const spaceId = 'e2e-space-detail';
    const common = { spaceId, spaceName: '我们俩', osType: 'Android', spaceStatus: 'agreed' };
    // A shared space is stored as two mirrored records, one for each member, with the two user ids
    // swapped.
    await saveAsMaster('Space', { ...common, userId: writer.id, relatedUserId: partner.id });
    await saveAsMaster('Space', { ...common, userId: partner.id, relatedUserId: writer.id });
    const [photo] = await uploadPhotos(server, writer, 1);
    await seedMoments(server, writer, [
      { content: '周末去了海边，风很大', images: [photo], locationName: '青岛 · 石老人海水浴场', spaceId },
    ]);

    // The stored space id and name make the partner's app start in the shared space, where the
    // writer's moment is listed.
    const { context, page } = await signedInPhone(phones.partner, true, {
      currentSpaceId: spaceId,
      currentSpaceName: '我们俩',
    });
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await openMoment(page, '周末去了海边');
    // `count()` doesn't wait. It is meaningful here because `openMoment` has already seen the
    // page's heading; the partner is not the author and gets no edit button.
    expect(await page.getByRole('button', { name: '编辑' }).count()).toBe(0);
    await page.getByLabel('评论内容').fill('下次带上我！');
    await page.getByRole('button', { name: '添加图片', exact: true }).click();
    const choosing = page.waitForEvent('filechooser');
    await page.getByText('选择图片（≤3张）').click();
    await (
      await choosing
    ).setFiles({
      name: 'sea.png',
      mimeType: 'image/png',
      buffer: gradientPng(400, 300, [80, 160, 230], [20, 60, 140]),
    });
    await page.getByRole('button', { name: '移除图片' }).waitFor();
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByText('评论(1)').waitFor();
    await page.getByText('下次带上我！').waitFor();
    await page.getByRole('button', { name: '查看评论图片 1' }).waitFor();
    await shoot(page, 'detail_dark');

    const [stored] = await recordsAsMaster(server, 'Comment', { content: '下次带上我！' });
    // Exactly one image is expected, and its address must start with "http": a `blob:` or `data:`
    // address would exist only in the partner's browser.
    expect(stored).toMatchObject({ userId: partner.id, imageUrls: [expect.stringMatching(/^http/)] });
    const [moment] = await recordsAsMaster(server, 'Moment', { spaceId });
    expect(moment.commentCount).toBe(1);

    expect(await savePoster(page, 'poster_dark')).toBe(640);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '我', exact: true }).click();
    await page.getByRole('button', { name: 'AI搭子' }).click();
    // The switch is turned on only for the picture and is not saved.
    await page.getByRole('switch', { name: 'AI评论功能' }).check();
    await shoot(page, 'agent_config_dark');
    await context.close();
  });
});
