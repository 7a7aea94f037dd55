import type { TestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath, startAppServer } from '../support/app_server';
import { launchBrowser } from '../support/browser';
import { recordsAsMaster, signedInPage } from '../support/signed_in_page';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// every route of the cloud service; the app's own files stay cached in the open page
const CLOUD = /^http:\/\/127\.0\.0\.1:\d+\/(1\.1|files|proxy)\//;

const cards = (page: Page) => page.getByTestId('diary-card');
const composeField = (page: Page) => page.getByLabel('记录一下吧~');

async function publish(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '发布' }).click();
  await composeField(page).fill(text);
  await page.getByRole('button', { name: '发布', exact: true }).click();
}

/** Taps the moment's card; a timeline that redraws under the finger gets a second tap. */
async function openMoment(page: Page, text: string): Promise<void> {
  const heading = page.getByRole('heading', { name: '瞬间详情' });
  for (let attempt = 1; ; attempt++) {
    await cards(page).filter({ hasText: text }).first().click();
    try {
      await heading.waitFor({ timeout: 5000 });
      return;
    } catch (error) {
      if (attempt === 2) throw error;
    }
  }
}

describe('the cloud service going away while the app is open', () => {
  it('shows the failure texts, keeps what was typed and recovers without a reload', async () => {
    const page = await signedInPage(browser, server);
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await publish(page, '出门前写的一条');
    await cards(page).filter({ hasText: '出门前写的一条' }).waitFor();

    await page.context().route(CLOUD, (route) => route.abort('connectionrefused'));
    await openMoment(page, '出门前写的一条');
    await page.getByText('网络开小差了~').waitFor();
    await page.screenshot({ path: screenshotPath('outage_detail') });
    await page.getByRole('button', { name: '返回' }).click();

    await publish(page, '断网时写下的心情');
    await page.getByText('提交失败，请稍后重试~').waitFor();
    await expect.poll(() => composeField(page).inputValue()).toBe('断网时写下的心情');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: screenshotPath('outage_publish_dark') });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: screenshotPath('outage_publish_light') });

    // the service is back: the same page sends the kept text and reads the moment again
    await page.context().unroute(CLOUD);
    await page.getByRole('button', { name: '发布', exact: true }).click();
    await cards(page).filter({ hasText: '断网时写下的心情' }).waitFor();
    expect((await recordsAsMaster(server, 'Moment')).map((m) => m.content)).toContain('断网时写下的心情');
    await openMoment(page, '出门前写的一条');
    await expect.poll(() => page.getByText('网络开小差了~').count()).toBe(0);
    await page.getByText('出门前写的一条').last().waitFor();
    await page.context().close();
  });
});
