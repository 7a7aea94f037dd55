import type { TestServer } from '@chengye/server/testing';
import type { Page } from 'playwright-core';
import { freshPhone } from './app_server';

/**
 * Signs in through the login dialog, which must be open, with the fixed code of a test number or
 * else with the code the dev inbox received.
 */
export async function signInThroughDialog(
  page: Page,
  server: Pick<TestServer, 'smsCode'>,
  phone = freshPhone(),
  fixedCode?: string,
): Promise<string> {
  const dialog = page.getByRole('dialog', { name: '登录' });
  await dialog.waitFor();
  await dialog.getByLabel('手机号').fill(phone);
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  await dialog.getByRole('button', { name: /^\d+秒后重试$/ }).waitFor();
  await dialog.getByLabel('验证码').fill(fixedCode ?? (await server.smsCode(phone))!);
  await dialog.getByLabel('我已阅读并同意').check();
  await dialog.getByRole('button', { name: '登录 / 注册' }).click();
  await dialog.waitFor({ state: 'detached' });
  return phone;
}
