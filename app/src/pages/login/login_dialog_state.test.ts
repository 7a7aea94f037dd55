/*
 * Runs _LoginDialogState against a test cloud with a real AuthProvider, while the countdown is
 * driven by hand. dialog() builds a fresh state per test and records its messages, code requests
 * and closings, so the tests compare plain arrays and counts. The cloud and the auth provider are
 * shared by the whole file, which is why tests that need a code sent take a new number from
 * freshPhone().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthProvider } from '../../providers/auth';
import { freshPhone, startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _LoginDialogState, type Timers } from './login_dialog_state';
import { Cloud, LCCloud } from '@chengye/client';
import { MemoryBackend, PreferenceStore } from '../../platform/preferences';

let cloud: TestCloud;
let auth: AuthProvider;
beforeAll(async () => {
  cloud = await startTestCloud();
  const preferences = new PreferenceStore(new MemoryBackend());
  await preferences.setBool('privacyAccepted', true);
  // The client stores its data in the same preferences that AuthProvider receives, and it is
  // initialized before the provider is built.
  await Cloud.init({
    appId: cloud.server.appId,
    appKey: cloud.server.appKey,
    serverURL: cloud.server.url,
    storage: preferences.asCloudStorage(),
  });
  auth = new AuthProvider(preferences, { ready: Promise.resolve() });
});
afterAll(() => cloud.close());

/**
 * Timers that fire only on tick(). The requested delay is ignored, so one tick stands for one
 * second only as long as the code under test asks for one-second steps.
 */
class ManualTimers implements Timers {
  pending = new Map<number, () => void>();
  private _next = 1;
  setTimeout(callback: () => void) {
    const id = this._next++;
    this.pending.set(id, callback);
    return id;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }
  /** One second passes. */
  tick() {
    const callbacks = [...this.pending.values()];
    // Emptied before the callbacks run, so a callback that sets its next timer leaves it pending
    // for the following tick instead of losing it.
    this.pending.clear();
    callbacks.forEach((callback) => callback());
  }
}

function dialog() {
  const timers = new ManualTimers();
  const messages: string[] = [];
  const checks: string[] = [];
  const requested: string[] = [];
  let closed = 0;
  const state = new _LoginDialogState({
    loginWithSms: (phone, code) => auth.loginWithSms(phone, code),
    requestCode: async (phone) => {
      requested.push(phone);
      await LCCloud.requestSmsCode(phone);
    },
    showCheckMessage: (message) => checks.push(message),
    showMessage: (message) => messages.push(message),
    close: () => closed++,
    timers,
  });
  // closed is handed out as a function because the plain number would be copied at 0.
  return { state, timers, messages, checks, requested, closed: () => closed };
}

describe('_LoginDialogState', () => {
  it('keeps digits only, at most 11 for the phone and 6 for the code', () => {
    const { state } = dialog();
    // Without the separators this is 1380000001199, cut to the first 11 digits; the code loses its
    // letter, becomes 1234567 and is cut to 6.
    state.setPhone('138-0000 0011 99');
    state.setCode('12a34567');
    expect(state.phone).toBe('13800000011');
    expect(state.code).toBe('123456');
  });

  // The rows also fix the order of the checks: phone, code, agreement. The last row fails all
  // three and yields just the phone message; the fourth shows that four digits are enough for the
  // code.
  it.each([
    ['1380000001', '123456', true, '请输入有效的11位手机号'],
    ['12800000011', '123456', true, '请输入有效的11位手机号'],
    ['13800000011', '123', true, '验证码格式错误'],
    ['13800000011', '1234', false, '请阅读并同意用户协议和隐私政策'],
    ['1380000001', '1', false, '请输入有效的11位手机号'],
  ])('phone %s, code %s, agreed %s: %s', async (phone, code, agreed, message) => {
    const { state, checks, closed } = dialog();
    state.setPhone(phone);
    state.setCode(code);
    state.setAgreed(agreed);
    await state._login();
    expect(checks).toEqual([message]);
    expect(closed()).toBe(0);
  });

  it('asks for a code only with 11 digits, then counts down 60 seconds', async () => {
    const { state, timers, requested } = dialog();
    state.setPhone('1380000001');
    await state._sendCode();
    expect(requested).toEqual([]);

    // This number fails the pattern check at login, yet its 11 digits are enough to request a
    // code.
    state.setPhone('12800000011');
    expect(state.sendLabel).toBe('获取验证码');
    // Not awaited yet, so the state can be seen while the request is still under way.
    const sending = state._sendCode();
    expect(state.sending).toBe(true);
    expect(state.sendEnabled).toBe(false);
    await sending;
    expect(requested).toEqual(['12800000011']);

    const phone = freshPhone();
    const { state: second, timers: secondTimers } = dialog();
    second.setPhone(phone);
    await second._sendCode();
    expect(await cloud.server.smsCode(phone)).toMatch(/^\d{6}$/);
    expect(second.countdown).toBe(60);
    expect(second.sendLabel).toBe('60秒后重试');
    expect(second.sendEnabled).toBe(false);
    // 59 ticks bring the countdown from 60 to 1; the next one ends it and must leave no timer
    // behind.
    for (let i = 0; i < 59; i++) secondTimers.tick();
    expect(second.sendLabel).toBe('1秒后重试');
    secondTimers.tick();
    expect(second.sendLabel).toBe('获取验证码');
    expect(second.sendEnabled).toBe(true);
    expect(secondTimers.pending.size).toBe(0);
    void timers;
  });

  it('stops the countdown when the dialog closes', async () => {
    const { state, timers } = dialog();
    state.setPhone(freshPhone());
    await state._sendCode();
    timers.tick();
    expect(state.countdown).toBe(59);
    state.dispose();
    expect(timers.pending.size).toBe(0);
  });

  it('keeps the dialog and the fields after a wrong code, then signs in with the right one', async () => {
    const { state, messages, closed } = dialog();
    const phone = freshPhone();
    state.setPhone(phone);
    await state._sendCode();
    const code = (await cloud.server.smsCode(phone))!;
    // Picks a code that surely differs from the one sent, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    state.setCode(wrong);
    // The first attempt stops at the agreement check, which reports through checks; messages
    // therefore holds a single entry, from the second attempt.
    state.setAgreed(false);
    await state._login();
    state.setAgreed(true);
    await state._login();
    expect(messages).toEqual(['登录失败，请稍后重试~']);
    expect(closed()).toBe(0);
    expect([state.phone, state.code]).toEqual([phone, wrong]);

    state.setCode(code);
    await state._login();
    expect(closed()).toBe(1);
    expect(auth.currentUser?.get('mobilePhoneNumber')).toBe(phone);
    expect(auth.currentUser?.get('osType')).toBe('Android');
  });

  it('makes the button usable again after a failed code request', async () => {
    const failing = new _LoginDialogState({
      loginWithSms: async () => undefined,
      requestCode: async () => {
        throw new Error('offline');
      },
      showCheckMessage: () => undefined,
      showMessage: (message) => expect(message).toBe('验证码发送失败，请稍后重试'),
      close: () => undefined,
      timers: new ManualTimers(),
    });
    failing.setPhone('13800000011');
    await failing._sendCode();
    // A failed request starts no countdown, so the user can ask again at once.
    expect(failing.sendEnabled).toBe(true);
    expect(failing.countdown).toBe(0);
  });
});
