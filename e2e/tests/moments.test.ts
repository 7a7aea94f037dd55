/*
 * Walks through the home timeline as a signed-in user would, from drawing, pinning, hiding,
 * deleting and refreshing to a long list and a space shared by two people. One server and one
 * browser serve the whole run, and separate accounts keep the groups' data apart. Records are
 * seeded straight into the server, while the actions under test go through the page. Within the
 * first group the order counts, since its last test alters the moments that the drawing tests
 * expect. Screenshots are taken along the way and are not compared here.
 */
import { startTestServer, type TestServer } from '@chengye/server/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, screenshotPath } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import {
  date,
  queryRecords,
  seedMoments,
  signInByPhone,
  uploadPhotos,
  type SeedUser,
} from '../support/cloud_seed';
import { untilStill } from '../support/still';

/**
 * The 1,000 moments of `heavy` and the space joined by `partner` and `reader` would change counts
 * and ordering on the writer's timeline, so none of them share an account.
 */
const phones = {
  writer: '13800000101',
  partner: '13800000102',
  reader: '13800000103',
  heavy: '13800000104',
};
const code = '246810';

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

const cards = (page: Page) => page.getByTestId('diary-card');

/** A phone with consent given, signed in through the login dialog; ends on the 首页 tab. */
async function signedInPhone(phone: string, dark = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { colorScheme: dark ? 'dark' : 'light' });
  await withStoredConsent(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: '去记录' }).click();
  await signInThroughDialog(page, phone);
  return { context, page };
}

/**
 * Expects the login dialog to be open already and `phone` to be registered as a test phone. It
 * returns once the dialog has gone, so the caller can click the page behind it.
 */
async function signInThroughDialog(page: Page, phone: string): Promise<void> {
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('验证码').fill(code);
  await page.getByLabel('我已阅读并同意').check();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await expect.poll(() => page.getByRole('dialog', { name: '登录' }).count()).toBe(0);
}

