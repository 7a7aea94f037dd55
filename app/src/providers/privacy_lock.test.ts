/*
 * Runs PrivacyLock together with the real lock storage and screen states, while the clock and the
 * lifecycle are moved by hand. Locks made in one test share one stored record, so a second lock or
 * keypad stands for a restarted app. The fake IndexedDB is imported first so that it is in place
 * before the other modules load.
 */
import 'fake-indexeddb/auto';
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _LockScreenState } from '../pages/lock/lock_screen_state';
import { _LockCodeSetupState, mismatchText } from '../pages/settings/lock_code_setup_state';
import { clearLockCode, firstWaitMs, readLock } from '../platform/lock_code';
import type { LifecycleListener } from '../platform/lifecycle';
import { testSession } from '../testing/session_fixture';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { PrivacyLock } from './privacy_lock';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  // The sign-in of the last test goes through the client initialised here.
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());
// The stored lock outlives its PrivacyLock, so a leftover code would make the next test's load()
// start locked.
beforeEach(() => clearLockCode());

/** A lock on a clock and a lifecycle the test moves. */
function makeLock(signOut: () => Promise<void> = async () => undefined) {
  const clock = { now: 1_000_000 };
  let lifecycle: LifecycleListener = () => undefined;
  const lock = new PrivacyLock({
    guard: {
      biometricAvailable: async () => false,
      authenticateBiometric: async () => false,
      setWindowHidden: async () => undefined,
    },
    listenToLifecycle: (listener) => {
      lifecycle = listener;
      return () => undefined;
    },
    signOut,
    now: () => clock.now,
  });
  // Wrapped because load() replaces `lifecycle` later; returning the variable itself would hand
  // out the initial no-op.
  return { lock, clock, lifecycle: (state: 'paused' | 'resumed') => lifecycle(state) };
}

function keypad(lock: PrivacyLock, clock: { now: number }) {
  return new _LockScreenState({
    lock,
    now: () => clock.now,
    // The callback never fires, so time passes for the screen only through `clock.now`.
    setInterval: () => 0,
    clearInterval: () => undefined,
  });
}

async function typeInto(screen: _LockScreenState, code: string): Promise<void> {
  for (const digit of code) screen.press(digit);
  // A code is settled once the keypad is enabled again or a wait has begun; a wait keeps it
  // disabled, hence the second condition.
  await expect.poll(() => screen.keypadDisabled && !screen.waiting).toBe(false);
}

describe('privacy lock', () => {
  it('asks for the code twice and starts over on a mismatch', () => {
    const chosen: string[] = [];
    const setup = new _LockCodeSetupState((code) => chosen.push(code));
    expect(setup.title).toBe('设置4位数字密码');
    for (const digit of '1234') setup.press(digit);
    expect(setup.title).toBe('再次输入密码');
    for (const digit of '1243') setup.press(digit);
    expect([setup.title, setup.message, chosen]).toEqual(['设置4位数字密码', mismatchText, []]);
    // Eight digits are choice plus repeat, which only works if the mismatch also dropped 1234.
    for (const digit of '56785678') setup.press(digit);
    expect(chosen).toEqual(['5678']);
  });

  it('keeps only a salted slow hash, starts locked, and locks again after the chosen delay', async () => {
    const { lock, clock, lifecycle } = makeLock();
    await lock.load();
    expect(lock.locked).toBe(false);
    await lock.setCode('2580');
    const stored = await readLock();
    expect(JSON.stringify(stored)).not.toContain('2580');
    expect(stored!.iterations).toBeGreaterThanOrEqual(100_000);
    // The same code again must still get a fresh salt.
    await lock.setCode('2580');
    expect((await readLock())!.salt).not.toEqual(stored!.salt);

    // setCode() leaves `lock` open; load() on the same record is what locks.
    const { lock: cold } = makeLock();
    await cold.load();
    expect(cold.locked).toBe(true);

    await lock.setDelay(60_000);
    lifecycle('paused');
    // 59 000 ms is under the delay of 60 000; the second pause counts from its own start and locks
    // at exactly 60 000.
    clock.now += 59_000;
    lifecycle('resumed');
    expect(lock.locked).toBe(false);
    lifecycle('paused');
    clock.now += 60_000;
    lifecycle('resumed');
    expect(lock.locked).toBe(true);
  });

  it('says 密码错误, waits 30 s after five wrong codes and twice as long after the next five', async () => {
    const { lock, clock } = makeLock();
    await lock.setCode('2580');
    await lock.load();
    const screen = keypad(lock, clock);
    for (let round = 1; round <= 2; round++) {
      for (let attempt = 1; attempt <= 5; attempt++) {
        await typeInto(screen, '0000');
        // The count runs on across rounds: round 2, attempt 3 expects 8.
        expect(screen.shake).toBe((round - 1) * 5 + attempt);
      }
      const wait = firstWaitMs * 2 ** (round - 1);
      expect(screen.message).toBe(`请 ${wait / 1000} 秒后重试`);
      // during the wait no code is taken, not even the right one
      screen.press('2');
      expect(screen.digits).toBe('');
      // a new start keeps the wait
      const restarted = keypad(lock, clock);
      await restarted.open();
      expect(restarted.waiting).toBe(true);
      // Lands exactly on the end of the wait, when digits must be accepted again.
      clock.now += wait;
    }
    // The eleventh miss starts no new wait, so the right code can follow at once.
    await typeInto(screen, '0000');
    expect(screen.message).toBe('密码错误');
    await typeInto(screen, '2580');
    expect(lock.locked).toBe(false);
  });

  it('"忘记密码" signs out and turns the lock off', async () => {
    const session = await testSession();
    await cloud.signIn();
    await session.adoptCurrentUser();
    const { lock, clock } = makeLock(() => session.auth.logout());
    await lock.setCode('1357');
    await lock.load();
    const screen = keypad(lock, clock);
    screen.askForgot(true);
    expect(screen.confirmingForgot).toBe(true);
    await screen.confirmForgot();
    // With the record gone too, a later load() stays unlocked.
    expect([lock.enabled, lock.locked, LCUser.current(), await readLock()]).toEqual([
      false,
      false,
      null,
      undefined,
    ]);
  });
});
