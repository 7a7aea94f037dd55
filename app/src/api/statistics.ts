import { LCQuery, LCUser } from '@chengye/client';
import { debugLog } from '../utils/debug_log';

export interface Statistics {
  moments: number;
  images: number;
  moods: number;
}

/** Photos are summed over at most this many moments. */
const photoSumLimit = 500;

const zeros = (): Statistics => ({ moments: 0, images: 0, moods: 0 });

function liveRecordsOf(className: string, userId: string): LCQuery {
  return new LCQuery(className).equalTo('userId', userId).notEqualTo('status', 'deleted');
}

/** The three counters of the profile page. */
export class StatisticsApi {
  static async fetchStatistics(): Promise<Statistics> {
    const user = LCUser.current();
    if (!user?.id) throw new Error('未登录');
    try {
      const [moments, withImages, moods] = await Promise.all([
        liveRecordsOf('Moment', user.id).count(),
        liveRecordsOf('Moment', user.id).select('images').limit(photoSumLimit).find(),
        liveRecordsOf('Mood', user.id).count(),
      ]);
      const images = withImages.reduce((sum, moment) => {
        const list: unknown = moment.get('images');
        return sum + (Array.isArray(list) ? list.length : 0);
      }, 0);
      return { moments, images, moods };
    } catch (error) {
      debugLog('获取统计数据失败: ', error);
      return zeros();
    }
  }
}
