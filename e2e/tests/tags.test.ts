/*
 * Follows tags through the app as one signed-in user, in a single long test whose steps build on
 * each other. Two moments are published, one of them tagged; that tag then filters the timeline,
 * is renamed, is dragged to the end of the list and is looked up again on the timeline and in the
 * gallery. What the page shows is compared with the records read from the server at two points,
 * after publishing and after reordering. The order matters: later steps expect the names and
 * positions earlier ones left behind.
 */
import { startTestServer, type TestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, screenshotPath } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { recordsAsMaster } from '../support/signed_in_page';
import { signInThroughDialog } from '../support/sign_in';
import { untilStill } from '../support/still';

/**
 * The server is started with this pair as a test phone, so the sign-in can use a code known
 * beforehand.
 */
const phone = '13800000801';
const code = '246801';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ appDir: appDist, testPhones: { [phone]: code } }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const cards = (page: Page) => page.getByTestId('diary-card');
/**
 * The name matches as a substring, so no tag used here may contain another's name, or the locator
 * would find two chips and its actions would fail.
 */
const chip = (page: Page, name: string) =>
  page.getByRole('group', { name: '标签' }).getByRole('button', { name });

/** The page in both colour schemes. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: mode });
    await untilStill(page);
    await page.screenshot({ path: screenshotPath(`${name}_${mode}`) });
  }
  // Back to light, so that the steps after a picture don't run in the dark scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Where a message shows once it has slid in. */
async function settledToast(page: Page, text: string) {
  const wrapper = page.locator('ion-toast .toast-wrapper').filter({ hasText: text });
  await wrapper.waitFor();
  // `document.querySelector` does not look into shadow roots as Playwright's locators do, hence
  // the explicit `shadowRoot`. With no toast the chain gives undefined and the wait goes on; a
  // toast with no animations counts as settled.
  await page.waitForFunction(() =>
    document
      .querySelector('ion-toast')
      ?.shadowRoot?.querySelector('.toast-wrapper')
      ?.getAnimations()
      .every((animation) => animation.playState === 'finished'),
  );
  return (await wrapper.boundingBox())!;
}

async function createTag(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '新建标签' }).click();
  const dialog = page.getByRole('dialog', { name: '新建标签' });
  await dialog.getByLabel('输入标签名称').fill(name);
  await dialog.getByRole('button', { name: '创建' }).click();
  await chip(page, name).waitFor();
}

/**
 * Given tags, it creates each one, then deselects the last, so the moment is saved with all but
 * that one: 海边, 日落, 散步 saves 海边 and 日落. Pass none or at least two; a single tag would be
 * deselected itself and the check for `tags[0]` on the button would time out.
 */
async function publish(page: Page, text: string, tags: string[] = []): Promise<void> {
  await page.getByRole('button', { name: '发布' }).click();
  await page.getByLabel('记录一下吧~').fill(text);
  if (tags.length > 0) {
    await page.getByRole('button', { name: /^标签/ }).click();
    for (const name of tags) await createTag(page, name);
    // a long press offers to edit or delete a tag
    await createTag(page, '临时');
    // The mouse is driven by hand because a click releases at once. Holding until the menu appears
    // avoids assuming how long a long press takes.
    const box = (await chip(page, '临时').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByRole('menu', { name: '标签操作' }).waitFor();
    await page.mouse.up();
    await page.getByRole('menu', { name: '标签操作' }).getByRole('menuitem', { name: '删除标签' }).click();
    // This answer concerns only moments already tagged; the chip itself must still disappear.
    await page
      .getByRole('dialog', { name: '是否将历史打标的瞬间也删除该标签？' })
      .getByRole('button', { name: '不用' })
      .click();
    await expect.poll(() => chip(page, '临时').count()).toBe(0);
    // each new tag is selected at once; tapping the newest again leaves it out
    await chip(page, tags[tags.length - 1]).click();
    await expect.poll(() => chip(page, tags[tags.length - 1]).getAttribute('aria-pressed')).toBe('false');
    await shoot(page, 'tags_picker');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByRole('button', { name: /^标签/ }).textContent()).toContain(tags[0]);
  }
  await page.locator('.publish-submit').click();
  await cards(page).filter({ hasText: text }).waitFor({ timeout: 15_000 });
}

async function filterBy(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '筛选' }).click();
  await chip(page, name).click();
  await page.getByRole('button', { name: '确定' }).click();
}

