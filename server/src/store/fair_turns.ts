/**
 * Runs jobs at most `slots` at a time; waiting jobs are taken in turn by caller (see caller_share.ts),
 * so one caller's many jobs wait behind each other, not in front of everyone else's.
 */
import { currentCaller } from './caller_share.js';

export class FairTurns {
  private _running = 0;
  /** Starts of waiting jobs by caller, callers in the order of their turns. */
  private readonly _waiting = new Map<string, (() => void)[]>();

  constructor(private readonly _slots: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this._running < this._slots) this._running++;
    else {
      const caller = currentCaller();
      const queue = this._waiting.get(caller) ?? [];
      this._waiting.set(caller, queue);
      // the slot of the job that ends is handed on, so the count stays
      await new Promise<void>((start) => queue.push(start));
    }
    try {
      return await job();
    } finally {
      this._handOn();
    }
  }

  private _handOn(): void {
    const next = this._waiting.entries().next();
    if (next.done) {
      this._running--;
      return;
    }
    const [caller, queue] = next.value;
    this._waiting.delete(caller);
    const start = queue.shift()!;
    if (queue.length > 0) this._waiting.set(caller, queue);
    start();
  }
}
