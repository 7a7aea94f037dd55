/*
 * Turns loosely typed "Comment" records into read-only objects for display and for the companion's
 * prompt. `fromLCObject` passes each stored value through a small converter and then to the
 * constructor, which fills whatever is still missing. After that, `isAI`, `createdAtStr` and
 * `toThreadEntry` derive their results from the stored fields alone.
 */
import type { LCObject } from '@chengye/client';
import { debugLog } from '../utils/debug_log';

/** The author id the companion's comments carry. */
export const aiUserId = 'AI';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Empty text, 0 and false count as present, so they are converted rather than replaced by a
 * default.
 */
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function textOf(value: unknown): string {
  if (isAbsent(value)) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Keeps null apart from empty text, so a reader can tell a comment without a quote from one whose
 * quote is "".
 */
function optionalTextOf(value: unknown): string | null {
  return isAbsent(value) ? null : textOf(value);
}

function imageListOf(value: unknown): string[] {
  try {
    // A lone text is not wrapped into a list: 'a.jpg' gives [].
    if (!Array.isArray(value)) return [];
    // Absent items must go before the conversion, since `textOf` would turn them into empty
    // addresses: ['a', null, 3] becomes ['a', '3'].
    return value.filter((item) => !isAbsent(item)).map((item) => textOf(item));
  } catch (error) {
    debugLog('数组转换出错: ', error);
    return [];
  }
}

interface CommentFields {
  objectId: string;
  content: string;
  momentId: string;
  userId: string;
  imageUrls: string[];
  userName: string | null;
  userAvatar: string | null;
  quoteContent: string | null;
  createdAt: Date;
  isSelf: boolean;
}

/** One comment of a moment's thread, written by a user or by the companion. */
export class Comment implements CommentFields {
  readonly objectId: string;
  readonly content: string;
  readonly momentId: string;
  readonly userId: string;
  readonly imageUrls: string[];
  readonly userName: string | null;
  readonly userAvatar: string | null;
  readonly quoteContent: string | null;
  readonly createdAt: Date;
  /** Written by the signed-in user. */
  readonly isSelf: boolean;

  /**
   * `??` replaces only null and undefined, so an empty text or false that was passed in stays.
   */
  constructor(fields: Partial<CommentFields> = {}) {
    this.objectId = fields.objectId ?? '';
    this.content = fields.content ?? '';
    this.momentId = fields.momentId ?? '';
    this.userId = fields.userId ?? '';
    this.imageUrls = fields.imageUrls ?? [];
    this.userName = fields.userName ?? null;
    this.userAvatar = fields.userAvatar ?? null;
    this.quoteContent = fields.quoteContent ?? null;
    this.createdAt = fields.createdAt ?? new Date();
    this.isSelf = fields.isSelf ?? false;
  }

  /** Builds a comment from its "Comment" record; `currentUserId` decides `isSelf` only. */
  static fromLCObject(record: LCObject, currentUserId: string | null | undefined): Comment {
    // Converted once so that `userId` and `isSelf` use the same text; a numeric id would otherwise
    // never equal the signed-in user's text id.
    const userId = textOf(record.get('userId'));
    return new Comment({
      objectId: record.id ?? '',
      content: textOf(record.get('content')),
      momentId: textOf(record.get('momentId')),
      userId,
      imageUrls: imageListOf(record.get('imageUrls')),
      userName: optionalTextOf(record.get('userName')),
      userAvatar: optionalTextOf(record.get('userAvatar')),
      quoteContent: optionalTextOf(record.get('quoteContent')),
      createdAt: record.createdAt ?? new Date(),
      isSelf: !isAbsent(currentUserId) && userId === currentUserId,
    });
  }

  get isAI(): boolean {
    return this.userId === aiUserId;
  }

  /** The creation time as "yyyy-MM-dd HH:mm", local. */
  get createdAtStr(): string {
    // `getMonth` counts from 0, hence the + 1: March is 2 and shows as "03".
    const t = this.createdAt;
    return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
  }

  /** The form the companion reads the thread in. */
  toThreadEntry(): ThreadEntry {
    return { userId: this.userId, content: this.content, isSelf: this.isSelf };
  }
}

/** One comment of a thread as the companion's prompt reads it. */
export interface ThreadEntry {
  userId: string;
  content: string;
  isSelf: boolean;
}
