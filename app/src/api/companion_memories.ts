import { LCQuery, LCUser } from '@chengye/client';
import { Diary } from '../models/diary';
import { cutEarlierText, type CompanionMemories, type RememberedMood } from './agent_prompt';
import { OnThisDayApi } from './on_this_day';

/** Moods of today and the six days before it. */
const MOOD_DAYS = 7;
const MOOD_CAP = 100;

async function recentMoods(user: LCUser, now: Date): Promise<RememberedMood[]> {
  const since = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (MOOD_DAYS - 1));
  const records = await new LCQuery('Mood')
    .equalTo('userId', user.id)
    .greaterThanOrEqualTo('createdAt', since)
    .notEqualTo('status', 'deleted')
    .descending('createdAt')
    .limit(MOOD_CAP)
    .find();
  return records.flatMap((record) => {
    const content: unknown = record.get('content');
    const at = record.createdAt;
    return typeof content === 'string' && at ? [{ at, content }] : [];
  });
}

/** The newest earlier year's newest moment of the day that has text. */
function earliest(groups: { diaries: Diary[] }[]): CompanionMemories['earlier'] {
  for (const group of groups) {
    const diary = group.diaries.find((d) => d.content.trim() !== '');
    if (diary) return { at: diary.momentAt, content: cutEarlierText(diary.content) };
  }
  return null;
}

/**
 * What the companion may remember for a first comment on this moment. A moment of a shared space
 * gets only that space's earlier moment and its writer's nickname; a personal one the user's moods
 * and personal earlier moment.
 */
export async function loadCompanionMemories(
  diaryId: string,
  now: Date = new Date(),
): Promise<CompanionMemories> {
  const user = LCUser.current();
  if (!user || !user.id) throw new Error('未登录');
  const record = await new LCQuery('Moment').get(diaryId);
  const moment = Diary.fromLCObject(record, user.id);
  const spaceId: unknown = record.get('spaceId');
  if (typeof spaceId === 'string' && spaceId !== '') {
    const { groups } = await OnThisDayApi.getOnThisDay(moment.momentAt, { spaceId });
    return { author: moment.authorNickname || 'Ta', moods: [], earlier: earliest(groups) };
  }
  const [moods, { groups }] = await Promise.all([
    recentMoods(user, now),
    OnThisDayApi.getOnThisDay(moment.momentAt, { personalOnly: true }),
  ]);
  return { author: null, moods, earlier: earliest(groups) };
}
