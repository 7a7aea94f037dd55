import type { LCObject } from '@chengye/client';
import { debugLog } from '../utils/debug_log';

/** The fields of one moment as the app holds it. */
interface DiaryFields {
  /** The record id; null for a moment not yet saved. */
  id: string | null;
  content: string;
  /** Photo addresses in display order. */
  images: string[];
  locationName: string;
  /** "longitude,latitude" as the compose page keeps it; never read from the cloud. */
  locationPoint: string | null;
  tags: string[];
  /** The time the moment is about, local. */
  momentAt: Date;
  /** `momentAt` as "yyyy-MM-dd HH:mm", or "未知时间". */
  displayTime: string;
  commentCount: number;
  /** Written by the signed-in user. */
  isOwner: boolean;
  isSticky: boolean;
  videos: string[];
  /** The cover of each video, in the order of `videos`. */
  videoThumbnailImages: string[];
  userId: string;
  authorNickname: string;
  authorAvatar: string;
  /** "", "visible", "hidden" or "deleted". */
  status: string;
  /** The last change, or the creation when it never changed. */
  updatedAt: Date | null;
  /** A moment written on this device and not yet stored: its client id in the queue. */
  queuedId: string | null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local time as "yyyy-MM-dd HH:mm". */
export function formatMinute(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** Absent and null both mean "the record lacks it". */
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function safeListConversion(value: unknown): string[] {
  try {
    if (!Array.isArray(value)) return [];
    return value.filter((item) => !isAbsent(item)).map((item) => Diary._safeStringConversion(item));
  } catch (error) {
    debugLog('数组转换出错: ', error);
    return [];
  }
}

/** One moment (瞬间). Built from a "Moment" record by `fromLCObject`, or by the compose page. */
export class Diary implements DiaryFields {
  readonly id: string | null;
  readonly content: string;
  readonly images: string[];
  readonly locationName: string;
  readonly locationPoint: string | null;
  readonly tags: string[];
  readonly momentAt: Date;
  readonly displayTime: string;
  readonly commentCount: number;
  readonly isOwner: boolean;
  readonly isSticky: boolean;
  readonly videos: string[];
  readonly videoThumbnailImages: string[];
  readonly userId: string;
  readonly authorNickname: string;
  readonly authorAvatar: string;
  readonly status: string;
  readonly updatedAt: Date | null;
  readonly queuedId: string | null;

  /** Fields not given stay empty: "", 0, false, empty lists, none; `momentAt` is now. */
  constructor(fields: Partial<DiaryFields> = {}) {
    this.id = fields.id ?? null;
    this.content = fields.content ?? '';
    this.images = fields.images ?? [];
    this.locationName = fields.locationName ?? '';
    this.locationPoint = fields.locationPoint ?? null;
    this.tags = fields.tags ?? [];
    this.momentAt = fields.momentAt ?? new Date();
    this.displayTime = fields.displayTime ?? '';
    this.commentCount = fields.commentCount ?? 0;
    this.isOwner = fields.isOwner ?? false;
    this.isSticky = fields.isSticky ?? false;
    this.videos = fields.videos ?? [];
    this.videoThumbnailImages = fields.videoThumbnailImages ?? [];
    this.userId = fields.userId ?? '';
    this.authorNickname = fields.authorNickname ?? '';
    this.authorAvatar = fields.authorAvatar ?? '';
    this.status = fields.status ?? '';
    this.updatedAt = fields.updatedAt ?? null;
    this.queuedId = fields.queuedId ?? null;
  }

  /**
   * Builds a moment from its cloud record; `currentUserId` decides `isOwner` only. Never throws: a
   * malformed field becomes its empty value, a malformed record the fallback "日记解析失败".
   */
  static fromLCObject(object: LCObject, currentUserId: string | null | undefined): Diary {
    try {
      const momentAtValue: unknown = object.get('momentAt');
      let momentAt: Date | null = null;
      if (!isAbsent(momentAtValue)) {
        if (!(momentAtValue instanceof Date) || Number.isNaN(momentAtValue.getTime())) {
          throw new TypeError(`momentAt is not a date: ${String(momentAtValue)}`);
        }
        momentAt = momentAtValue;
      }
      const sticky: unknown = object.get('isSticky');
      if (!isAbsent(sticky) && typeof sticky !== 'boolean') {
        throw new TypeError(`isSticky is not a boolean: ${String(sticky)}`);
      }
      const userId: unknown = object.get('userId');
      return new Diary({
        id: object.id ?? null,
        content: Diary._safeStringConversion(object.get('content')),
        images: safeListConversion(object.get('images')),
        locationName: Diary._safeStringConversion(object.get('locationName')),
        tags: safeListConversion(object.get('tags')),
        momentAt: momentAt ?? new Date(),
        displayTime: momentAt ? formatMinute(momentAt) : '未知时间',
        commentCount: Diary._safeIntConversion(object.get('commentCount')),
        isOwner: !isAbsent(userId) && userId === currentUserId,
        isSticky: sticky === true,
        videos: safeListConversion(object.get('videos')),
        videoThumbnailImages: safeListConversion(object.get('videoThumbnailImages')),
        userId: Diary._safeStringConversion(userId),
        authorNickname: Diary._safeStringConversion(object.get('authorNickname')),
        authorAvatar: Diary._safeStringConversion(object.get('authorAvatar')),
        status: Diary._safeStringConversion(object.get('status')),
        updatedAt: object.updatedAt ?? object.createdAt ?? null,
      });
    } catch (error) {
      debugLog('解析日记对象时发生严重错误: ', error);
      debugLog('堆栈跟踪: ', error instanceof Error ? (error.stack ?? '') : '');
      return new Diary({ id: object.id ?? null, content: '日记解析失败', momentAt: new Date() });
    }
  }

  /** Absent → ""; otherwise the value's text form; "" when forming it fails. */
  static _safeStringConversion(value: unknown): string {
    if (isAbsent(value)) return '';
    try {
      if (typeof value === 'object') return JSON.stringify(value) ?? '';
      return String(value);
    } catch {
      return '';
    }
  }

  /** Absent → 0; an integer → itself; otherwise its text parsed as a decimal integer, 0 when it is none. */
  static _safeIntConversion(value: unknown): number {
    if (isAbsent(value)) return 0;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    const text = Diary._safeStringConversion(value).trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
}
