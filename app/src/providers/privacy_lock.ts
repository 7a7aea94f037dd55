import {
  checkLockCode,
  clearLockCode,
  readLock,
  setLockCode,
  setLockDelay,
  type LockDelay,
} from '../platform/lock_code';
import type { LifecycleListener } from '../platform/lifecycle';
import type { PrivacyGuard } from '../platform/privacy_guard';
import { Observable } from '../utils/observable';

export interface PrivacyLockDependencies {
  guard: PrivacyGuard;
  listenToLifecycle(listener: LifecycleListener): () => void;
  /** Signs the user out (which also turns the lock off). */
  signOut(): Promise<void>;
  now?: () => number;
}

export type UnlockResult = { ok: true } | { ok: false; waitUntil: number };

/**
 * The privacy lock (隐私锁) of this device: whether it is on, whether the app is locked now, and the
 * delay after which a return from the background locks it. Locked, the app shows the lock screen in
 * place of every page, so nothing of the diary is in the page until the code was entered.
 */
export class PrivacyLock extends Observable {
  enabled = false;
  locked = false;
  delayMs: LockDelay = 0;
  biometricAvailable = false;
  private _pausedAt: number | null = null;
  private _stopLifecycle: (() => void) | null = null;

  constructor(private readonly _deps: PrivacyLockDependencies) {
    super();
  }

  private _now(): number {
    return this._deps.now?.() ?? Date.now();
  }

  /** Read before the first frame: a cold start with the lock on starts locked. */
  async load(): Promise<void> {
    const lock = await readLock().catch(() => undefined);
    this.enabled = lock !== undefined;
    this.delayMs = lock?.delayMs ?? 0;
    this.locked = this.enabled;
    this._stopLifecycle ??= this._deps.listenToLifecycle((state) => this._onLifecycle(state));
    if (this.enabled) {
      void this._deps.guard.setWindowHidden(true);
      this.biometricAvailable = await this._deps.guard.biometricAvailable();
    }
    this.notifyListeners();
  }

  private _onLifecycle(state: 'paused' | 'resumed'): void {
    if (!this.enabled) return;
    if (state === 'paused') {
      this._pausedAt = this._now();
      // "立即": locked before the task switcher takes its picture
      if (this.delayMs === 0) this._lock();
      return;
    }
    if (this._pausedAt !== null && this._now() - this._pausedAt >= this.delayMs) this._lock();
    this._pausedAt = null;
  }

  private _lock(): void {
    if (this.locked) return;
    this.locked = true;
    this.notifyListeners();
  }

  async currentWait(): Promise<number> {
    return (await readLock().catch(() => undefined))?.waitUntil ?? 0;
  }

  async unlock(code: string): Promise<UnlockResult> {
    const result = await checkLockCode(code, this._now());
    if (result.ok) {
      this.locked = false;
      this.notifyListeners();
    }
    return result;
  }

  async unlockWithBiometrics(): Promise<boolean> {
    if (!(await this._deps.guard.authenticateBiometric())) return false;
    this.locked = false;
    this.notifyListeners();
    return true;
  }

  /** Turns the lock on, or changes its code. */
  async setCode(code: string): Promise<void> {
    await setLockCode(code, this.delayMs);
    this.enabled = true;
    void this._deps.guard.setWindowHidden(true);
    this.biometricAvailable = await this._deps.guard.biometricAvailable();
    this.notifyListeners();
  }

  async setDelay(delayMs: LockDelay): Promise<void> {
    await setLockDelay(delayMs);
    this.delayMs = delayMs;
    this.notifyListeners();
  }

  async turnOff(): Promise<void> {
    await clearLockCode();
    this._off();
  }

  /** "忘记密码": signs out and turns the lock off on this device. */
  async forgot(): Promise<void> {
    await this._deps.signOut();
    await clearLockCode().catch(() => undefined);
    this._off();
  }

  private _off(): void {
    this.enabled = false;
    this.locked = false;
    void this._deps.guard.setWindowHidden(false);
    this.notifyListeners();
  }
}
