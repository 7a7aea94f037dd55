type Listener = () => void;

/**
 * A small observable: listeners are told after every change. `revision` grows with each notification,
 * which is what React's `useSyncExternalStore` compares to know that a redraw is due.
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _revision = 0;

  get revision(): number {
    return this._revision;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._revision++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** An observable value; its listeners are told only when the value really changes. */
export class ValueNotifier<T> extends Observable {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
