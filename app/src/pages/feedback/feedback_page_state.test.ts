/*
 * Runs the feedback form's state against a test cloud through the real API classes, with the
 * messages and dialogs replaced by recorders. The cloud and its signed-in user are shared by the
 * whole file, so a test that sends first signs in, and the failure test logs out. Results are
 * checked both on the state's fields and in what the cloud has stored.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedbackApi } from '../../api/feedback';
import { MediaFileApi } from '../../api/media_file';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { listenToDebugLog } from '../../utils/debug_log';
import { _FeedbackPageState, type FeedbackDevice } from './feedback_page_state';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  // The client has to be initialized before the first sign-in or API call, so this is awaited
  // ahead of all tests.
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

/**
 * The third byte marks the photo, so its place in the order can be recognised after it was
 * uploaded and fetched again.
 */
const photo = (byte: number) => new Blob([new Uint8Array([0xff, 0xd8, byte])], { type: 'image/jpeg' });

function screen(
  deviceInfo: () => Promise<FeedbackDevice> = async () => ({ deviceModel: 'Xiaomi 14', osVersion: '14' }),
) {
  const messages: string[] = [];
  let dialogs = 0;
  const state = new _FeedbackPageState({
    deviceInfo,
    uploadImages: (pictures) => MediaFileApi.uploadImages(pictures),
    saveFeedback: (input) => FeedbackApi.saveFeedback(input),
    showMessage: (message) => messages.push(message),
    showSuccessDialog: () => dialogs++,
  });
  // `dialogs` is a function because a plain number would be copied here and stay 0.
  return { state, messages, dialogs: () => dialogs };
}

describe('_FeedbackPageState', () => {
  it('keeps the first three of five picked photos, and a removed one makes room again', () => {
    const { state, messages } = screen();
    // Five files against room for three keep the first three and give one message, not one for
    // each dropped photo.
    state._onImagesPicked([1, 2, 3, 4, 5].map(photo));
    expect(state.images).toHaveLength(3);
    expect(state.canAddImage).toBe(false);
    expect(messages).toEqual(['最多只能选择3张图片']);
    state.removeImage(state.images[1].key);
    expect(state.canAddImage).toBe(true);
    // One file for one free place is not over the limit, so the message count stays at 1.
    state._onImagesPicked([photo(6)]);
    expect(messages).toHaveLength(1);
    expect(state.images).toHaveLength(3);
  });

  it('sends the wish with two photos in order, then clears the form behind the success dialog', async () => {
    await cloud.signIn('13800000011');
    const { state, dialogs } = screen();
    state.setWishText('相册能按月份分组吗');
    state.setContactText('13800000011');
    state._onImagesPicked([photo(1), photo(2)]);
    await state._submit();
    expect(dialogs()).toBe(1);
    expect([state.wishText, state.contactText, state.images, state.submitting]).toEqual(['', '', [], false]);
    const [sent] = await FeedbackApi.getFeedbackList();
    expect(sent.wishText).toBe('相册能按月份分组吗');
    // Index 2 picks the marker byte set by `photo`, so [1, 2] proves both the content and the
    // order.
    const bytes = await Promise.all(
      sent.images.map(async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer())[2]),
    );
    expect(bytes).toEqual([1, 2]);
  });

  it.each([
    ['', false],
    ['   ', true],
  ])('a wish of %j is sent: %s', async (wish, sent) => {
    await cloud.signIn('13800000012');
    // Both rows use the same account, so the count is compared with the one before and not with a
    // fixed number.
    const before = (await FeedbackApi.getFeedbackList()).length;
    const { state } = screen();
    state.setWishText(wish);
    await state._submit();
    expect(state.wishError).toBe(sent ? null : '内容不能为空');
    expect((await FeedbackApi.getFeedbackList()).length).toBe(before + (sent ? 1 : 0));
  });

  it('records an unknown device when it cannot be read', async () => {
    await cloud.signIn('13800000013');
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    const { state } = screen(() => Promise.reject(new Error('no device')));
    state.setWishText('设备读不到');
    await state._submit();
    // Listening ends before the assertions, so a failing one does not leave the listener behind.
    stop();
    expect(lines).toContain('Error getting device info: no device');
    // The stored record is looked up by its wish text to see the device fields. The system version
    // is saved under `iOSVersion` whatever the device.
    const where = encodeURIComponent(JSON.stringify({ wishText: '设备读不到' }));
    const [stored] = (await cloud.readAsMaster(`/1.1/classes/Feedback?where=${where}`)).results as Record<
      string,
      unknown
    >[];
    expect(stored).toMatchObject({ deviceModel: 'Unknown Device', iOSVersion: 'Unknown OS' });
  });

  it('keeps the form filled after a failure so it can be sent again', async () => {
    // Without a user the submission fails, and since the fields are cleared only after a
    // successful save, the text and the photo remain while `submitting` returns to false.
    await LCUser.logOut();
    const { state, messages, dialogs } = screen();
    state.setWishText('没登录');
    state._onImagesPicked([photo(1)]);
    await state._submit();
    expect(messages).toEqual(['提交失败，请稍后重试~']);
    expect(dialogs()).toBe(0);
    expect([state.wishText, state.images.length, state.submitting]).toEqual(['没登录', 1, false]);
  });
});
