import { LCFile, LCObject, LCQuery, LCUser } from '@chengye/client';
import { DonationRecord } from '../models/donation';
import { debugLog } from '../utils/debug_log';
import { isNetworkFailure, networkFailureText } from './user_error_text';

/** The most records the history reads, newest first; the total counts only these. */
export const donationHistoryLimit = 500;

/** The avatar field of a tip: the file's address, "" for a file without one, absent without a file. */
function avatarOf(user: LCUser): string | undefined {
  const avatar: unknown = user.get('avatar');
  if (avatar instanceof LCFile) return avatar.url() ?? '';
  if (avatar && typeof avatar === 'object') {
    const url = (avatar as { url?: unknown }).url;
    return typeof url === 'string' ? url : '';
  }
  return undefined;
}

export class DonationApi {
  /** Who is signed in; tests replace it to play a session without an id. */
  static currentUser: () => LCUser | null = () => LCUser.current();

  /** Writes the record of a paid tip. */
  static async saveDonationRecord(
    amount: number,
    powerValue: number,
    productId: string,
    transactionId: string,
  ): Promise<boolean> {
    const user = DonationApi.currentUser();
    if (!user) throw new Error('用户未登录');
    try {
      const nickname: unknown = user.get('nickname');
      const record = new LCObject('Donation');
      record.set({
        userId: user.id ?? '',
        nickname: typeof nickname === 'string' && nickname !== '' ? nickname : 'duda',
        amount,
        powerValue,
        transactionId,
        productId,
      });
      const avatar = avatarOf(user);
      if (avatar !== undefined) record.set('avatar', avatar);
      await record.save();
      return true;
    } catch (error) {
      debugLog('❌ 保存打赏记录失败: ', error);
      throw error;
    }
  }

  /** The signed-in user's tips, newest first, at most 500. */
  static async getDonationHistory(): Promise<DonationRecord[]> {
    const user = DonationApi.currentUser();
    if (!user) throw new Error('用户未登录，无法获取打赏记录');
    const userId = user.id ?? '';
    if (userId === '') throw new Error('用户ID无效');
    try {
      const records = await new LCQuery('Donation')
        .equalTo('userId', userId)
        .descending('createdAt')
        .limit(donationHistoryLimit)
        .find();
      return records.map((record) => DonationRecord.fromLCObject(record, userId));
    } catch (error) {
      debugLog('❌ 获取打赏历史失败: ', error);
      if (isNetworkFailure(error)) throw new Error(networkFailureText);
      throw error;
    }
  }
}
