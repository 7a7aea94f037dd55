import { userSummary } from '../../models/user';
import type { AuthProvider } from '../../providers/auth';
import { debugLog } from '../../utils/debug_log';
import { ScreenState } from '../../utils/screen_state';
import { maskPhone } from '../../utils/phone_mask';

export interface SettingsPageDependencies {
  auth: AuthProvider;
  deregisterUser(): Promise<void>;
  /**
   * "确定要退出当前账号吗？", or with items not yet sent "还有 N 条内容未同步，退出后将丢失，确定退出吗？";
   * true for "确定".
   */
  confirmLogout(unsent: number): Promise<boolean>;
  /** How many items written offline wait to be sent. */
  unsentCount?(): number;
  /** "确认注销？"; true for "确认". */
  confirmDeregister(): Promise<boolean>;
  /**
   * The "提示" dialog: its "确定" runs `submit` and closes only when it succeeded. Resolves true once
   * closed that way, false when it was dismissed.
   */
  showDeregisterNotice(submit: () => Promise<void>): Promise<boolean>;
  /** Runs the callback as a separate step, after the current one. */
  afterStep(callback: () => void): void;
  /** Replaces the whole screen stack with a fresh main tab frame. */
  replaceAll(): void;
  showMessage(message: string): void;
}

/** What the "换绑手机" row shows: the masked number, or "未绑定" (orange when there is no number at all). */
export function phoneRowText(phone: string): { text: string; unbound: boolean } {
  if (phone.length >= 7) return { text: maskPhone(phone), unbound: false };
  return { text: '未绑定', unbound: phone === '' };
}

/** State of `SettingsPage`: the bound number as the session shows it, logout and deregistration. */
export class _SettingsPageState extends ScreenState {
  private readonly _onSession = () => this.notifyListeners();

  constructor(private readonly _deps: SettingsPageDependencies) {
    super();
    this._listen(this._deps.auth, this._onSession);
  }

  get phone(): string {
    const user = this._deps.auth.currentUser;
    return user ? userSummary(user).mobilePhoneNumber : '';
  }

  async _confirmLogout(): Promise<void> {
    if (await this._deps.confirmLogout(this._deps.unsentCount?.() ?? 0)) await this._logout();
  }

  async _confirmDeregister(): Promise<void> {
    if (!(await this._deps.confirmDeregister()) || this._disposed) return;
    const submitted = await this._deps.showDeregisterNotice(async () => {
      try {
        await this._deps.deregisterUser();
      } catch (error) {
        debugLog('❌ 注销申请失败: ', error);
        throw error;
      }
    });
    if (submitted) await this._logout();
  }

  async _logout(): Promise<void> {
    try {
      await this._deps.auth.logout();
    } catch (error) {
      debugLog('退出登录失败: ', error);
      this._deps.showMessage('退出登录失败，请重试');
      return;
    }
    this._deps.afterStep(() => {
      if (!this._disposed) this._deps.replaceAll();
    });
  }
}
