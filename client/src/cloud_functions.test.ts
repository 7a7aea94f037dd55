/*
 * Calls cloud functions on a test service started once for the file, and checks both the result
 * and the code and status of rejections. Each test signs in first, because the session is shared
 * and an earlier case may have ended it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LCCloud } from './cloud_functions.js';
import { LCException } from './exception.js';
import { startTestCloud, type TestCloud } from './testing/cloud_fixture.js';
import { LCUser } from './user.js';

let cloud: TestCloud;

/**
 * Returns the code and HTTP status as a pair, so one comparison covers both.
 */
async function failure(promise: Promise<unknown>): Promise<[number, number | undefined]> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(LCException);
  return [(err as LCException).code, (err as LCException).status];
}

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.server.close();
});

describe('LCCloud.run', () => {
  it('runs a function for the signed-in user and resolves with its result', async () => {
    await cloud.signIn();
    const order = await LCCloud.run<Record<string, unknown>>(
      'wechatPay',
      { amount: 100, product: 'donation', tradeNo: 't-1', at: new Date() },
      { production: false },
    );
    expect(order).toMatchObject({ package: 'Sign=WXPay', sandbox: true });
    expect(order.prepayid).toMatch(/\S/);
  });

  // The calls are wrapped in functions because the table is built before `beforeAll` has started
  // the service. The last case signs out inside its own call, after the shared sign-in.
  it.each<[string, () => Promise<unknown>, [number, number]]>([
    ['bad parameters', () => LCCloud.run('wechatPay', { amount: -1 }), [1, 400]],
    ['an unknown function', () => LCCloud.run('noSuchFunction'), [1, 404]],
    [
      'no session',
      async () => {
        await LCUser.logOut();
        return LCCloud.run('wechatPay', { amount: 100, product: 'p', tradeNo: 't-2' });
      },
      [206, 403],
    ],
  ])('rejects with the service error for %s', async (_, call, expected) => {
    await cloud.signIn();
    expect(await failure(call())).toEqual(expected);
  });
});