describe('tags', () => {
  it('creates tags while composing, filters the timeline by one, renames it everywhere and reorders', async () => {
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    const page = await context.newPage();
    await page.goto(server.url);
    // Signed out, this press brings up the login dialog; `publish` presses 发布 again for the
    // composer.
    await page.getByRole('button', { name: '发布' }).click();
    await signInThroughDialog(page, server, phone, code);

    await publish(page, '只是普通的一天');
    await publish(page, '海边看日落', ['海边', '日落', '散步']);
    const [tagged] = await recordsAsMaster(server, 'Moment');
    expect(tagged.tags).toEqual(['海边', '日落']);

    await page.getByRole('button', { name: '筛选' }).click();
    await chip(page, '海边').waitFor();
    await page.getByRole('button', { name: '多图片' }).click();
    await shoot(page, 'tags_filter');
    // Pressed a second time to switch it off after the picture, so that only the tag narrows the
    // list.
    await page.getByRole('button', { name: '多图片' }).click();
    await chip(page, '海边').click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => cards(page).count()).toBe(1);
    await cards(page).filter({ hasText: '海边看日落' }).waitFor();

    await page.getByRole('tab', { name: '我', exact: true }).click();
    await page.getByRole('button', { name: '标签管理' }).click();
    const rows = page.locator('.tag-manage-row');
    // 散步 is listed although no moment carries it, and the deleted 临时 is not: the list does not
    // depend on what moments use.
    await expect.poll(() => rows.allTextContents()).toEqual(['海边', '日落', '散步']);
    await page.getByRole('button', { name: '编辑 海边' }).click();
    const rename = page.getByRole('dialog', { name: '编辑标签' });
    await rename.getByLabel('输入新标签名称').fill('大海');
    await rename.getByRole('button', { name: '保存' }).click();
    await page
      .getByRole('dialog', { name: '是否将历史打标的瞬间也同步修改？' })
      .getByRole('button', { name: '是的' })
      .click();
    await expect.poll(() => rows.allTextContents()).toEqual(['大海', '日落', '散步']);
    // the message sits above the page's own bottom button, not over it
    const toast = await settledToast(page, '标签已修改');
    const create = (await page.getByRole('button', { name: '新建标签' }).boundingBox())!;
    // y grows downwards: a toast at 600 and 48 high ends at 648, which passes if the button starts
    // at 648 or further down.
    expect(toast.y + toast.height).toBeLessThanOrEqual(create.y);

    // drag the first row below the last by its handle, looking at it halfway
    const handle = page.getByLabel('拖动排序 大海');
    // Both boxes are measured before the press, since rows may shift once the drag begins.
    const from = (await handle.boundingBox())!;
    const to = (await rows.last().boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    const steps = 12;
    for (let step = 1; step <= steps; step++) {
      // Goes from the handle's centre to half a handle below the last row's bottom. With a handle
      // at 100, 40 high, and a last row at 220, 60 high, the travel is 180: y starts at 120, is
      // 210 at step 6 and ends at 300.
      const y = from.y + from.height / 2 + ((to.y + to.height - from.y) * step) / steps;
      await page.mouse.move(from.x + from.width / 2, y);
      // Needs an even `steps`, or no step equals the half. The button stays down while the
      // pictures are taken.
      if (step === steps / 2) await shoot(page, 'tags_manage_dragging');
    }
    await page.mouse.up();
    await expect.poll(() => rows.allTextContents()).toEqual(['日落', '散步', '大海']);
    // The page can show the new order before the server has stored it, so the user's record is
    // polled too.
    await expect
      .poll(async () => (await recordsAsMaster(server, '_User', { mobilePhoneNumber: phone }))[0].momentTags)
      .toEqual(['日落', '散步', '大海']);
    await shoot(page, 'tags_manage');

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await filterBy(page, '大海');
    const card = cards(page).filter({ hasText: '海边看日落' });
    await card.getByText('大海').waitFor();
    // `exact` is needed because the moment's own text, 海边看日落, contains the old tag name.
    expect(await card.getByText('海边', { exact: true }).count()).toBe(0);

    // the gallery filters by tags only: no built-in bar, and leaving returns nothing
    await page.getByRole('tab', { name: '图库', exact: true }).click();
    await page.getByRole('button', { name: '按标签筛选' }).click();
    await chip(page, '大海').waitFor();
    // The chip awaited above shows that the filter is open, so a count of zero is not just an
    // early look.
    expect(await page.getByRole('group', { name: '内置筛选' }).count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => chip(page, '大海').count()).toBe(0);
    await context.close();
  });
});
