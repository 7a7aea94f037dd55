/*
 * Drives `ScreenState` through two small subclasses: one makes the protected notification
 * callable, the other counts what it hears through `_listen`. Changes made after `dispose` must
 * leave that count alone.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';
import { ScreenState } from './screen_state';

class Source extends Observable {
  change(): void {
    this.notifyListeners();
  }
}

class Screen extends ScreenState {
  heard = 0;
  constructor(sources: Source[]) {
    super();
    for (const source of sources) this._listen(source, () => this.heard++);
  }
  get closed(): boolean {
    return this._disposed;
  }
}

describe('ScreenState', () => {
  it('follows every source until the screen closes, and closing twice is harmless', () => {
    const [session, lock] = [new Source(), new Source()];
    const screen = new Screen([session, lock]);
    session.change();
    lock.change();
    expect(screen.heard).toBe(2);

    screen.dispose();
    // The first call emptied the list of stops, so this one has nothing left to remove.
    screen.dispose();
    session.change();
    lock.change();
    expect([screen.heard, screen.closed]).toEqual([2, true]);
  });
});
