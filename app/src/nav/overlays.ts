import type { ReactNode } from 'react';
import { Observable } from '../utils/observable';

type OverlayRender<T> = (close: (result?: T) => void) => ReactNode;

interface OverlayOptions {
  /** Whether a tap outside the dialog closes it. The back action always does. */
  backdropDismiss?: boolean;
  kind?: 'dialog' | 'sheet';
}

interface OverlayEntry {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  readonly backdropDismiss: boolean;
  readonly render: OverlayRender<unknown>;
  close(result?: unknown): void;
}

/** The dialogs and sheets shown over the pages, top last. */
export class OverlayStack extends Observable {
  private _entries: OverlayEntry[] = [];
  private _nextKey = 1;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** Shows an overlay; resolves with the result it was closed with, undefined when dismissed. */
  show<T>(render: OverlayRender<T>, options: OverlayOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this._nextKey++;
      const entry: OverlayEntry = {
        key,
        kind: options.kind ?? 'dialog',
        backdropDismiss: options.backdropDismiss ?? true,
        render: render as OverlayRender<unknown>,
        close: (result?: unknown) => {
          if (!this._entries.includes(entry)) return;
          this._entries = this._entries.filter((other) => other !== entry);
          this.notifyListeners();
          resolve(result as T | undefined);
        },
      };
      this._entries = [...this._entries, entry];
      this.notifyListeners();
    });
  }

  /** Closes the top overlay as the back action does; false when none is open. */
  closeTop(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    top.close(undefined);
    return true;
  }

  closeAll(): void {
    for (const entry of [...this._entries].reverse()) entry.close(undefined);
  }
}
