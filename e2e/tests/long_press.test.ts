/*
 * Checks what a touch long press opens, and that lifting the finger afterwards does not also act
 * on whatever has appeared beneath it. Setup signs in two accounts for server calls and gives the
 * writer eight moments; each test then signs in through the page in a browser context of its own.
 * `Finger` sends raw touch input over a DevTools session, so press, hold and lift are separate
 * steps and the sheet can open while the finger is still down. After the lift, tests wait for an
 * answer from the page before checking that nothing else happened.
 */
import { startTestServer, type TestServer } from '@chengye/server/testing';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import {
  date,
  queryRecords,
  seedMoments,
  seedSharedSpace,
  signInByPhone,
  type SeedUser,
} from '../support/cloud_seed';

const phones = { writer: '13800000901', partner: '13800000902' };
const code = '135790';

let server: TestServer;
let browser: Browser;
let writer: SeedUser;
let partner: SeedUser;
beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({
      appDir: appDist,
      testPhones: Object.fromEntries(Object.values(phones).map((phone) => [phone, code])),
    }),
    launchBrowser(),
  ]);
  writer = await signInByPhone(server, phones.writer, code);
  partner = await signInByPhone(server, phones.partner, code);
  // Moments are a minute apart with the newest first, and the repeated sentence makes each card
  // tall, so that cards cover both heights pressed below.
  const now = Date.now();
  await seedMoments(
    server,
    writer,
    Array.from({ length: 8 }, (_, i) => ({
      content: `第${i + 1}条\n${'今天也认真生活。'.repeat(6)}`,
      tags: ['日常'],
      momentAt: date(new Date(now - i * 60_000)),
    })),
  );
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const cards = (page: Page) => page.getByTestId('diary-card');

/**
 * Relies on `phone` being one of the server's test phones, since the shared `code` is typed in
 * place of a real one. The context is returned along with the page because the caller has to close
 * it.
 */
