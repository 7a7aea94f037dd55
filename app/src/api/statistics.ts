import { LCQuery, LCUser } from '@chengye/client';
import { debugLog } from '../utils/debug_log';

export interface Statistics {
  moments: number;
  images: number;
  moods: number;
}

/** The most photos one moment holds (the compose page's limit). */
const mostPhotosPerMoment = 9;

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
      // the service counts: the moments holding each number of photos, never the records themselves
      const photoCounts = Array.from({ length: mostPhotosPerMoment }, (_, i) =>
        liveRecordsOf('Moment', user.id!)
          .sizeEqualTo('images', i + 1)
          .count(),
      );
      const [moments, moods, ...byPhotos] = await Promise.all([
        liveRecordsOf('Moment', user.id).count(),
        liveRecordsOf('Mood', user.id).count(),
        ...photoCounts,
      ]);
      const images = byPhotos.reduce((sum, count, i) => sum + count * (i + 1), 0);
      return { moments, images, moods };
    } catch (error) {
      debugLog('获取统计数据失败: ', error);
      return zeros();
    }
  }
}
