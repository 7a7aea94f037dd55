import type { ReactNode } from 'react';
import { Observable } from '../utils/observable';
import type { OverlayStack } from './overlays';

/** Asked before a page is left by the back action; false keeps the page. */
export type LeaveGuard = () => boolean | Promise<boolean>;

export interface PageEntry {
  readonly key: number;
  readonly render: () => ReactNode;
  guard?: LeaveGuard;
  finish(result: unknown): void;
}

/**
 * The stack of full-screen pages above the main tab frame. `push` resolves to the result the page
 * was closed with; `replaceAll` drops every page and starts a fresh main tab frame.
 */
export class AppNavigator extends Observable {
  private _pages: PageEntry[] = [];
  private _nextKey = 1;
  private _rootGeneration = 1;

  constructor(private readonly _overlays: OverlayStack) {
    super();
  }

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  /** Changes whenever the main tab frame is replaced by a fresh one. */
  get rootGeneration(): number {
    return this._rootGeneration;
  }

  push<T>(render: () => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: PageEntry = {
        key: this._nextKey++,
        render,
        finish: (result) => resolve(result as T | undefined),
      };
      this._pages = [...this._pages, entry];
      this.notifyListeners();
    });
  }

  /** Closes the top page (or the given one) with a result, without asking its guard. */
  pop(result?: unknown, key?: number): void {
    const entry =
      key === undefined ? this._pages[this._pages.length - 1] : this._pages.find((p) => p.key === key);
    if (!entry) return;
    this._pages = this._pages.filter((page) => page !== entry);
    this.notifyListeners();
    entry.finish(result);
  }

  /** The back action on the top page: asks its guard, then pops. False when nothing was left. */
  async maybePop(): Promise<boolean> {
    const top = this._pages[this._pages.length - 1];
    if (!top) return false;
    if (top.guard && !(await top.guard())) return false;
    this.pop(undefined, top.key);
    return true;
  }

  setLeaveGuard(key: number, guard: LeaveGuard | undefined): void {
    const entry = this._pages.find((page) => page.key === key);
    if (entry) entry.guard = guard;
  }

  /** Drops every page and overlay and shows a fresh main tab frame. */
  replaceAll(): void {
    const pages = this._pages;
    this._pages = [];
    this._overlays.closeAll();
    this._rootGeneration++;
    this.notifyListeners();
    for (const page of pages.reverse()) page.finish(undefined);
  }
}
