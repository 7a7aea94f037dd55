import { ScreenState } from '../../utils/screen_state';

interface MainTabDependencies {
  isSignedIn(): boolean;
  /** Shows the login dialog (not closed by a tap outside); resolves when it has closed. */
  openLoginDialog(): Promise<void>;
  openPublish(): void;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame(callback: () => void): void;
}

/** Tabs by index: 0 首页, 1 情绪, 2 the publish button's place (never selected), 3 图库, 4 我. */
const tabsNeedingSignIn: readonly number[] = [1, 3, 4];

/** State of `MainTabPage`: the selected tab and whether the login dialog is up. */
export class _MainTabPageState extends ScreenState {
  selectedIndex = 0;
  loginDialogShowing = false;

  constructor(private readonly _deps: MainTabDependencies) {
    super();
  }

  _handleTabTap(index: number): void {
    if (index === 2) return;
    this.selectedIndex = index;
    this.notifyListeners();
    if (this._deps.isSignedIn() || !tabsNeedingSignIn.includes(index)) return;
    this._deps.afterFrame(() => {
      if (this._disposed || this.loginDialogShowing) return;
      void this._showLoginDialog();
    });
  }

  _handlePublish(): void {
    if (!this._deps.isSignedIn()) {
      if (!this.loginDialogShowing) void this._showLoginDialog();
      return;
    }
    this._deps.openPublish();
  }

  async _showLoginDialog(): Promise<void> {
    this.loginDialogShowing = true;
    this.notifyListeners();
    try {
      await this._deps.openLoginDialog();
    } finally {
      this.loginDialogShowing = false;
      // Redraws the frame, which now reads the signed-in session.
      if (!this._disposed) this.notifyListeners();
    }
  }
}
