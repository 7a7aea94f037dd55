import { LCFile, LCUser } from '@chengye/client';
import { isServiceError } from './service_error';
import { debugLog } from '../utils/debug_log';

/** How long a change-number code stays valid, as the request sends it. */
const changeCodeTtl = 360;

function signedInUser(message: string): LCUser {
  const user = LCUser.current();
  if (!user?.id) throw new Error(message);
  return user;
}

/** The signed-in user's own record: the account's deregistration, phone number, nickname and avatar. */
export class UserApi {
  /**
   * Marks the account for deletion by the developer. A refusal answered by the cloud is logged and
   * ignored; a request that never got an answer fails, so the user is not signed out believing it sent.
   */
  static async deregisterUser(): Promise<void> {
    const user = signedInUser('未登录');
    user.set('isDeregister', true);
    try {
      await user.save();
    } catch (error) {
      if (!isServiceError(error)) throw error;
      debugLog(`错误码: ${error.code}, 原因: ${error.message}`);
    }
  }

  /** Sends a code to a new number for the signed-in user. */
  static async requestChangePhoneNumber(phone: string): Promise<void> {
    signedInUser('未登录');
    await LCUser.requestChangePhoneNumber(phone, changeCodeTtl);
  }

  /** Binds the new number with its code; the cloud's errors carry their numeric code. */
  static async changePhoneNumber(phone: string, code: string): Promise<void> {
    signedInUser('未登录');
    await LCUser.changePhoneNumber(phone, code);
  }

  static async updateNickname(nickname: string): Promise<void> {
    const user = signedInUser('用户未登录');
    user.set('nickname', nickname);
    await user.save();
  }

  /** Uploads a new "avatar_<id>.jpg" (the old file stays) and points the record at it; its address. */
  static async updateAvatar(bytes: Uint8Array): Promise<string> {
    const user = signedInUser('用户未登录');
    const file = new LCFile(`avatar_${user.id}.jpg`, bytes, 'image/jpeg');
    await file.save();
    user.set('avatar', file);
    await user.save();
    return file.url() ?? '';
  }
}
