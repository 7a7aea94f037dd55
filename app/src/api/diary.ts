import { LCFile, LCObject, LCQuery, LCUser } from '@chengye/client';
import { Diary } from '../models/diary';
import { appPreferences, type PreferenceStore } from '../platform/preferences';
import { debugLog } from '../utils/debug_log';
import { PointUtils } from '../models/point';
import { AgentService } from './agent';
import { CurrentSpace } from './current_space';
import { readMoments } from './offline_reads';

const MOMENT = 'Moment';
/** Whole lists (month, day, search, …) and tag rewrites stop at this many moments. */
const LIST_CAP = 500;

/** The fields the calendar draws of a moment: its day and its cover. */
const CALENDAR_KEYS = ['momentAt', 'images', 'videoThumbnailImages'];
/**
 * Calendar months already fetched in this session, by user, month and tags. Every write of a moment
 * through this class drops them all, so a month is fetched again only when something changed.
 */
const calendarMonths = new Map<string, Diary[]>();

/** Writes the companion's comment under a new moment; resolves true when one was saved. */
interface CompanionCommenter {
  generateAndSaveComment(content: string, diaryId: string): Promise<boolean>;
}

let _companion: CompanionCommenter | null = null;

/** Replaces the companion that comments on new moments (`AgentService` when none is set). */
export function registerCompanion(companion: CompanionCommenter | null): void {
  _companion = companion;
}

export interface GetDiariesOptions {
  page?: number;
  /** The shared space to list; none or "" lists the personal timeline. */
  spaceId?: string | null;
  /** A moment matches when it carries any of them. */
  tags?: readonly string[];
  pinnedOnly?: boolean;
  excludePinned?: boolean;
  hiddenOnly?: boolean;
  /** All of the user's own moments, personal and in spaces. */
  isAllSpace?: boolean;
  noTags?: boolean;
  /** At least 500 characters. */
  longText?: boolean;
  /** Three or more photos; applied after paging. */
  multiImages?: boolean;
}

function signedInUser(): LCUser {
  const user = LCUser.current();
  if (!user || !user.id) throw new Error('未登录');
  return user;
}

function convert(records: LCObject[], user: LCUser): Diary[] {
  return records.map((record) => Diary.fromLCObject(record, user.id));
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
}

function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 0);
}

function monthRange(date: Date): [Date, Date] {
  const start = new Date(date.getFullYear(), date.getMonth(), 1, 0, 0, 0, 0);
  // day 0 of the next month is the last day of this one
  const end = new Date(date.getFullYear(), date.getMonth() + 1, 0, 23, 59, 59, 0);
  return [start, end];
}

function inRange(query: LCQuery, [start, end]: [Date, Date]): LCQuery {
  return query.greaterThanOrEqualTo('momentAt', start).lessThanOrEqualTo('momentAt', end);
}

function avatarUrlOf(avatar: unknown): string | null {
  if (avatar instanceof LCFile) return avatar.url() || null;
  if (avatar && typeof avatar === 'object' && typeof (avatar as { url?: unknown }).url === 'string') {
    return (avatar as { url: string }).url || null;
  }
  return null;
}

/** The moment's editable fields, as both a new and an edited record carry them. */
function setContentFields(record: LCObject, diary: Diary): void {
  record.set('content', diary.content);
  record.set('images', diary.images);
  record.set('videos', diary.videos);
  record.set('videoThumbnailImages', diary.videoThumbnailImages);
  record.set('locationName', diary.locationName);
  if (diary.locationPoint !== null && diary.locationPoint !== '') {
    record.set('locationPoint', PointUtils.parseGeoPointFromString(diary.locationPoint));
  }
  record.set('tags', diary.tags);
  record.set('momentAt', diary.momentAt);
}

/** Every read and write of "Moment" records, and the author's moment and photo counters. */
export class DiaryApi {
  /** A page of a timeline; what was read before is kept and shown again offline. */
  static getDiaries(pageSize: number, options: GetDiariesOptions = {}): Promise<Diary[]> {
    const key = `timeline:${JSON.stringify({ pageSize, ...options, page: options.page ?? 1 })}`;
    return readMoments(key, () => DiaryApi._fetchDiaries(pageSize, options));
  }

  private static async _fetchDiaries(pageSize: number, options: GetDiariesOptions): Promise<Diary[]> {
    const user = signedInUser();
    const page = options.page ?? 1;
    const tags = options.tags ?? [];
    let query = new LCQuery(MOMENT);
    if (options.hiddenOnly) query.equalTo('status', 'hidden').notEqualTo('status', 'deleted');
    else query.notContainedIn('status', ['deleted', 'hidden']);

    if (options.isAllSpace) query.equalTo('userId', user.id);
    else if (options.spaceId) query.equalTo('spaceId', options.spaceId);
    else query.equalTo('userId', user.id).doesNotExist('spaceId');

    if (options.pinnedOnly) query.equalTo('isSticky', true);
    else if (options.excludePinned) query.notEqualTo('isSticky', true);

    if (options.noTags) {
      const untagged = LCQuery.or(
        new LCQuery(MOMENT).sizeEqualTo('tags', 0),
        new LCQuery(MOMENT).doesNotExist('tags'),
      );
      query = LCQuery.and(query, untagged);
    } else if (tags.length > 0) {
      query.containedIn('tags', [...tags]);
    }
    if (options.longText) query.matches('content', '^[\\s\\S]{500,}$');
    query
      .descending('isSticky')
      .addDescending('momentAt')
      .limit(pageSize)
      .skip(pageSize * (page - 1));

    let diaries = convert(await query.find(), user);
    if (options.noTags) diaries = diaries.filter((diary) => diary.tags.length === 0);
    if (options.multiImages) diaries = diaries.filter((diary) => diary.images.length >= 3);
    return diaries;
  }

