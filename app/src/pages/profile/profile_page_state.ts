import type { Statistics } from '../../api/statistics';
import type { AppConfig } from '../../models/app_config';
import { userSummary, type UserSummary } from '../../models/user';
import type { AuthProvider } from '../../providers/auth';
import type { AppInfoProvider } from '../../providers/info';
import { debugLog } from '../../utils/debug_log';
import { ScreenState } from '../../utils/screen_state';
import { userErrorText } from '../../api/user_error_text';

export interface ProfilePageDependencies {
  auth: AuthProvider;
  info: AppInfoProvider;
  /** Completes when the cloud client has started. */
  cloudReady: Promise<void>;
  fetchStatistics(): Promise<Statistics>;
  fetchAppConfig(): Promise<AppConfig | null>;
  packageVersion(): Promise<string>;
  /** The phone maker's name as the device reports it. */
  deviceBrand(): Promise<string>;
  copyText(text: string): Promise<void>;
  /** Opens an app-store address when the system can; false when it cannot. */
  openStoreLink(url: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  showMessage(message: string, duration?: number): void;
  /** The "发现新版本" dialog; true when "立即更新" was chosen. */
  confirmUpdate(): Promise<boolean>;
  packageId: string;
  /** The absolute address of the page about the app. */
  shareURL: string;
}

const storeBrands: readonly string[] = ['xiaomi', 'oppo', 'realme', 'vivo'];

const dayMs = 24 * 60 * 60 * 1000;

/** Whole days since the account was created, the fraction cut off. */
export function recordedDays(createdAt: Date, now: Date): number {
  return Math.trunc((now.getTime() - createdAt.getTime()) / dayMs);
}

/** The store address for a brand's own app store; none for other brands. */
export function storeLinkFor(brand: string, packageId: string): string | null {
  if (brand === 'xiaomi') return `mimarket://details?id=${packageId}`;
  if (brand === 'oppo' || brand === 'realme' || brand === 'vivo') return `market://details?id=${packageId}`;
  return null;
}

export const recommendText = '这个「澄页App」很棒，可以像私密朋友圈一样，无负担地记录生活，推荐给你呀 ';

const zeros = (): Statistics => ({ moments: 0, images: 0, moods: 0 });

/**
 * State of `ProfilePage`: the counters, reloaded after every change of the session (sign-in,
 * refreshed user, a published moment), the phone brand for the store entries, and the update check.
 */
export class _ProfilePageState extends ScreenState {
  statistics: Statistics = zeros();
  brand = '';
  private _brandDetected = false;
  private _loads = 0;
  private readonly _onSession = () => this._loadStatistics();

  constructor(private readonly _deps: ProfilePageDependencies) {
    super();
  }

  get user(): UserSummary | null {
    const user = this._deps.auth.currentUser;
    return user ? userSummary(user) : null;
  }

  get showStoreEntries(): boolean {
    return storeBrands.includes(this.brand);
  }

  /** The page was first shown. */
  start(): void {
    this._listen(this._deps.auth, this._onSession);
    this._detectBrand();
    void this._loadStatistics();
  }

  daysRecorded(now = new Date()): number | null {
    const createdAt = this.user?.createdAt;
    return createdAt ? recordedDays(createdAt, now) : null;
  }

  async _loadStatistics(): Promise<void> {
    const load = ++this._loads;
    let result: Statistics;
    if (this._deps.auth.currentUser === null) {
      result = zeros();
    } else {
      try {
        await this._deps.cloudReady;
        result = await this._deps.fetchStatistics();
      } catch {
        result = zeros();
      }
    }
    // Only the latest load is shown: an older one may answer after a newer one.
    if (this._disposed || load !== this._loads) return;
    this.statistics = result;
    this.notifyListeners();
  }

  _detectBrand(): void {
    if (this._brandDetected) return;
    this._brandDetected = true;
    // Unknown consent starts reading it and leaves the brand empty for this page.
    if (!this._deps.auth.privacyAccepted) return;
    void this._deps
      .deviceBrand()
      .then((brand) => {
        if (this._disposed) return;
        this.brand = brand.toLowerCase();
        this.notifyListeners();
      })
      .catch((error) => debugLog('⚠️ 读取设备品牌失败: ', error));
  }

  async _goRating(): Promise<void> {
    const link = storeLinkFor(this.brand, this._deps.packageId);
    if (link === null) return;
    try {
      await this._deps.openStoreLink(link);
    } catch (error) {
      debugLog('⚠️ 打开应用商店失败: ', error);
    }
  }

  async _shareToFriend(): Promise<void> {
    await this._deps.copyText(recommendText + this._deps.shareURL);
    this._deps.showMessage('链接已复制到剪贴板，快分享给好友吧~', 4000);
  }

  async _checkUpdate(): Promise<void> {
    let config: AppConfig | null;
    try {
      config = await this._deps.fetchAppConfig();
      const version = await this._deps.packageVersion();
      this._deps.info.updateInfo(version, config);
      if (config === null) throw new Error('未获取到版本信息');
      if (config.newVersionNo === version) {
        this._deps.showMessage('当前已经是最新版本', 2000);
        return;
      }
    } catch (error) {
      this._deps.showMessage(userErrorText(error, '检查更新失败'), 2000);
      return;
    }
    if (!(await this._deps.confirmUpdate()) || config.upgradeActionLink === '') return;
    await this._deps
      .openExternal(config.upgradeActionLink)
      .catch((error) => debugLog('⚠️ 无法打开更新地址: ', error));
  }
}
