/*
 * Gives tests a signed-in page and a direct look at the stored records. signedInPage goes through
 * the login form in a new context, while recordsAsMaster skips the browser and queries the
 * server's REST interface, so a test can act on the page and then check what was saved.
 */
import { createHash } from 'node:crypto';
import type { TestServer } from '@chengye/server/testing';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { freshPhone } from './app_server';
import { phoneContext, withStoredConsent } from './browser';

/** A phone with consent given, signed in through the login dialog with a code from the dev inbox. */
export async function signedInPage(
  browser: Browser,
  server: TestServer,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await phoneContext(browser, options);
  await withStoredConsent(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('tab', { name: '我', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '登录' });
  await dialog.waitFor();
  const phone = freshPhone();
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The countdown label appears after the code was asked for; reading the inbox straight after the
  // click could come too early.
  await page.getByRole('button', { name: /^\d+秒后重试$/ }).waitFor();
  await page.getByLabel('验证码').fill((await server.smsCode(phone))!);
  await page.getByLabel('我已阅读并同意').check();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await dialog.waitFor({ state: 'detached' });
  return page;
}

/** Records of a class as the developer reads them, with the master key. */
export async function recordsAsMaster(
  server: TestServer,
  className: string,
  where: Record<string, unknown> = {},
): Promise<Record<string, unknown>[]> {
  // The same timestamp goes into the hash and the header, so the server can recompute the MD5 of
  // timestamp plus master key; the key itself is not sent.
  const ts = String(Date.now());
  const sign = createHash('md5')
    .update(ts + server.masterKey)
    .digest('hex');
  const query = encodeURIComponent(JSON.stringify(where));
  // Newest first, so element 0 is the latest record.
  const answer = await fetch(`${server.url}/1.1/classes/${className}?where=${query}&order=-createdAt`, {
    headers: { 'X-LC-Id': server.appId, 'X-LC-Sign': `${sign},${ts},master` },
  });
  return ((await answer.json()) as { results: Record<string, unknown>[] }).results;
}
