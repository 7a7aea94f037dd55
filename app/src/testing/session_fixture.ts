/** A real session object for page state tests, following whoever the cloud client has signed in. */
import { LCUser } from '@chengye/client';
import { vi } from 'vitest';
import { MemoryBackend, PreferenceStore } from '../platform/preferences';
import { AuthProvider } from '../providers/auth';

export interface TestSession {
  auth: AuthProvider;
  preferences: PreferenceStore;
  /** Takes over the client's current user and notifies, as a start-up or a sign-in does. */
  adoptCurrentUser(): Promise<void>;
  signOut(): Promise<void>;
}

export async function testSession(): Promise<TestSession> {
  const preferences = new PreferenceStore(new MemoryBackend());
  await preferences.setBool('privacyAccepted', true);
  const auth = new AuthProvider(preferences, { ready: Promise.resolve() });
  return {
    auth,
    preferences,
    adoptCurrentUser: () => auth.checkLogin(),
    async signOut() {
      await auth.logout();
      if (LCUser.current()) throw new Error('still signed in');
    },
  };
}

/** Runs the callbacks of "after the next frame" when the test says so. */
export class ManualFrames {
  private _pending: (() => void)[] = [];
  readonly afterFrame = (callback: () => void): void => {
    this._pending.push(callback);
  };
  draw(): void {
    for (const callback of this._pending.splice(0)) callback();
  }
}

/**
 * Runs the step with the clock of this process at `time`. The test cloud runs in this process, so the
 * records it creates meanwhile carry that creation time.
 */
export async function atTime<T>(time: Date, step: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(time);
  try {
    return await step();
  } finally {
    vi.useRealTimers();
  }
}

/** Waits until this process's clock has passed `time`, so a record saved next is stamped later. */
export async function clockPast(time: number): Promise<void> {
  await vi.waitFor(
    () => {
      if (Date.now() <= time) throw new Error('the clock has not moved on yet');
    },
    { interval: 1 },
  );
}
