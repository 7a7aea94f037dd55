import { LCObject, LCQuery, LCUser } from '@chengye/client';
import { Mood } from '../models/mood';
import { MoodStats, MoodUtils } from '../utils/mood';

const MOOD = 'Mood';
/** The longest month list; the summary uses the store's default page instead. */
const MONTH_LIST_CAP = 500;

function signedInUser(): LCUser {
  const user = LCUser.current();
  if (!user || !user.id) throw new Error('未登录');
  return user;
}

function monthQuery(user: LCUser, month: Date): LCQuery {
  const { start, end } = MoodUtils.monthRange(month);
  return new LCQuery(MOOD)
    .equalTo('userId', user.id)
    .greaterThanOrEqualTo('createdAt', start)
    .lessThan('createdAt', end)
    .notEqualTo('status', 'deleted')
    .descending('createdAt');
}

/** The mood log: "Mood" records of the signed-in user and the user's mood counter. */
export class MoodApi {
  /** The month's moods, newest first. */
  static async getMoodsByMonth(month: Date): Promise<Mood[]> {
    const user = signedInUser();
    const records = await monthQuery(user, month).limit(MONTH_LIST_CAP).find();
    return records.map((record) => Mood.fromLC(record));
  }

  static async getMoodStats(month: Date): Promise<MoodStats> {
    const user = signedInUser();
    const records = await monthQuery(user, month).find();
    return MoodStats.fromMoods(records.map((record) => Mood.fromLC(record)));
  }

  /** Records the mood, then counts it; a failed record leaves the counter alone. */
  static async createMood(content: string, clientId?: string): Promise<void> {
    await MoodApi.saveNewMood(content, clientId);
    await MoodApi.countNewMood();
  }

  /** Stores the mood; a client id makes sending it again after a lost answer store it once. */
  static async saveNewMood(content: string, clientId?: string): Promise<void> {
    const user = signedInUser();
    const record = new LCObject(MOOD);
    record.set({ userId: user.id, osType: 'Android', content });
    if (clientId) record.set('clientId', clientId);
    await record.save();
  }

  static async countNewMood(): Promise<void> {
    const user = signedInUser();
    user.increment('moodCount', 1);
    await user.save();
  }

  /** Marks the mood deleted (moods are never removed), then takes it off the counter. */
  static async deleteMood(id: string): Promise<void> {
    const user = signedInUser();
    await LCObject.createWithoutData(MOOD, id).set('status', 'deleted').save();
    user.increment('moodCount', -1);
    await user.save();
  }
}