async function signedInPhone(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await withStoredConsent(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: '去记录' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('验证码').fill(code);
  await page.getByLabel('我已阅读并同意').check();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  // The dialog leaves after the server has answered, so returning earlier could let the next step
  // press on the dialog instead of the timeline.
  await expect.poll(() => page.getByRole('dialog', { name: '登录' }).count()).toBe(0);
  return { context, page };
}

/** A finger on the touch screen, driven through the browser's own touch input. */
class Finger {
  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  /**
   * A constructor cannot await, so the session is opened here. It is bound to this one page, and
   * its touches go nowhere else.
   */
  static async of(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  /**
   * The listener is installed before the touch is sent, otherwise the press could pass unrecorded.
   * It runs in the capture phase at the window, ahead of handlers further down that might stop the
   * event, and `once` removes it so that later touches do not move the recorded time.
   */
  async down(x: number, y: number): Promise<void> {
    await this._page.evaluate(() => {
      window.addEventListener(
        'touchstart',
        (e) => ((window as { pressedAt?: number }).pressedAt = e.timeStamp),
        {
          capture: true,
          once: true,
        },
      );
    });
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  /**
   * Holds until the page's own clock has passed the long-press time. The check runs on a page timer,
   * which fires after the app's earlier long-press timer however late both run.
   */
  async holdPastLongPress(): Promise<void> {
    // `timeStamp` and `performance.now()` share the page's time origin, so they can be subtracted:
    // a press stamped 5000 lets this return at the first check from 5700 on. With no press
    // recorded, `Infinity` makes the difference negative and the wait goes on until it times out.
    await this._page.waitForFunction(
      () => performance.now() - ((window as { pressedAt?: number }).pressedAt ?? Infinity) >= 700,
      undefined,
      { polling: 50 },
    );
  }

  async up(): Promise<void> {
    // A touch end must carry an empty list of points, as no finger is left on the screen.
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Long-presses the point: down, held until `opened` shows (or past the long-press time), lifted. */
  async longPress(x: number, y: number, opened?: Locator): Promise<void> {
    // The hold follows the wait for `opened` even when the sheet shows early, so the lift never
    // comes before 700 ms. Without `opened`, the clock alone decides when to lift.
    await this.down(x, y);
    if (opened) await opened.waitFor();
    await this.holdPastLongPress();
    await this.up();
  }

  /**
   * Presses the middle of the target. `boundingBox` gives null for an element that is not visible
   * and does not scroll to it, so callers wait for the target first and need it to be within the
   * viewport.
   */
  async longPressOn(target: Locator, opened?: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    await this.longPress(box.x + box.width / 2, box.y + box.height / 2, opened);
  }
}

describe('a touch long press', () => {
  // The same press is made at two heights because the sheet covers the lower part of the screen:
  // at 780 the lift lands on one of its rows, at 250 on the backdrop that would close it.
  it.each([
    ['near the bottom, over a row of the sheet', 780],
    ['high up, over the backdrop', 250],
  ])('on a card %s opens the sheet and nothing else', async (_where, y) => {
    const { context, page } = await signedInPhone(phones.writer);
    // `nth` counts from zero, so this waits for the fourth card, by which time the list reaches
    // far enough down for the lower press.
    await cards(page).nth(3).waitFor();
    // Confirms that a card really lies under the point before pressing. If none does, the empty
    // string fails the `toContain` check instead of letting the press land on something else.
    const under = await page.evaluate(
      (at) => document.elementFromPoint(195, at)?.closest('[data-testid="diary-card"]')?.textContent ?? '',
      y,
    );
    expect(under).toContain('今天也认真生活');
    const sheet = page.getByRole('menu', { name: '瞬间操作' });
    const finger = await Finger.of(page);
    await finger.longPress(195, y, sheet);

    // a tap after the lift reaches the sheet: whatever the lift did has happened by then
    await sheet.getByRole('button', { name: '编辑', exact: true }).waitFor();
    expect(await sheet.count()).toBe(1);
    // Height 100 is above the sheet, so this click reaches the backdrop and closes it, which also
    // shows that the backdrop still works after the long press.
    await page.getByTestId('overlay-backdrop').click({ position: { x: 195, y: 100 } });
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await page.getByText('已置顶成功~').count()).toBe(0);
    expect(await page.getByText('已隐藏~').count()).toBe(0);
    expect(await page.getByText('瞬间详情').count()).toBe(0);
    // The stored records are checked as well as the messages, since a message may have gone by
    // now. The seed asked for neither pinning nor hiding, so a match here could only come from the
    // press.
    const moments = await queryRecords(server, writer, 'Moment', { userId: writer.id });
    expect(moments.filter((m) => m.isSticky === true || m.status === 'hidden')).toEqual([]);
    await context.close();
  });

  it('on a tag chip opens its sheet and leaves the chip as it was', async () => {
    const { context, page } = await signedInPhone(phones.writer);
    await page.getByRole('button', { name: '发布' }).click();
    await page.getByRole('button', { name: /^标签/ }).click();
    await page.getByRole('button', { name: '新建标签' }).click();
    const create = page.getByRole('dialog', { name: '新建标签' });
    await create.getByLabel('输入标签名称').fill('散步');
    await create.getByRole('button', { name: '创建' }).click();
    const chip = page.getByRole('group', { name: '标签' }).getByRole('button', { name: '散步' });
    await chip.waitFor();
    // Read before the press because a lift taken for a click would toggle the chip. The test
    // compares with this value and does not assume whether a new tag starts selected.
    const pressedBefore = await chip.getAttribute('aria-pressed');
    const sheet = page.getByRole('menu', { name: '标签操作' });
    const finger = await Finger.of(page);
    await finger.longPressOn(chip, sheet);

    await sheet.getByRole('menuitem', { name: '取消' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await chip.getAttribute('aria-pressed')).toBe(pressedBefore);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('on a space card asks to delete it and keeps asking', async () => {
    const spaceId = await seedSharedSpace(server, writer, partner, '海边小屋');
    const { context, page } = await signedInPhone(phones.writer);
    await page.getByRole('button', { name: /澄页/ }).click();
    await page.getByRole('button', { name: '新建共写空间' }).click();
    const item = page.getByTestId('space-item');
    await item.waitFor();
    const ask = page.getByRole('dialog', { name: '确认删除' });
    const finger = await Finger.of(page);
    // Waiting for the dialog while the finger is down means the lift happens with the question
    // already open, which is when it could be dismissed by mistake.
    await finger.longPressOn(item, ask);

    await ask.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    expect(await item.count()).toBe(1);
    // The card on screen could be stale, so the writer's own record is read from the server to
    // show that the space is still agreed.
    const [mine] = await queryRecords(server, writer, 'Space', { spaceId, userId: writer.id });
    expect(mine.spaceStatus).toBe('agreed');
    await context.close();
  });

  it('on the partner’s card in a shared space does nothing', async () => {
    const spaceId = await seedSharedSpace(server, writer, partner, '一起写');
    await seedMoments(server, partner, [{ content: '伙伴写的一条', spaceId }]);
    const { context, page } = await signedInPhone(phones.writer);
    await page.getByRole('button', { name: /澄页/ }).click();
    await page.getByRole('menuitemradio', { name: '一起写' }).click();
    const theirs = cards(page).filter({ hasText: '伙伴写的一条' });
    await theirs.waitFor();
    const finger = await Finger.of(page);
    // No locator is passed because nothing should open, so the finger is held by the page clock
    // alone.
    await finger.longPressOn(theirs.getByText('伙伴写的一条'));

    // a tap after the lift: the timeline is still on top and answers it
    await page.getByRole('button', { name: /一起写/ }).click();
    await page.getByRole('dialog', { name: '请选择空间' }).waitFor();
    expect(await page.getByText('瞬间详情').count()).toBe(0);
    expect(await page.getByRole('menu', { name: '瞬间操作' }).count()).toBe(0);
    await context.close();
  });
});
