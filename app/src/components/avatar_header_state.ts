import { settings } from '../config/settings';
import type { PreferenceStore } from '../platform/preferences';
import { debugLog } from '../utils/debug_log';
import { ScreenState } from '../utils/screen_state';
import { UserInfoLoader, type SessionState, type UserInfoResult } from '../api/user_info_loader';
import { thumbnailUrl } from '../utils/thumbnail_url';

export const showAvatarKey = 'show_avatar_enabled';

/** What the caller knows of the author. */
export interface AvatarHeaderArgs {
  /** "AI" marks the companion. */
  userId: string | null;
  avatarUrl: string | null;
  nickname: string | null;
  mine: boolean;
}

const nonEmpty = (text: string | null | undefined): string | null =>
  typeof text === 'string' && text !== '' ? text : null;

function sessionAvatar(user: NonNullable<SessionState['currentUser']>): string | null {
  const avatar: unknown = user.get('avatar');
  if (avatar && typeof avatar === 'object') {
    const url = (avatar as { url?: unknown }).url;
    if (typeof url === 'function') return nonEmpty((avatar as { url(): string }).url());
    if (typeof url === 'string') return nonEmpty(url);
  }
  return null;
}

/** The avatar address as the line requests it: 100 wide, the app's default when there is none. */
export function authorAvatarUrl(url: string | null): string {
  return thumbnailUrl(url ?? settings.defaultAvatarURL, 100);
}

/**
 * State of one author line: whether it shows the full form (avatar and nickname), and the author as
 * looked up once when it does.
 */
export class _AvatarHeaderState extends ScreenState {
  fullForm = false;
  private _isLoading = false;
  private _tried = false;
  private _loaded = false;
  private _lookedUp: UserInfoResult | null = null;

  constructor(
    private readonly _args: AvatarHeaderArgs,
    private readonly _preferences: PreferenceStore,
    private readonly _session: SessionState,
  ) {
    super();
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the preference once and, for the full form, looks the author up. */
  async _initData(): Promise<void> {
    const enabled = (await this._preferences.getBool(showAvatarKey).catch(() => undefined)) ?? false;
    if (enabled && this._needLoadUserInfo) await this._loadUserInfo();
    if (this._disposed) return;
    this.fullForm = enabled;
    this.notifyListeners();
  }

  get _needLoadUserInfo(): boolean {
    const id = this._args.userId;
    return !!id && id !== 'AI' && !this._tried && !this._isLoading;
  }

  async _loadUserInfo(): Promise<void> {
    const id = this._args.userId!;
    this._isLoading = true;
    this._tried = true;
    try {
      this._lookedUp = UserInfoLoader.getCached(id) ?? (await UserInfoLoader.loadUserInfo(this._session, id));
      this._loaded = true;
    } catch (error) {
      debugLog('⚠️ 加载作者信息失败: ', error);
    } finally {
      this._isLoading = false;
    }
  }

  /** The avatar address and nickname the full form shows now. */
  shown(): { avatarUrl: string | null; nickname: string } {
    const args = this._args;
    const user = this._session.currentUser;
    if (args.mine && user) {
      return {
        avatarUrl: sessionAvatar(user) ?? args.avatarUrl,
        nickname: nonEmpty(user.get<string>('nickname')) ?? nonEmpty(args.nickname) ?? 'duda',
      };
    }
    if (!args.mine && this._lookedUp) {
      return {
        avatarUrl: this._lookedUp.avatarUrl ?? args.avatarUrl,
        nickname: nonEmpty(this._lookedUp.nickname) ?? nonEmpty(args.nickname) ?? 'duda',
      };
    }
    return { avatarUrl: args.avatarUrl, nickname: nonEmpty(args.nickname) ?? 'duda' };
  }

  /** The simple form's one line. */
  static simpleLine(mine: boolean, subtitle: string | null): string {
    return `${mine ? '我' : 'Ta'} ${subtitle ?? ''}`.trim();
  }
}
