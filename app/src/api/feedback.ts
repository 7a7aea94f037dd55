import { LCObject, LCQuery, LCUser } from '@chengye/client';

/** The version every feedback record names, whatever build sent it. */
const feedbackAppVersion = '1.6.11';

/** What the feedback screen sends. */
export interface FeedbackInput {
  wishText: string;
  contactInfo?: string;
  /** Addresses of the uploaded photos, in the order they were picked. */
  images: readonly string[];
  deviceModel: string;
  iOSVersion: string;
}

/** One sent wish as the history shows it. */
export interface FeedbackRecord {
  id: string;
  wishText: string;
  images: string[];
  /** The developer's answer; null until there is one. */
  replyText: string | null;
  createdAt: Date | null;
}

function fromLCObject(record: LCObject): FeedbackRecord {
  const wish: unknown = record.get('wishText');
  const images: unknown = record.get('images');
  const reply: unknown = record.get('replyText');
  return {
    id: record.id ?? '',
    wishText: typeof wish === 'string' ? wish : '',
    images: Array.isArray(images) ? images.filter((url): url is string => typeof url === 'string') : [],
    replyText: typeof reply === 'string' && reply !== '' ? reply : null,
    createdAt: record.createdAt ?? null,
  };
}

export class FeedbackApi {
  static async saveFeedback(input: FeedbackInput): Promise<void> {
    const user = LCUser.current();
    if (!user) throw new Error('未登录');
    try {
      const record = new LCObject('Feedback');
      record.set({
        wishText: input.wishText,
        contactInfo: input.contactInfo ?? '',
        images: [...input.images],
        deviceModel: input.deviceModel,
        iOSVersion: input.iOSVersion,
        osType: 'Android',
        appVersion: feedbackAppVersion,
        userId: user.id ?? '',
      });
      await record.save();
    } catch (error) {
      throw new Error('保存反馈失败', { cause: error });
    }
  }

  /** The signed-in user's wishes, newest first, at most 100. */
  static async getFeedbackList(): Promise<FeedbackRecord[]> {
    const user = LCUser.current();
    if (!user) throw new Error('未登录');
    try {
      const records = await new LCQuery('Feedback')
        .equalTo('userId', user.id ?? '')
        .descending('createdAt')
        .limit(100)
        .find();
      return records.map(fromLCObject);
    } catch (error) {
      throw new Error('获取反馈列表失败', { cause: error });
    }
  }
}
