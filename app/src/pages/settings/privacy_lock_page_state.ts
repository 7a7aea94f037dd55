/*
 * Turns taps on the privacy lock page into calls on the lock. It keeps no copy of the switch or
 * the delay: the getters read the lock, and a change there is passed on to this state's own
 * listeners. Questions to the user go through the dependencies, and an unanswered question leaves
 * the lock as it was.
 */
import type { LockDelay } from '../../platform/lock_code';
import { ScreenState } from '../../utils/screen_state';

/**
 * Values are milliseconds. The first is 0, so code that handles a chosen value must not test it
 * for truth.
 */
export const delayChoices: { label: string; value: LockDelay }[] = [
  { label: '立即', value: 0 },
  { label: '1 分钟后', value: 60_000 },
  { label: '5 分钟后', value: 300_000 },
];

export interface PrivacyLockPageDependencies {
  lock: {
    readonly enabled: boolean;
    readonly delayMs: LockDelay;
    setCode(code: string): Promise<void>;
    setDelay(delayMs: LockDelay): Promise<void>;
    turnOff(): Promise<void>;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  /** The setup page: the new code, or undefined when it was left. */
  askNewCode(): Promise<string | undefined>;
  chooseDelay(current: LockDelay): Promise<LockDelay | undefined>;
}

/** State of "隐私锁": the switch, the delay and the code change. */
export class _PrivacyLockPageState extends ScreenState {
  /**
   * Being a field, it is set right after `super()`, before the constructor body passes it to
   * `_listen`. The arrow function keeps `this` when the lock calls it.
   */
  private readonly _onLock = () => this.notifyListeners();

  constructor(private readonly _deps: PrivacyLockPageDependencies) {
    super();
    this._listen(this._deps.lock, this._onLock);
  }

  get enabled(): boolean {
    return this._deps.lock.enabled;
  }

  get delayText(): string {
    // A delay that is not in the list is shown as "立即".
    return delayChoices.find((c) => c.value === this._deps.lock.delayMs)?.label ?? '立即';
  }

  async toggle(): Promise<void> {
    // Switching on is the same as setting a code, so leaving the setup page without one leaves the
    // lock off.
    if (this.enabled) return this._deps.lock.turnOff();
    await this.changeCode();
  }

  async changeCode(): Promise<void> {
    const code = await this._deps.askNewCode();
    if (code) await this._deps.lock.setCode(code);
  }

  async chooseDelay(): Promise<void> {
    const delay = await this._deps.chooseDelay(this._deps.lock.delayMs);
    // Compared with `undefined` because "立即" is 0; a plain truth test would ignore that choice.
    if (delay !== undefined) await this._deps.lock.setDelay(delay);
  }
}
