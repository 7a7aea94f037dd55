/*
 * Runs DonationApi against a test cloud server that the whole suite shares. Saves are checked by
 * reading the stored rows back with the master key, while the history is checked through the API
 * itself. The tests also share the client's current session and the replaceable
 * DonationApi.currentUser, so each one sets the session it needs first. Records stay on the server
 * between tests, which is why different phone numbers keep their rows apart.
 */
import { Cloud, LCFile, LCObject, LCUser } from '@chengye/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clockPast } from '../testing/session_fixture';
import { startTestCloud, type AppProcess, type TestCloud } from '../testing/test_cloud';
import { listenToDebugLog } from '../utils/debug_log';
import { DonationApi, donationHistoryLimit } from './donation_api';

let cloud: TestCloud;
/**
 * Kept at suite level because the last test reuses this phone's stored session and its backend.
 */
let phone: AppProcess;
beforeAll(async () => {
  cloud = await startTestCloud();
  phone = cloud.startProcess();
  await phone.cloud.initialize();
});
afterAll(() => cloud.close());
// currentUser is a static field, so a replacement made in one test would otherwise leak into the
// next.
afterEach(() => {
  DonationApi.currentUser = () => LCUser.current();
});

function sessionUser(id: string): LCUser {
  // Builds a user that has an id but no session of its own and no fetched fields.
  return LCObject.createWithoutData('_User', id) as LCUser;
}

async function donationsAsMaster(userId: string): Promise<Record<string, unknown>[]> {
  // The filter is JSON inside a query string, so it has to be URL-encoded. Rows come back newest
  // first, which lets callers take the latest record by destructuring the first element.
  const where = encodeURIComponent(JSON.stringify({ userId }));
  return (await cloud.readAsMaster(`/1.1/classes/Donation?where=${where}&order=-createdAt`))
    .results as Record<string, unknown>[];
}

describe('DonationApi.saveDonationRecord', () => {
  it('records a user without nickname or avatar as duda, without an avatar field', async () => {
    const user = await cloud.signIn('13800000011');
    expect(await DonationApi.saveDonationRecord(18, 18, 'DonationAmount.amount18', 'DN1700000000000')).toBe(
      true,
    );
    const [record] = await donationsAsMaster(user.id!);
    expect(record).toMatchObject({
      userId: user.id,
      nickname: 'duda',
      amount: 18,
      powerValue: 18,
      transactionId: 'DN1700000000000',
      productId: 'DonationAmount.amount18',
    });
    // A user without an avatar must leave the field absent altogether; an empty string is reserved
    // for an avatar that has no address.
    expect(record).not.toHaveProperty('avatar');
  });

  it('keeps the nickname and the avatar address of a user who has them', async () => {
    const user = await cloud.signIn('13800000012');
    // The file is saved before it is attached, so that it has an address for the record to copy.
    const avatar = await new LCFile('avatar.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg').save();
    await user.set({ nickname: '小澄', avatar }).save();
    await DonationApi.saveDonationRecord(6, 6, 'DonationAmount.amount6', 'DN1');
    const [record] = await donationsAsMaster(user.id!);
    expect(record).toMatchObject({ nickname: '小澄', avatar: avatar.url() });
  });

  it('refuses without a session and logs a failed save before rethrowing it', async () => {
    await LCUser.logOut();
    await expect(DonationApi.saveDonationRecord(6, 6, 'p', 't')).rejects.toThrow(/^用户未登录$/);
    // A real session is needed here: without one the call would stop at the login check, outside
    // the try block that logs.
    await cloud.signIn('13800000011');
    // A record in another user's name is refused by the server.
    DonationApi.currentUser = () => sessionUser('someoneElse');
    const lines: string[] = [];
    // The log line is written before the error is rethrown, so it is already collected when the
    // rejection is observed.
    const stop = listenToDebugLog((line) => lines.push(line));
    await expect(DonationApi.saveDonationRecord(6, 6, 'p', 't')).rejects.toThrow();
    stop();
    expect(lines.some((line) => line.startsWith('❌ 保存打赏记录失败: '))).toBe(true);
  });
});

describe('DonationApi.getDonationHistory', () => {
  it("reads only the caller's records, newest first, at most 500, marking them as the caller's", async () => {
    const user = await cloud.signIn('13800000013');
    await new LCObject('Donation').set({ userId: user.id, nickname: '三', powerValue: '7' }).save();
    // The records that follow must get a later createdAt than this one; with equal times the
    // descending sort could not decide which record falls outside the limit.
    await clockPast(Date.now());
    // Together with the record above this makes 501 rows for a limit of 500. The old row has
    // powerValue '7' and the new ones 1, so a wrongly kept old row would fail the check below.
    const newer = Array.from({ length: donationHistoryLimit }, () =>
      new LCObject('Donation').set({ userId: user.id, nickname: '三', powerValue: 1 }),
    );
    await LCObject.saveAll(newer);
    const history = await DonationApi.getDonationHistory();
    expect(history).toHaveLength(donationHistoryLimit);
    // The oldest record is the one left out.
    expect(
      history.every((record) => record.powerValue === 1 && record.isMine && record.nickname === '三'),
    ).toBe(true);
    // This account's record was saved as duda by the first test, so a row nicknamed 三 here would
    // mean another user's history came through.
    await cloud.signIn('13800000011');
    expect((await DonationApi.getDonationHistory()).every((record) => record.nickname === 'duda')).toBe(true);
  });

  it.each([
    ['nobody signed in', () => null, '用户未登录，无法获取打赏记录'],
    ['a session user without an id', () => new LCUser(), '用户ID无效'],
  ])('with %s it throws the fixed text', async (_case, currentUser, message) => {
    DonationApi.currentUser = currentUser;
    // The anchors demand the whole message, so added text around it fails too.
    await expect(DonationApi.getDonationHistory()).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('turns an unreachable service into the network text and logs the cause', async () => {
    await cloud.signIn('13800000011');
    // Starting a second server and closing it yields a well-formed address where nothing answers
    // any more.
    const gone = await startTestCloud();
    await gone.close();
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    // The same phone, with its kept session, against a service that is no longer there.
    await Cloud.init({
      appId: cloud.server.appId,
      appKey: cloud.server.appKey,
      serverURL: gone.server.url,
      storage: phone.preferences.asCloudStorage(),
    });
    try {
      await expect(DonationApi.getDonationHistory()).rejects.toThrow(/^网络连接失败，请检查网络设置$/);
    } finally {
      stop();
      // Cloud.init changed the settings the whole client uses, so the phone is started again on
      // its own backend even when the expectation fails.
      await cloud.startProcess(phone.backend).cloud.initialize();
    }
    expect(lines.some((line) => line.startsWith('❌ 获取打赏历史失败: '))).toBe(true);
  });
});
