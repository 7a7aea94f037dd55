import type { AppConfig, AppInfoProvider } from './providers/info';
import type { AuthProvider } from './providers/auth';
import type { PreferenceStore } from './platform/preferences';
import type { LifecycleListener } from './platform/lifecycle';
import { Observable } from './utils/observable';
import { debugLog } from './utils/debug_log';

export type ConsentAnswer = 'agree' | 'disagree';

interface MyAppDependencies {
  auth: AuthProvider;
  info: AppInfoProvider;
  preferences: PreferenceStore;
  packageVersion(): Promise<string>;
  /** The consent-gated start: WeChat registration, the cloud client, the launch report. */
  initSensitiveSDK(): Promise<void>;
  fetchAppConfig(): Promise<AppConfig | null>;
  /** Shows the consent dialog; resolves with the answer, undefined when closed by the back action. */
  showPrivacyDialog(): Promise<ConsentAnswer | undefined>;
  exitApp(): void;
  listenToLifecycle(listener: LifecycleListener): () => void;
  onAppActive(): Promise<void>;
  onAppBackground(): Promise<void>;
  afterFrame(callback: () => void): void;
  /** Shows the upgrade notice; resolves when it was closed. */
  showUpgradeDialog(config: AppConfig, version: string): Promise<void>;
}

/**
 * State of the app root: the version text, the remote configuration and the privacy consent. It
 * starts the consent-gated services, shows the consent dialog over the first frame when consent is
 * missing and forwards lifecycle changes to usage reporting once consent was given.
 */
export class _MyAppState extends Observable {
  appVersion = '';
  config: AppConfig | null = null;
  consentDialogShowing = false;
  upgradeDialogShowing = false;
  private _privacyAccepted: boolean;
  private _mounted = true;
  private _stopLifecycle: (() => void) | undefined;

  constructor(
    privacyAccepted: boolean,
    private readonly _deps: MyAppDependencies,
  ) {
    super();
    this._privacyAccepted = privacyAccepted;
  }

  get privacyAccepted(): boolean {
    return this._privacyAccepted;
  }

  /** The root was created. */
  start(): void {
    void this._initializeApp().catch((error) => debugLog('❌ 应用初始化失败: ', error));
    this._stopLifecycle = this._deps.listenToLifecycle((state) => this._onLifecycle(state));
  }

  /** The root was discarded. */
  dispose(): void {
    this._mounted = false;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
  }

  /** Called after every build of the app frame: one check runs after the next frame. */
  onFrameBuilt(): void {
    this._deps.afterFrame(() => {
      if (!this._mounted) return;
      if (this._privacyAccepted || this.consentDialogShowing) {
        if (this._shouldShowDialog()) this._showUpgradeDialog();
        return;
      }
      this.consentDialogShowing = true;
      void this._showPrivacyDialog().catch((error) => debugLog('❌ 隐私同意后启动失败: ', error));
    });
  }

  async _initializeApp(): Promise<void> {
    this.appVersion = await this._deps.packageVersion();
    if (!this._privacyAccepted) return;
    await this._deps.initSensitiveSDK();
    await this._deps.auth.refreshUser();
    const config = await this._deps.fetchAppConfig();
    if (!this._mounted) return;
    this.config = config;
    if (config) this._deps.info.updateInfo(this.appVersion, config);
    this.notifyListeners();
  }

  async _showPrivacyDialog(): Promise<void> {
    const answer = await this._deps.showPrivacyDialog();
    if (answer === 'disagree') {
      this._deps.exitApp();
      return;
    }
    if (answer === 'agree' && this._mounted) {
      this._privacyAccepted = true;
      this.consentDialogShowing = false;
    }
    if (this._mounted) {
      this.consentDialogShowing = false;
      this.notifyListeners();
    }
    if (answer !== 'agree') return;
    await this._deps.preferences.setBool('privacyAccepted', true);
    await this._deps.initSensitiveSDK();
  }

  /** Due while the configuration announces a version other than the installed one, older ones too. */
  _shouldShowDialog(): boolean {
    const config = this.config;
    return config !== null && config.showUpgrade && config.newVersionNo !== this.appVersion;
  }

  /**
   * Closing the notice does not redraw the root, so it comes back only with the next rebuild (a theme
   * or colour change, the next start) for as long as it is due.
   */
  _showUpgradeDialog(): void {
    const config = this.config;
    if (config === null || this.upgradeDialogShowing) return;
    this.upgradeDialogShowing = true;
    void this._deps
      .showUpgradeDialog(config, this.appVersion)
      .catch((error) => debugLog('❌ 更新提示显示失败: ', error))
      .finally(() => (this.upgradeDialogShowing = false));
  }

  private _onLifecycle(state: 'resumed' | 'paused'): void {
    if (!this._privacyAccepted) return;
    if (state === 'resumed') void this._deps.onAppActive();
    else void this._deps.onAppBackground();
  }
}
