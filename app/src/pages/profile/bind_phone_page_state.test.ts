/*
 * Checks the phone binding state against one test cloud shared by all cases, using the UserApi
 * calls the page uses. openPage signs in and returns the state with its recorded messages and
 * close count; the cases then call setPhone, _sendCode, setCode and _submit in a user's order.
 * Numbers in parentheses in the titles are the service error codes whose wording is checked.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserApi } from '../../api/user';
import { AuthProvider } from '../../providers/auth';
import {
  freshPhone,
  requestCodeFromInbox,
  startTestCloud,
  testPhones,
  type TestCloud,
} from '../../testing/test_cloud';
import { saveAsMaster } from '../../testing/master_writes';
import { _BindPhonePageState, bindFailureMessage } from './bind_phone_page_state';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/** A signed-in app process and the binding page opened in it. */
async function openPage(phone = freshPhone()) {
  const process = cloud.startProcess();
  await process.preferences.setBool('privacyAccepted', true);
  await process.cloud.initialize();
  const auth = new AuthProvider(process.preferences, process.cloud);
  await auth.checkLogin();
  // A number listed in testPhones has a fixed code; for another one a code is requested and read
  // back from the test server.
  await auth.loginWithSms(phone, testPhones[phone] ?? (await requestCodeFromInbox(cloud.server, phone)));
  const messages: string[] = [];
  let closed = 0;
  // The timers passed here never fire, so after a sent code the countdown stays at 60 and the
  // label can be compared exactly.
  const state = new _BindPhonePageState({
    auth,
    requestCode: UserApi.requestChangePhoneNumber,
    changePhoneNumber: UserApi.changePhoneNumber,
    showMessage: (message) => messages.push(message),
    close: () => closed++,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  });
  // closed is returned as a function because the plain number would be copied now, while it is
  // still 0.
  return { auth, state, messages, closed: () => closed };
}

describe('_BindPhonePageState', () => {
  it('changes the number with the code sent to it and refreshes the session', async () => {
    const page = await openPage();
    expect(page.state._hasPhone).toBe(true);
    const next = freshPhone();
    page.state.setPhone(next);
    await page.state._sendCode();
    expect([page.state.countdown, page.state.sendLabel, page.messages]).toEqual([
      60,
      '60秒后重试',
      ['验证码已发送'],
    ]);
    page.state.setCode((await cloud.server.smsCode(next))!);
    await page.state._submit();
    expect(page.messages.at(-1)).toBe('换绑成功');
    expect(page.closed()).toBe(1);
    expect(page.auth.currentUser?.get('mobilePhoneNumber')).toBe(next);
    // currentPhone reads the session, so this holds only because _submit refreshed the user after
    // the change.
    expect(page.state.currentPhone).toBe(next);
  });

  it('tells that the number is taken when another account got it meanwhile (137)', async () => {
    const page = await openPage();
    // Kept so that the test can return to this account after the other one has signed in.
    const token = LCUser.current()!.getSessionToken()!;
    const taken = '13800000013';
    page.state.setPhone(taken);
    await page.state._sendCode();
    // Someone else signs up with the number before the code is typed.
    await cloud.signIn(taken);
    // The change must be requested by the first account, not by the one that has just taken the
    // number.
    await LCUser.become(token);
    page.state.setCode(testPhones[taken]);
    await page.state._submit();
    expect(page.messages.at(-1)).toBe('该手机号已被其他账号绑定');
    expect(page.closed()).toBe(0);
    expect(page.state.submitting).toBe(false);
  });

  it('refuses a code request for a number already taken with the same text (214)', async () => {
    // Here the number is taken before the code is requested, so the refusal already comes from
    // _sendCode, and sending stays enabled for another try.
    await cloud.signIn('13800000011');
    const page = await openPage();
    page.state.setPhone('13800000011');
    await page.state._sendCode();
    expect(page.messages).toEqual(['该手机号已被其他账号绑定']);
    expect(page.state.sendEnabled).toBe(true);
  });

  it('binds a number to an account without one and says so', async () => {
    const page = await openPage();
    const userId = page.auth.currentUser!.id!;
    // Accounts made by SMS sign-in start with a number, so it is deleted on the server first;
    // _hasPhone turns false only once refreshUser has brought that into the session.
    await saveAsMaster(cloud.server, '_User', { mobilePhoneNumber: { __op: 'Delete' } }, userId);
    await page.auth.refreshUser();
    expect(page.state._hasPhone).toBe(false);
    const next = freshPhone();
    page.state.setPhone(next);
    await page.state._sendCode();
    page.state.setCode((await cloud.server.smsCode(next))!);
    await page.state._submit();
    expect(page.messages.at(-1)).toBe('绑定成功');
    expect(page.state.currentPhone).toBe(next);
  });

  it('keeps the fields after a wrong code (603)', async () => {
    const page = await openPage();
    const next = freshPhone();
    page.state.setPhone(next);
    await page.state._sendCode();
    const code = (await cloud.server.smsCode(next))!;
    // Guarantees a wrong code: if the sent one happens to be 000000, 111111 is used instead.
    page.state.setCode(code === '000000' ? '111111' : '000000');
    await page.state._submit();
    expect(page.messages.at(-1)).toBe('无效的短信验证码');
    expect([page.state.phone, page.state.code.length, page.closed()]).toEqual([next, 6, 0]);
  });

  // The first row has a long enough code but a bad number; the second has a good number but three
  // digits, one short of the minimum of four.
  it.each([
    ['12345678901', '1234', '请输入有效的11位手机号'],
    [freshPhone(), '123', '请输入正确的验证码'],
  ])('refuses %s with the code %s before any request', async (phone, code, message) => {
    const page = await openPage();
    page.state.setPhone(phone);
    page.state.setCode(code);
    // Counted after sign-in, so that only requests made by the calls below could raise it.
    const before = cloud.server.requests().length;
    await page.state._submit();
    // Only the bad number also tries _sendCode, which adds the same message again; with the valid
    // number it would really send a request.
    if (phone.startsWith('12')) await page.state._sendCode();
    expect(page.messages).toEqual(phone.startsWith('12') ? [message, message] : [message]);
    expect(cloud.server.requests().length).toBe(before);
  });

  // The row with an HTTP status is worded with its code; the two without one get the network text,
  // whatever their code.
  it.each([
    [{ code: 500, status: 500, message: 'Internal' }, '换绑失败，请截图联系开发者（错误码 500）'],
    [{ code: 100, status: undefined, message: 'offline' }, '网络连接失败，请检查网络设置'],
    [{ code: -1, status: undefined, message: 'Timeout' }, '网络连接失败，请检查网络设置'],
  ])('words another failure %j as %j', async (failure, message) => {
    const { LCException } = await import('@chengye/client');
    expect(bindFailureMessage(new LCException(failure.code, failure.message, failure.status))).toBe(message);
    expect(bindFailureMessage(new TypeError('x'))).toBe('操作失败，请稍后重试~');
  });
});
