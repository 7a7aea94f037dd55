import { Observable } from './observable';

/** Anything a state holder can follow, such as the session or the privacy lock. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The life of a screen's state holder: its view disposes of it when the screen closes. What it follows
 * through `_listen` is let go then, and `_disposed` tells answers that arrive later to change nothing.
 */
export class ScreenState extends Observable {
  protected _disposed = false;
  private readonly _stops: (() => void)[] = [];

  /** Calls `listener` on every change of `source` until the screen closes. */
  protected _listen(source: Listenable, listener: () => void): void {
    source.addListener(listener);
    this._stops.push(() => source.removeListener(listener));
  }

  dispose(): void {
    this._disposed = true;
    for (const stop of this._stops.splice(0)) stop();
  }
}
