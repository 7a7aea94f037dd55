/*
 * Provokes failures through the API classes and the client, then checks the words a user would
 * read. In the first table the client talks to the cloud through a gate, which can go down to make
 * the service unreachable while the cloud keeps running. The second table connects directly and
 * covers answers, the app's own texts and plain messages.
 */
import { LCQuery, LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExportApi } from './export';
import { MediaFileApi } from './media_file';
import { SpaceApi } from './space';
import { ServiceGate } from '@chengye/server/testing/gate';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { networkFailureText, userErrorText } from './user_error_text';

let cloud: TestCloud;
let gate: ServiceGate;
beforeAll(async () => {
  cloud = await startTestCloud();
  gate = new ServiceGate(cloud.server.url);
  await gate.up();
});
afterAll(async () => {
  await cloud.startProcess().cloud.initialize();
  await cloud.close();
});

/**
 * Both handlers sit in one `then`, so the rejection for an unexpected success is not caught here
 * and fails the test.
 */
const failureOf = (call: () => Promise<unknown>) =>
  call().then(
    () => Promise.reject(new Error('the call succeeded')),
    (error: unknown) => error,
  );

describe('userErrorText', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['a query', () => new LCQuery('Moment').find(), networkFailureText],
    [
      'an upload wrapped in its own text',
      () => MediaFileApi.uploadImages([new Blob(['x'])]),
      networkFailureText,
    ],
    ['a streamed download', () => ExportApi.downloadAll(), networkFailureText],
  ])('turns %s that cannot reach the service into the network text', async (_case, call, text) => {
    const phone = cloud.startProcess(undefined, gate.url);
    await phone.cloud.initialize();
    await cloud.signIn();
    // Signing in needs the service, so the gate goes down only after it.
    await gate.down();
    try {
      expect(userErrorText(await failureOf(call), '删除失败')).toBe(text);
    } finally {
      // Reopened even when the expectation fails, because the next row signs in through the same
      // gate.
      await gate.up();
    }
  });

  it.each<[string, () => Promise<unknown>, string]>([
    // the protocol's English is for developers
    ['an answer of the service', () => new LCQuery('Moment').get('0'.repeat(24)), '删除失败，请稍后重试~'],
    [
      "the app's own words",
      async () => {
        // The test body signs in before each call, so this case has to sign out inside it.
        await LCUser.logOut();
        return SpaceApi.getSpaceList();
      },
      '删除失败：未登录',
    ],
    ['a platform message', () => Promise.reject(new Error('HTTP 404')), '删除失败，请稍后重试~'],
    ['a message written for the user', () => Promise.reject('存储空间不足'), '删除失败：存储空间不足'],
  ])('words %s for the user', async (_case, call, text) => {
    await cloud.startProcess().cloud.initialize();
    await cloud.signIn();
    expect(userErrorText(await failureOf(call), '删除失败')).toBe(text);
  });
});