  /** The user's own moments of the date's month, personal and in spaces, newest first. */
  static async getDiariesByMonth(date: Date, options: { tags?: readonly string[] } = {}): Promise<Diary[]> {
    const user = signedInUser();
    const tags = options.tags ?? [];
    const query = inRange(new LCQuery(MOMENT), monthRange(date))
      .descending('momentAt')
      .equalTo('userId', user.id)
      .notContainedIn('status', ['deleted', 'hidden'])
      .limit(LIST_CAP);
    if (tags.length > 0) query.containedIn('tags', [...tags]);
    return convert(await query.find(), user);
  }

  /**
   * The calendar's month: the moments of `getDiariesByMonth` with only the fields the calendar draws,
   * kept for the session; `fresh` (pull to refresh) asks the cloud again.
   */
  static async getCalendarMonth(
    date: Date,
    options: { tags?: readonly string[]; fresh?: boolean } = {},
  ): Promise<Diary[]> {
    const user = signedInUser();
    const tags = [...(options.tags ?? [])].sort();
    const key = JSON.stringify([user.id, date.getFullYear(), date.getMonth(), tags]);
    const kept = calendarMonths.get(key);
    if (kept && !options.fresh) return kept;
    const query = inRange(new LCQuery(MOMENT), monthRange(date))
      .descending('momentAt')
      .equalTo('userId', user.id)
      .notContainedIn('status', ['deleted', 'hidden'])
      .select(CALENDAR_KEYS)
      .limit(LIST_CAP);
    if (tags.length > 0) query.containedIn('tags', tags);
    const diaries = convert(await query.find(), user);
    calendarMonths.set(key, diaries);
    return diaries;
  }

  /** A moment was written: the months kept for the calendar may be out of date. */
  private static _changed(): void {
    calendarMonths.clear();
  }

  static async getDiariesByDate(date: Date): Promise<Diary[]> {
    const user = signedInUser();
    const query = inRange(new LCQuery(MOMENT), [startOfDay(date), endOfDay(date)])
      .descending('momentAt')
      .equalTo('userId', user.id)
      .notContainedIn('status', ['deleted', 'hidden'])
      .limit(LIST_CAP);
    return readMoments(`day:${startOfDay(date).getTime()}`, async () => convert(await query.find(), user));
  }