/** Drags a finger down from near the top of the list, as a pull to refresh. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Leaving out `y` sends an empty list of points, which is what a touch end requires.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: 195, y }],
    });
  await touch('touchStart', 150);
  // Thirteen moves of 20 pixels, from 160 to 400, so the page sees a continuous drag of 250 pixels
  // from the start at 150. A single jump would give a gesture handler no movement to follow.
  for (let y = 160; y <= 400; y += 20) await touch('touchMove', y);
  await touch('touchEnd');
  await cdp.detach();
}

async function shoot(page: Page, name: string): Promise<void> {
  // pictures fade in once loaded
  await page.waitForLoadState('networkidle');
  // An idle network does not mean that animations are over, so the picture also waits until the
  // page stops changing.
  await untilStill(page);
  await page.screenshot({ path: screenshotPath(name) });
}

describe('the home timeline', () => {
  // Assigned in this group's `beforeAll` and used again in the last test, which adds a moment for
  // the same account while its page is open.
  let writer: SeedUser;
  beforeAll(async () => {
    writer = await signInByPhone(server, phones.writer, code);
    const photos = await uploadPhotos(server, writer, 6);
    const now = new Date();
    // A larger argument means an older moment, so the list runs from `at(1)` down to `at(6)`. The
    // pinned one is ten hours old and would come after those six if pinning did not lift it.
    const at = (minutesAgo: number) => date(new Date(now.getTime() - minutesAgo * 60_000));
    await seedMoments(server, writer, [
      {
        content: '一张照片：傍晚的湖边，风很轻。',
        images: photos.slice(0, 1),
        locationName: '西湖·断桥',
        tags: ['散步', '傍晚'],
        momentAt: at(1),
      },
      { content: '两张照片', images: photos.slice(0, 2), momentAt: at(2), commentCount: 2 },
      {
        content: '三张照片，看看 https://example.org/trip 的攻略',
        images: photos.slice(0, 3),
        momentAt: at(3),
      },
      { content: '四张照片', images: photos.slice(0, 4), momentAt: at(4) },
      { content: '五张照片', images: photos.slice(0, 5), momentAt: at(5) },
      {
        content: '一段视频',
        videos: [`${server.url}/files/clip.mp4`],
        videoThumbnailImages: photos.slice(5, 6),
        momentAt: at(6),
      },
      {
        content: '置顶的一条：\n新的一年，好好记录每一个瞬间。',
        isSticky: true,
        momentAt: at(600),
      },
      {
        content: '去年的今天',
        momentAt: date(new Date(now.getFullYear() - 1, now.getMonth(), now.getDate(), 12)),
      },
    ]);
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])(
    'draws the cards, the pinned badge and the last-year card in %s mode, in both layouts',
    async (mode, dark) => {
      const { context, page } = await signedInPhone(phones.writer, dark);
      await cards(page).first().waitFor();
      await page.getByText('去年今日你记录了').waitFor();
      // Exactly one badge: the match is exact, so the content beginning 置顶的一条 is not counted. This
      // holds only while the seeded moment is the sole pinned one.
      await expect.poll(() => page.getByText('置顶', { exact: true }).count()).toBe(1);
      await shoot(page, `home_top_${mode}`);
      await page.getByText('三张照片').scrollIntoViewIfNeeded();
      await shoot(page, `home_cards_${mode}`);
      await page.getByText('一段视频').scrollIntoViewIfNeeded();
      // The end-of-list text shows that the last page has loaded, so the video card will not be
      // moved by more cards arriving during the screenshot.
      await page.getByText('已经到底啦~').waitFor();
      await shoot(page, `home_video_${mode}`);

      // `CapacitorStorage.` is the prefix that Capacitor's preferences use in web storage. The
      // running page has already read its layout, so the reload is what makes the new value take
      // effect.
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.magazineLayout', 'true'));
      await page.reload();
      await cards(page).first().waitFor();
      await shoot(page, `home_magazine_${mode}`);
      await context.close();
    },
  );

  // Must follow the drawing tests, because it adds a second pinned moment and removes two of the
  // seeded cards from the list.
  it('pins, hides and deletes from the card', async () => {
    const { context, page } = await signedInPhone(phones.writer);
    // a long press opens the same sheet; the newly pinned moment heads the pinned section
    const three = cards(page).filter({ hasText: '三张照片' }).getByText('三张照片');
    await three.scrollIntoViewIfNeeded();
    const box = (await three.boundingBox())!;
    // Presses 20 pixels in from the left edge, on the words themselves, since the text box may be
    // wider than its text. The button stays down until the menu shows, because releasing earlier
    // would make this an ordinary click.
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByRole('menu', { name: '瞬间操作' }).waitFor();
    await page.mouse.up();
    await page.getByRole('button', { name: '置顶', exact: true }).click();
    await page.getByText('已置顶成功~').waitFor();
    // The seeded pinned moment plus this one make 2. The next check shows that the latest to be
    // pinned comes first in that section.
    await page.getByText('查看全部置顶(2)').waitFor();
    expect(await cards(page).nth(0).textContent()).toContain('三张照片');

    const card = cards(page).filter({ hasText: '四张照片' });
    await card.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menu', { name: '瞬间操作' }).waitFor();
    await shoot(page, 'action_sheet_light');
    await page.getByRole('button', { name: '隐藏', exact: true }).click();
    await page.getByText('已隐藏~').waitFor();
    await expect.poll(() => cards(page).filter({ hasText: '四张照片' }).count()).toBe(0);

    await cards(page).filter({ hasText: '两张照片' }).getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('确定要永久删除这条瞬间吗？').waitFor();
    // Scoped to the dialog so that the click goes to its confirm button and not to the 删除 entry of
    // the action sheet.
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => cards(page).filter({ hasText: '两张照片' }).count()).toBe(0);

    // a moment written elsewhere shows after pulling the list down
    await seedMoments(server, writer, [{ content: '在另一台手机上写的' }]);
    // Earlier steps may have left the list scrolled, and dragging down from there would scroll it
    // back instead of starting a refresh.
    await page.evaluate(() => document.querySelector('.pull-to-refresh')!.scrollTo(0, 0));
    await pullDown(page);
    await cards(page).filter({ hasText: '在另一台手机上写的' }).waitFor();
    await context.close();
  });
});

describe('a timeline of 1,000 moments', () => {
  it('shows its first cards soon after signing in', async () => {
    const heavy = await signInByPhone(server, phones.heavy, code);
    const start = Date.now();
    // An hour apart, newest first. Indices 0, 200, 400, 600 and 800 are pinned, which gives the 5
    // expected in the pinned link below, and every third moment has no tags.
    await seedMoments(
      server,
      heavy,
      Array.from({ length: 1000 }, (_, i) => ({
        content: `第${i + 1}条瞬间`,
        tags: i % 3 ? ['日常'] : [],
        isSticky: i % 200 === 0 ? true : undefined,
        momentAt: date(new Date(start - i * 3_600_000)),
      })),
    );
    // Signs in step by step instead of through the helper, so that the clock can start between
    // filling in the form and submitting it.
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: '去记录' }).click();
    await page.getByLabel('手机号').fill(phones.heavy);
    await page.getByLabel('验证码').fill(code);
    await page.getByLabel('我已阅读并同意').check();
    const signedIn = Date.now();
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    // The second card, as `nth` starts at zero: a single card is not taken as proof that the list
    // has been drawn.
    await cards(page).nth(1).waitFor();
    const elapsed = Date.now() - signedIn;
    console.log(`⏱ first cards ${elapsed} ms after "登录 / 注册" with 1,000 moments`);
    // The limit covers the whole path from the click, including sign-in, fetching and drawing.
    // Opening the page and typing are outside it.
    expect(elapsed).toBeLessThan(3000);
    expect(await page.getByText('查看全部置顶(5)').count()).toBe(1);
    await page.getByRole('button', { name: '加载更多' }).click();
    // the list holds both pages and draws only the cards near the viewport
    await expect.poll(() => page.locator('.home-page [data-count]').getAttribute('data-count')).toBe('60');
    expect(await cards(page).count()).toBeLessThan(30);
    await context.close();
  });
});

describe('a shared space', () => {
  it('is invited, agreed, and the partner’s moment shows on the other member’s timeline', async () => {
    const partner = await signInByPhone(server, phones.partner, code);
    const reader = await signInByPhone(server, phones.reader, code);
    // Two contexts have separate storage, so both people can be signed in at once in the same
    // browser.
    const inviter = await signedInPhone(phones.reader);
    const invitee = await signedInPhone(phones.partner, true);

    // the inviter opens the spaces page from the timeline's space sheet
    await inviter.page.getByRole('button', { name: /澄页/ }).click();
    await inviter.page.getByRole('dialog', { name: '请选择空间' }).waitFor();
    await shoot(inviter.page, 'space_sheet_light');
    await inviter.page.getByRole('button', { name: '新建共写空间' }).click();
    await inviter.page.getByText('还没有共写空间哦，快创建一个吧！').waitFor();
    // No name is entered when the space is created, which is why it appears as 未命名空间 in the rest
    // of the test.
    await inviter.page.getByRole('button', { name: '新建空间' }).click();
    await inviter.page.getByLabel('对方手机号或userid').fill(phones.partner);
    await inviter.page.getByRole('button', { name: '创建', exact: true }).click();
    // The invitation has to be stored before the other page looks for it; the pending label on the
    // inviter's side shows that it is.
    await inviter.page.getByText('待同意').waitFor();
    await shoot(inviter.page, 'share_space_light');

    await invitee.page.getByRole('button', { name: /澄页/ }).click();
    await invitee.page.getByRole('button', { name: '新建共写空间' }).click();
    await invitee.page.getByRole('button', { name: '同意' }).waitFor();
    await shoot(invitee.page, 'share_space_invited_dark');
    await invitee.page.getByRole('button', { name: '同意' }).click();
    await invitee.page.getByRole('button', { name: '进入' }).waitFor();
    // The page created the space, so its id is looked up on the server. This account belongs to no
    // other space in this run, so the first record is the right one.
    const [space] = await queryRecords(server, partner, 'Space', { userId: partner.id });
    await seedMoments(server, partner, [{ content: '我们的第一条共写瞬间', spaceId: space.spaceId }]);
    // A moment without a `spaceId` serves as the counterexample: it belongs to the reader and must
    // stay off the shared timeline.
    await seedMoments(server, reader, [{ content: '只属于我自己的一条' }]);

    // back on the timeline, the space sheet now lists the agreed space
    await inviter.page.getByRole('button', { name: '返回' }).click();
    await inviter.page.getByRole('button', { name: /澄页/ }).click();
    await inviter.page.getByRole('menuitemradio', { name: '未命名空间' }).click();
    // Waiting for the shared moment first gives the next check its meaning, as a count of zero
    // would also be true of a list that has not loaded.
    await cards(inviter.page).filter({ hasText: '我们的第一条共写瞬间' }).waitFor();
    expect(await cards(inviter.page).filter({ hasText: '只属于我自己的一条' }).count()).toBe(0);
    await inviter.page.getByRole('button', { name: /未命名空间/ }).click();
    await shoot(inviter.page, 'space_sheet_switched_light');
    await inviter.page.getByRole('button', { name: '取消' }).click();

    // The partner wrote the moment, so this half checks that the author sees it in the space too,
    // and supplies the dark picture.
    await invitee.page.getByRole('button', { name: '返回' }).click();
    await invitee.page.getByRole('button', { name: /澄页/ }).click();
    await invitee.page.getByRole('menuitemradio', { name: '未命名空间' }).click();
    await cards(invitee.page).filter({ hasText: '我们的第一条共写瞬间' }).waitFor();
    await shoot(invitee.page, 'space_timeline_dark');
    await inviter.context.close();
    await invitee.context.close();
  });
});
