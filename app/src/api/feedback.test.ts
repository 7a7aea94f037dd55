/*
 * Exercises FeedbackApi against a test cloud server: what a save stores, what the list returns,
 * and how failures are worded. Developer replies are written over plain HTTP with a master-key
 * signature, since the client's own write is expected to be refused. Server, phone and session are
 * shared, so every test signs in or out before it calls the API.
 */
import { createHash } from 'node:crypto';
import { Cloud, LCException, LCObject, LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type AppProcess, type TestCloud } from '../testing/test_cloud';
import { FeedbackApi } from './feedback';

let cloud: TestCloud;
let phone: AppProcess;
beforeAll(async () => {
  cloud = await startTestCloud();
  phone = cloud.startProcess();
  await phone.cloud.initialize();
});
afterAll(() => cloud.close());

/** The developer's reply, written with the master key as the admin command does. */
async function replyAsDeveloper(id: string, replyText: string): Promise<void> {
  const ts = String(Date.now());
  // The digest covers the timestamp followed by the master key, and the header repeats that same
  // timestamp, so both must come from the single ts value.
  const sign = createHash('md5')
    .update(ts + cloud.server.masterKey)
    .digest('hex');
  const answer = await fetch(`${cloud.server.url}/1.1/classes/Feedback/${id}`, {
    method: 'PUT',
    headers: {
      'X-LC-Id': cloud.server.appId,
      'X-LC-Sign': `${sign},${ts},master`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ replyText }),
  });
  // A refused reply fails here and not later as a puzzling null replyText.
  expect(answer.ok).toBe(true);
}

const device = { deviceModel: 'Xiaomi 14', iOSVersion: '14' };

describe('FeedbackApi', () => {
  it("stores a wish as typed with the device, and lists only the caller's, newest first", async () => {
    const me = await cloud.signIn('13800000011');
    // A wish of blanks only is kept untrimmed, and the omitted contactInfo is stored as an empty
    // string.
    await FeedbackApi.saveFeedback({ wishText: '   ', images: [], ...device });
    await FeedbackApi.saveFeedback({
      wishText: '希望加个夜间模式',
      contactInfo: 'wx: cheng',
      images: ['http://127.0.0.1/files/a.jpg', 'http://127.0.0.1/files/b.jpg'],
      ...device,
    });
    await cloud.signIn('13800000012');
    await FeedbackApi.saveFeedback({ wishText: '别人的', images: [], ...device });
    // Three wishes are on the server by now, two of them from the other account, so a length of 1
    // shows the filter by userId.
    expect(await FeedbackApi.getFeedbackList()).toHaveLength(1);

    await cloud.signIn('13800000011');
    const list = await FeedbackApi.getFeedbackList();
    expect(list.map((record) => [record.wishText, record.images.length, record.replyText])).toEqual([
      ['希望加个夜间模式', 2, null],
      ['   ', 0, null],
    ]);
    const where = encodeURIComponent(JSON.stringify({ userId: me.id }));
    // Ascending order, the reverse of the list above, so stored[0] is the blank wish that was sent
    // first.
    const stored = (await cloud.readAsMaster(`/1.1/classes/Feedback?where=${where}&order=createdAt`))
      .results as Record<string, unknown>[];
    expect(stored[0]).toMatchObject({
      wishText: '   ',
      contactInfo: '',
      images: [],
      deviceModel: 'Xiaomi 14',
      iOSVersion: '14',
      osType: 'Android',
      appVersion: '1.6.11',
      userId: me.id,
    });
    // Saving never writes replyText; the list turns the absent field into null.
    expect(stored[0]).not.toHaveProperty('replyText');
  });

  it('shows the reply the developer wrote with the master key, which a client cannot write', async () => {
    await cloud.signIn('13800000013');
    await FeedbackApi.saveFeedback({ wishText: '导出能快点吗', images: [], ...device });
    // saveFeedback returns nothing, so the id needed for the reply comes from the list.
    const [record] = await FeedbackApi.getFeedbackList();
    const own = LCObject.createWithoutData('Feedback', record.id).set('replyText', '自己回复');
    await expect(own.save()).rejects.toThrow();
    await replyAsDeveloper(record.id, '下个版本就快了');
    const [replied] = await FeedbackApi.getFeedbackList();
    expect(replied).toMatchObject({ wishText: '导出能快点吗', replyText: '下个版本就快了' });
    expect(replied.createdAt).toBeInstanceOf(Date);
  });

  it.each([
    ['saveFeedback', () => FeedbackApi.saveFeedback({ wishText: 'x', images: [], ...device })],
    ['getFeedbackList', () => FeedbackApi.getFeedbackList()],
  ])('%s without a session throws 未登录', async (_name, call) => {
    // Earlier tests leave a user signed in, so each case has to sign out itself.
    await LCUser.logOut();
    await expect(call()).rejects.toThrow(/^未登录$/);
  });

  it.each([
    [
      'saveFeedback',
      () => FeedbackApi.saveFeedback({ wishText: 'x', images: [], ...device }),
      '保存反馈失败',
    ],
    ['getFeedbackList', () => FeedbackApi.getFeedbackList(), '获取反馈列表失败'],
  ])('%s wraps a failure in its fixed text, carrying the cause', async (_name, call, prefix) => {
    // Signing in needs the live server, so it comes before the client is pointed at the closed
    // one.
    await cloud.signIn('13800000011');
    const gone = await startTestCloud();
    await gone.close();
    // The same phone, with its kept session, against a service that is no longer there.
    await Cloud.init({
      appId: cloud.server.appId,
      appKey: cloud.server.appKey,
      serverURL: gone.server.url,
      storage: phone.preferences.asCloudStorage(),
    });
    try {
      // If the kept session were lost, the call would throw 未登录 and never reach the network, so
      // this is settled first.
      expect(LCUser.current()).not.toBeNull();
      const failure = await call().catch((error: unknown) => error);
      expect(failure).toMatchObject({ message: prefix, cause: { code: LCException.CONNECTION_FAILED } });
    } finally {
      // The next case signs in through the same client, so the live server has to be back even
      // after a failed expectation.
      await cloud.startProcess(phone.backend).cloud.initialize();
    }
  });
});
