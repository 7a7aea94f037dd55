/*
 * Walks one signed-in user through the donation page with a simulated payment: first cancelled,
 * then confirmed, then looked up in the history. Everything happens in a single page, and the
 * order matters: the donation table must still be empty after the cancelled payment, and the total
 * afterwards must come from the confirmed one alone. Screenshots are taken along the way in light
 * and dark mode.
 */
import type { TestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath, startAppServer } from '../support/app_server';
import { launchBrowser } from '../support/browser';
import { recordsAsMaster, signedInPage } from '../support/signed_in_page';
import { untilStill } from '../support/still';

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
 * A locator is looked up anew at each use, so this serves both times the payment sheet opens.
 */
const sandboxSheet = (page: Page) => page.getByRole('dialog', { name: '模拟支付' });

describe('donation in the sandbox', () => {
  it('writes nothing for a cancelled payment, records a confirmed one and lists it', async () => {
    const page = await signedInPage(browser, server);
    await page.getByText('为爱发电', { exact: true }).click();
    const pay = page.getByRole('button', { name: '充电 ¥18' });
    await pay.waitFor();
    await untilStill(page);
    await page.screenshot({ path: screenshotPath('donation_light') });

    await page.getByRole('radio', { name: '¥66' }).click();
    // The pay button carries the chosen amount in its name, so finding "¥66" also proves that the
    // radio button took effect.
    await page.getByRole('button', { name: '充电 ¥66' }).click();
    await sandboxSheet(page).waitFor();
    // While the sheet is open the pay button reads 处理中...; after cancelling it must be usable
    // again under its old name.
    await page.getByRole('button', { name: '处理中...' }).waitFor();
    await untilStill(page);
    await page.screenshot({ path: screenshotPath('donation_sandbox_sheet') });
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('支付取消或失败').waitFor();
    expect(await page.getByRole('button', { name: '充电 ¥66' }).isEnabled()).toBe(true);
    // Read with the master key, so the answer doesn't depend on what the signed-in user may see.
    expect(await recordsAsMaster(server, 'Donation')).toEqual([]);

    await page.getByRole('button', { name: '充电 ¥66' }).click();
    await sandboxSheet(page).getByRole('button', { name: '确认支付' }).click();
    await page.getByText('充电成功!').waitFor();
    await untilStill(page);
    await page.screenshot({ path: screenshotPath('donation_success') });
    const [record] = await recordsAsMaster(server, 'Donation');
    expect(record).toMatchObject({
      amount: 66,
      powerValue: 66,
      productId: 'DonationAmount.amount66',
      nickname: 'duda',
    });
    expect(record.transactionId).toMatch(/^DN\d{13}$/);
    // The success message has to go away by itself, as nothing here closes it.
    await page.getByText('充电成功!').waitFor({ state: 'detached', timeout: 4000 });

    await page.getByRole('button', { name: '历史记录' }).click();
    // Had the cancelled payment been counted as well, the total would be 132.
    await expect.poll(() => page.getByTestId('donation-total').textContent()).toBe('66');
    // `textContent` joins neighbouring elements without spaces, which is why name, badge and time
    // run together in the pattern.
    expect(await page.getByTestId('donation-record').textContent()).toMatch(/duda我刚刚.*66 电力值/);
    await page.screenshot({ path: screenshotPath('donation_history_light') });

    // The colour scheme changes in the running page, without a reload, so the history stays open
    // for the second picture.
    await page.emulateMedia({ colorScheme: 'dark' });
    await untilStill(page);
    await page.screenshot({ path: screenshotPath('donation_history_dark') });
    await page.getByRole('button', { name: '返回' }).click();
    // The lower half: the notes, the document links and the history card.
    await page.locator('.dn-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await untilStill(page);
    await page.screenshot({ path: screenshotPath('donation_dark') });
    await page.context().close();
  });
});
