import { LCUser } from '@chengye/client';
import { LeanCloudInit } from '../config/leancloud';
import { forgetLocalData } from '../api/offline_reads';
import type { PreferenceStore } from '../platform/preferences';
import { debugLog } from '../utils/debug_log';
import { Observable } from '../utils/observable';

const privacyKey = 'privacyAccepted';

/** What the session needs of the cloud start-up: the signal that the client exists. */
interface CloudReadiness {
  readonly ready: Promise<void>;
}

/**
 * The session: the signed-in user for the whole app. The cloud client keeps that user between runs;
 * this object restores it at start-up, signs in by SMS code, reads the record again and signs out,
 * and tells the screens after each change.
 */
export class AuthProvider extends Observable {
  private _currentUser: LCUser | null = null;
  private _privacyAccepted: boolean | undefined;
  private _refreshStamp = '';

  constructor(
    private readonly _preferences: PreferenceStore,
    private readonly _cloud: CloudReadiness = LeanCloudInit,
  ) {
    super();
  }

  get currentUser(): LCUser | null {
    return this._currentUser;
  }

  get refreshStamp(): string {
    return this._refreshStamp;
  }

  /** The consent as read at start-up; never updated by a consent given later in the same run. */
  get privacyAccepted(): boolean {
    if (this._privacyAccepted !== undefined) return this._privacyAccepted;
    void this._readPrivacy().then(() => this.notifyListeners());
    return false;
  }

  /** Start-up's reading of the stored consent. */
  setStoredConsent(accepted: boolean): void {
    this._privacyAccepted = accepted;
  }

  /** Restores a kept session at start-up; notifies exactly once. */
  async checkLogin(): Promise<void> {
    const accepted = await this._readPrivacy();
    if (!accepted) {
      this._currentUser = null;
      this.notifyListeners();
      return;
    }
    try {
      await this._cloud.ready;
    } catch {
      this._currentUser = null;
      this.notifyListeners();
      return;
    }
    this._currentUser = LCUser.current();
    if (this._currentUser === null) {
      this.notifyListeners();
      return;
    }
    await this.refreshUser();
  }

  /** Reads the signed-in user's record again; a failed read keeps the old fields but still notifies. */
  async refreshUser(): Promise<void> {
    const accepted = (await this._preferences.getBool(privacyKey)) ?? false;
    const user = this._currentUser;
    if (!accepted || user === null) return;
    try {
      await user.fetch();
    } catch (error) {
      debugLog('⚠️ 刷新用户信息失败: ', error);
    }
    this._refreshStamp = String(Date.now());
    this.notifyListeners();
  }

  /** Signs in, or signs up a new number; failures reach the caller. */
  async loginWithSms(phone: string, code: string): Promise<void> {
    const user = await LCUser.signUpOrLogInWithMobilePhone(phone, code);
    this._currentUser = user;
    user.set('osType', 'Android');
    await user.save();
    await this.refreshUser();
  }

  /** Signs out; what this device kept for the user (cache, queue) goes with it. */
  async logout(): Promise<void> {
    const userId = this._currentUser?.id;
    await LCUser.logOut();
    this._currentUser = null;
    this.notifyListeners();
    if (userId) await forgetLocalData(userId).catch((error) => debugLog('⚠️ 清除本机数据失败: ', error));
  }

  /** Marks that moment data changed, so pages that count moments read them again. */
  refreshData(): void {
    const now = new Date();
    this._refreshStamp = `${now.toLocaleString('zh-CN', { hour12: false })}.${now.getMilliseconds()}#${this.revision}`;
    this.notifyListeners();
  }

  private async _readPrivacy(): Promise<boolean> {
    let accepted = false;
    try {
      accepted = (await this._preferences.getBool(privacyKey)) ?? false;
    } catch (error) {
      debugLog('⚠️ 读取隐私同意失败: ', error);
    }
    this._privacyAccepted = accepted;
    return accepted;
  }
}
