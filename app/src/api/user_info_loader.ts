import { LCFile, LCQuery, type LCObject, type LCUser } from '@chengye/client';
import { debugLog } from '../utils/debug_log';

/** One looked-up user: the avatar address (or none) and the nickname ("duda" without one). */
export interface UserInfoResult {
  avatarUrl: string | null;
  nickname: string;
}

/** What the look-up needs of the session: the signed-in user, if any. */
export interface SessionState {
  readonly currentUser: LCUser | null;
}

const fallback = (): UserInfoResult => ({ avatarUrl: null, nickname: 'duda' });

function fromRecord(record: LCObject): UserInfoResult {
  const avatar: unknown = record.get('avatar');
  const nickname: unknown = record.get('nickname');
  return {
    avatarUrl: avatarUrlOf(avatar),
    nickname: typeof nickname === 'string' && nickname !== '' ? nickname : 'duda',
  };
}

function avatarUrlOf(avatar: unknown): string | null {
  if (avatar instanceof LCFile) return avatar.url() || null;
  if (avatar && typeof avatar === 'object' && typeof (avatar as { url?: unknown }).url === 'string') {
    return (avatar as { url: string }).url;
  }
  return null;
}

/**
 * Cached look-up of another user's nickname and avatar. A result once found is kept for the life of
 * the process; a failed look-up is not kept, so the next call tries again.
 */
export class UserInfoLoader {
  private static readonly _cache = new Map<string, UserInfoResult>();

  static getCached(userId: string): UserInfoResult | undefined {
    if (userId === '') return undefined;
    return UserInfoLoader._cache.get(userId);
  }

  static async loadUserInfo(session: SessionState, userId: string): Promise<UserInfoResult> {
    if (userId === '') return fallback();
    const cached = UserInfoLoader._cache.get(userId);
    if (cached) return cached;
    const current = session.currentUser;
    if (current && current.id === userId) {
      const result = fromRecord(current);
      UserInfoLoader._cache.set(userId, result);
      return result;
    }
    try {
      // A missing user answers "not found" (101) and lands in the catch below.
      const record = await new LCQuery('_User').select('nickname', 'avatar').get(userId);
      const result = fromRecord(record);
      UserInfoLoader._cache.set(userId, result);
      return result;
    } catch (error) {
      debugLog('⚠️ 获取用户信息失败: ', error);
      return fallback();
    }
  }

  /** Forgets every cached look-up; for tests that play several processes. */
  static clearCacheForTests(): void {
    UserInfoLoader._cache.clear();
  }
}
