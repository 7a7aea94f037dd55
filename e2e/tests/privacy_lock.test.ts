/*
 * Checks that after a reload the lock screen comes before anything of the diary. The flows cover
 * setting a code and mistyping it, a lock that is slow to read, and leaving the lock by signing
 * out. Each has its own browser context, and so its own session and lock, while server and browser
 * are shared. The slow flow injects a script that runs ahead of the app's code, delays one
 * database and logs what the page showed; the test reads that log back from the window.
 */
import type { TestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath, startAppServer } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { signInThroughDialog } from '../support/sign_in';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const secret = '只给自己看的一条';
const row = (page: Page, text: string) => page.getByRole('button', { name: text, exact: true });
const lockScreen = (page: Page) => page.getByTestId('lock-screen');

/** Signs in through the 我 tab and publishes `text`, waiting for its card on the timeline. */
async function signInAndPublish(page: Page, text: string): Promise<void> {
  // Expects a page that is already past the consent notice. It ends on the 首页 tab, so callers go
  // back to 我 for the settings.
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await signInThroughDialog(page, server);
  await page.getByRole('tab', { name: '首页', exact: true }).click();
  await page.getByRole('button', { name: '发布' }).click();
  await page.getByLabel('记录一下吧~').fill(text);
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await page.getByTestId('diary-card').filter({ hasText: text }).waitFor();
}

/**
 * Presses the on-screen keys one by one. There is no confirm step: the fourth digit of "2580"
 * already hands in the code. The exact name keeps a digit from matching a longer label that
 * contains it.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  for (const digit of code) await page.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * Makes the lock's database slow to open: its answer is held until the app drew something, or for
 * 3 s. Every change of the page is recorded as whether it showed the lock screen and the secret.
 */
function slowLockReadAndRecord(secretText: string): void {
  // The browser gets this function as source text, so it can use only its argument and page
  // globals, nothing from the test module.
  const draws: { lock: boolean; secret: boolean; app: boolean }[] = [];
  // The window holds the same array that `record` fills. Each load starts with a new window and
  // therefore an empty log.
  Object.assign(window, { __draws: draws });
  const record = () => {
    const root = document.getElementById('root');
    draws.push({
      lock: document.querySelector('[data-testid="lock-screen"]') !== null,
      secret: (document.body?.textContent ?? '').includes(secretText),
      app: (root?.childElementCount ?? 0) > 0,
    });
  };
  // The whole document is observed because the script runs before the body and root exist, which
  // is also why `record` allows for both being absent. Changes made together arrive as one batch,
  // so an entry is the state after them, not one entry per node.
  new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    const request = open.call(this, name, version);
    // Other databases open at normal speed, so only the lock's answer arrives late.
    if (name !== 'chengye-device') return request;
    // The wait ends when root has a child, or at the first frame more than 3000 ms after the
    // start. The time limit is needed because an app that draws nothing until it knows the lock
    // would otherwise wait for ever.
    const held = new Promise<void>((release) => {
      const started = performance.now();
      const check = () => {
        if (
          (document.getElementById('root')?.childElementCount ?? 0) > 0 ||
          performance.now() - started > 3000
        )
          release();
        else requestAnimationFrame(check);
      };
      check();
    });
    // The original method is kept, bound to its request, so the replacement can call it without
    // calling itself.
    const listen = request.addEventListener.bind(request);
    // Only success listeners are held. An upgradeneeded listener must run at once, while its
    // version-change transaction is active. A handler set through onsuccess would not be delayed,
    // so the test relies on the database being opened with addEventListener.
    request.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) =>
      listen(
        type,
        type === 'success' ? (event: Event) => void held.then(() => listener(event)) : listener,
        options,
      )) as typeof request.addEventListener;
    return request;
  } as typeof IDBFactory.prototype.open;
}