  /** This calendar day one year ago (29 February looks at 1 March); hidden moments count too. */
  static async getLastYearTodayDiaries(now: Date = new Date()): Promise<Diary[]> {
    const user = signedInUser();
    const day = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate());
    const query = inRange(new LCQuery(MOMENT), [startOfDay(day), endOfDay(day)])
      .descending('momentAt')
      .equalTo('userId', user.id)
      .notEqualTo('status', 'deleted')
      .limit(LIST_CAP);
    return convert(await query.find(), user);
  }

  /** Moments whose text contains the keyword literally, in the current space (or all of the user's own). */
  static async searchDiaries(
    keyword: string,
    month: Date | null,
    preferences: PreferenceStore = appPreferences(),
  ): Promise<Diary[]> {
    const user = signedInUser();
    const { id: spaceId } = await CurrentSpace.read(preferences);
    const query = new LCQuery(MOMENT).descending('momentAt');
    if (keyword !== '') query.contains('content', keyword);
    if (month) inRange(query, monthRange(month));
    if (spaceId !== '') query.equalTo('spaceId', spaceId);
    else query.equalTo('userId', user.id);
    query.notEqualTo('status', 'deleted').limit(LIST_CAP);
    return convert(await query.find(), user);
  }

  /** One moment whatever its status. */
  static async getDiaryDetail(id: string): Promise<Diary> {
    const user = signedInUser();
    try {
      const [diary] = await readMoments(`detail:${id}`, async () => [
        Diary.fromLCObject(await new LCQuery(MOMENT).get(id), user.id),
      ]);
      return diary;
    } catch (error) {
      throw new Error('获取日记详情失败', { cause: error });
    }
  }

  /** Saves a new moment, filed into the space when one is given, and counts it; returns its id. */
  static async createDiary(diary: Diary, spaceId: string, clientId?: string): Promise<string> {
    const id = await DiaryApi.saveNewDiary(diary, spaceId, clientId);
    await DiaryApi.countNewDiary(diary.images.length);
    DiaryApi.afterNewDiary(diary, id);
    return id;
  }

  /**
   * Stores a new moment; returns its id. With a client id the service keeps one record per id, so
   * sending it again after a lost answer answers the moment already stored.
   */
  static async saveNewDiary(diary: Diary, spaceId: string, clientId?: string): Promise<string> {
    const user = signedInUser();
    const record = new LCObject(MOMENT);
    setContentFields(record, diary);
    record.set('userId', user.id);
    if (spaceId !== '') record.set('spaceId', spaceId);
    if (clientId) record.set('clientId', clientId);
    record.set('osType', 'Android');
    const nickname: unknown = user.get('nickname');
    record.set('authorNickname', typeof nickname === 'string' && nickname !== '' ? nickname : 'duda');
    const avatar = avatarUrlOf(user.get('avatar'));
    if (avatar) record.set('authorAvatar', avatar);
    await record.save();
    DiaryApi._changed();
    return record.id!;
  }

  /** The author's counters after a new moment. */
  static async countNewDiary(photoCount: number): Promise<void> {
    const user = signedInUser();
    user.increment('momentCount', 1).increment('photoCount', photoCount);
    await user.save();
  }

  /** What follows a stored moment: the companion's comment, when it is on. */
  static afterNewDiary(diary: Diary, id: string): void {
    DiaryApi._generateAICommentIfEnabled(diary, id);
  }

  /** Saves an edited moment; the photo counter grows by the photos beyond the kept ones. */
  static async updateDiary(diary: Diary, keptPhotoCount: number): Promise<void> {
    const user = signedInUser();
    if (!diary.id) throw new Error('缺少日记ID');
    const record = LCObject.createWithoutData(MOMENT, diary.id);
    setContentFields(record, diary);
    await record.save();
    DiaryApi._changed();
    user.increment('photoCount', diary.images.length - keptPhotoCount);
    await user.save();
  }

  /** Marks the moment deleted and takes it and its photos off the counters. */
  static async deleteDiary(id: string, photoCount: number): Promise<void> {
    const user = signedInUser();
    await LCObject.createWithoutData(MOMENT, id).set('status', 'deleted').save();
    DiaryApi._changed();
    user.increment('momentCount', -1).increment('photoCount', -photoCount);
    await user.save();
  }

  /** "hidden" hides, "visible" shows again. */
  static async toggleHidden(id: string, status: string): Promise<void> {
    signedInUser();
    await LCObject.createWithoutData(MOMENT, id).set('status', status).save();
    DiaryApi._changed();
  }

  /** Unpinning stores null, which `excludePinned` matches. */
  static async togglePinned(id: string, pinned: boolean): Promise<void> {
    signedInUser();
    await LCObject.createWithoutData(MOMENT, id)
      .set('isSticky', pinned ? true : null)
      .save();
    DiaryApi._changed();
  }

  static async updateTags(id: string, tags: readonly string[]): Promise<void> {
    signedInUser();
    await LCObject.createWithoutData(MOMENT, id)
      .set('tags', [...tags])
      .save();
    DiaryApi._changed();
  }

  /** Replaces the first occurrence of the tag on at most 500 of the user's own moments, in one batch. */
  static async renameTagInAllMoments(oldTag: string, newTag: string): Promise<void> {
    await DiaryApi._rewriteTag(oldTag, (tags, index) => tags.splice(index, 1, newTag));
  }

  /** Removes the first occurrence of the tag from at most 500 of the user's own moments, in one batch. */
  static async removeTagFromAllMoments(tag: string): Promise<void> {
    await DiaryApi._rewriteTag(tag, (tags, index) => tags.splice(index, 1));
  }

  private static async _rewriteTag(
    tag: string,
    edit: (tags: string[], index: number) => void,
  ): Promise<void> {
    const user = signedInUser();
    const records = await new LCQuery(MOMENT)
      .equalTo('userId', user.id)
      .notEqualTo('status', 'deleted')
      .containedIn('tags', [tag])
      .limit(LIST_CAP)
      .find();
    if (records.length === 0) return;
    for (const record of records) {
      const value: unknown = record.get('tags');
      const tags = Array.isArray(value) ? [...(value as string[])] : [];
      const index = tags.indexOf(tag);
      if (index >= 0) edit(tags, index);
      record.set('tags', tags);
    }
    await LCObject.saveAll(records);
    DiaryApi._changed();
  }

  /** Starts the companion's comment right after the current step; nobody waits for it. */
  static _generateAICommentIfEnabled(diary: Diary, id: string): void {
    try {
      setTimeout(() => {
        const companion = _companion ?? AgentService.instance;
        const run = companion ? companion.generateAndSaveComment(diary.content, id) : Promise.resolve(false);
        run.then(
          (saved) => debugLog(saved ? '🎉 AI评论已自动生成并保存' : '⚠️ AI评论生成失败或未开启'),
          () => debugLog('⚠️ AI评论生成失败或未开启'),
        );
      }, 0);
    } catch (error) {
      debugLog('❌ 生成AI评论时出错: ', error);
    }
  }
}
