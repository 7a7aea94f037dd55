import { isNativeApp, listenToBackButton, minimizeApp } from '../platform/native';
import type { AppNavigator } from './navigator';
import type { OverlayStack } from './overlays';

const guardState = { chengyeBackGuard: true };

/**
 * The one handler of the back action: the browser's back (through a single guard history entry) and
 * Android's back button. It closes the top dialog or sheet first, then the top page (asking its leave
 * guard); on the main tab frame itself Android moves the app to the background and a browser leaves.
 */
export class BackDispatcher {
  private _guardArmed = false;
  private readonly _cleanups: (() => void)[] = [];

  constructor(
    private readonly _navigator: AppNavigator,
    private readonly _overlays: OverlayStack,
  ) {}

  get _somethingOpen(): boolean {
    return this._overlays.entries.length > 0 || this._navigator.pages.length > 0;
  }

  async handleBack(): Promise<void> {
    if (this._overlays.closeTop()) return;
    if (await this._navigator.maybePop()) return;
    if (this._navigator.pages.length === 0 && isNativeApp()) await minimizeApp();
  }

  install(): void {
    if (isNativeApp()) {
      this._cleanups.push(listenToBackButton(() => void this.handleBack()));
      return;
    }
    const onPopState = () => {
      // The guard entry was consumed by this back action.
      this._guardArmed = false;
      void this.handleBack().finally(() => this._armGuard());
    };
    const onChange = () => this._armGuard();
    window.addEventListener('popstate', onPopState);
    this._overlays.addListener(onChange);
    this._navigator.addListener(onChange);
    this._cleanups.push(
      () => window.removeEventListener('popstate', onPopState),
      () => this._overlays.removeListener(onChange),
      () => this._navigator.removeListener(onChange),
    );
    this._armGuard();
  }

  dispose(): void {
    for (const cleanup of this._cleanups.splice(0)) cleanup();
  }

  /** Keeps one history entry to catch the browser's back while a page or an overlay is open. */
  private _armGuard(): void {
    if (this._guardArmed || !this._somethingOpen) return;
    window.history.pushState(guardState, '');
    this._guardArmed = true;
  }
}