describe('the privacy lock', () => {
  it('is set twice, hides every moment after a reload, waits after wrong codes and opens with the right one', async () => {
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await signInAndPublish(page, secret);

    await page.getByRole('tab', { name: '我', exact: true }).click();
    await row(page, '更多设置').click();
    await row(page, '隐私锁').click();
    await page.getByRole('switch', { name: '开启隐私锁' }).click();
    await page.getByRole('heading', { name: '设置4位数字密码' }).waitFor();
    await page.screenshot({ path: screenshotPath('lock_set_code_light') });
    await typeCode(page, '2580');
    await page.getByRole('heading', { name: '再次输入密码' }).waitFor();
    await typeCode(page, '2581');
    await page.getByText('两次输入的密码不一致').waitFor();
    // A mismatch goes back to the first step, so the code has to be entered twice again. Waiting
    // for this heading makes sure the digits land there.
    await page.getByRole('heading', { name: '设置4位数字密码' }).waitFor();
    await typeCode(page, '2580');
    await typeCode(page, '2580');
    await expect
      .poll(() => page.getByRole('switch', { name: '开启隐私锁' }).getAttribute('aria-checked'))
      .toBe('true');
    await page.getByRole('button', { name: /^自动锁定/ }).waitFor();
    await page.screenshot({ path: screenshotPath('lock_settings_light') });

    // a cold start: the lock screen, and nothing of the diary anywhere in the page
    await page.reload();
    await lockScreen(page).getByRole('heading', { name: '输入密码' }).waitFor();
    // This searches the page's whole markup, so a moment that is present but hidden would be found
    // too.
    expect(await page.content()).not.toContain(secret);
    expect(await page.getByTestId('diary-card').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('lock_screen_light') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: screenshotPath('lock_screen_dark') });
    await page.emulateMedia({ colorScheme: 'light' });

    // Four wrong codes only give a message; the fifth, below, starts the wait.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await typeCode(page, '0000');
      await lockScreen(page).getByText('密码错误').waitFor();
    }
    await typeCode(page, '0000');
    // The range allows a few seconds to pass between the fifth code and reading the text.
    await lockScreen(page)
      .getByText(/^请 (30|29|28|27|26|25) 秒后重试$/)
      .waitFor();
    await expect.poll(() => page.getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true);
    await page.screenshot({ path: screenshotPath('lock_screen_wait') });
    // the wait survives a reload
    await page.reload();
    // Any number is accepted here, since the reload has used up part of the wait.
    await lockScreen(page)
      .getByText(/^请 \d+ 秒后重试$/)
      .waitFor();

    // after the wait, the right code opens the timeline
    await expect
      .poll(() => page.getByRole('button', { name: '1', exact: true }).isDisabled(), { timeout: 35_000 })
      .toBe(false);
    await typeCode(page, '2580');
    await page.getByTestId('diary-card').filter({ hasText: secret }).waitFor();
    await context.close();
  }, 90_000);

  it('draws nothing before the lock screen when the lock is read slowly, with the consent kept or cleared', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    // Written once by hand, so that the loop can remove it again. Storage belongs to the origin,
    // so the page has to be open first, and the reload lets the app start with the value.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacyAccepted', 'true'));
    await page.reload();
    await signInAndPublish(page, secret);
    await page.getByRole('tab', { name: '我', exact: true }).click();
    await row(page, '更多设置').click();
    await row(page, '隐私锁').click();
    await page.getByRole('switch', { name: '开启隐私锁' }).click();
    await typeCode(page, '2468');
    await page.getByRole('heading', { name: '再次输入密码' }).waitFor();
    await typeCode(page, '2468');
    await page.getByRole('button', { name: /^自动锁定/ }).waitFor();
    // An init script acts on later page loads only, so the set-up above ran at normal speed and
    // the reloads below are slowed.
    await context.addInitScript(slowLockReadAndRecord, secret);

    // the consent can go missing while the session and the lock stay; agreeing again restores the
    // session, and its search would show the diary
    for (const consent of ['kept', 'cleared']) {
      if (consent === 'cleared')
        await page.evaluate(() => localStorage.removeItem('CapacitorStorage.privacyAccepted'));
      await page.reload();
      await lockScreen(page).getByRole('heading', { name: '输入密码' }).waitFor();
      const draws = await page.evaluate(
        () => (window as unknown as { __draws: { lock: boolean; secret: boolean; app: boolean }[] }).__draws,
      );
      // The first entry with app content must already show the lock: app true with lock false
      // fails, while earlier entries with an empty root are ignored. If the app never drew,
      // firstDraw is undefined and fails as well. Naming the consent on both sides puts the round
      // into the failure message.
      expect({ consent, firstDraw: draws.find((draw) => draw.app) }).toEqual({
        consent,
        firstDraw: expect.objectContaining({ lock: true }),
      });
      expect(draws.filter((draw) => draw.secret)).toEqual([]);
    }
    // The loop ended with the consent cleared, so the notice appears once the lock is open.
    await typeCode(page, '2468');
    await page.getByRole('dialog', { name: '欢迎使用澄页' }).waitFor();
    await context.close();
  }, 90_000);

  it('"忘记密码" signs out after asking, and turns the lock off', async () => {
    const context = await phoneContext(browser);
    await withStoredConsent(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('tab', { name: '我', exact: true }).click();
    await signInThroughDialog(page, server);
    await row(page, '更多设置').click();
    await row(page, '隐私锁').click();
    await page.getByRole('switch', { name: '开启隐私锁' }).click();
    await typeCode(page, '1357');
    await typeCode(page, '1357');
    await expect
      .poll(() => page.getByRole('switch', { name: '开启隐私锁' }).getAttribute('aria-checked'))
      .toBe('true');

    await page.reload();
    await lockScreen(page).getByRole('button', { name: '忘记密码' }).click();
    await page
      .getByRole('dialog', { name: '忘记密码需要重新登录，确定吗？' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect.poll(() => lockScreen(page).count()).toBe(0);
    await page.getByRole('tab', { name: '我', exact: true }).click();
    // The login dialog proves that the session is gone, not just the lock screen.
    await page.getByRole('dialog', { name: '登录' }).waitFor();
    await page.reload();
    // Waiting for the tab first means the app has drawn; on a page still empty, a count of 0 would
    // prove nothing.
    await page.getByRole('tab', { name: '首页', exact: true }).waitFor();
    expect(await lockScreen(page).count()).toBe(0);
    await context.close();
  });
});
