/*
 * Pins how `Diary.fromLCObject` reads moment records: complete ones, bare ones, badly typed values
 * and ownership. It separates two kinds of bad input: a wrong count or tag list only falls back to
 * its own default, while a wrong `isSticky` or `momentAt` replaces the whole record with a
 * fallback. The fallback cases also listen to the debug log, because the failure is reported there
 * and not thrown.
 */
import { LCObject } from '@chengye/client';
import { afterEach, describe, expect, it } from 'vitest';
import { listenToDebugLog } from '../utils/debug_log';
import { Diary, formatMinute } from './diary';

const me = 'me000000000000000000001';
/**
 * The stored form of a date, which the client turns into a `Date` when it builds the record.
 */
const iso = (date: Date) => ({ __type: 'Date', iso: date.toISOString() });
/**
 * Months count from 0, so this is 29 February 2024, 07:05 local time. Built from local parts, it
 * displays the same in every time zone the tests run in.
 */
const momentAt = new Date(2024, 1, 29, 7, 5, 0);

function record(fields: Record<string, unknown>): LCObject {
  return LCObject._fromServer('Moment', {
    objectId: 'm1',
    createdAt: '2024-03-01T00:00:00.000Z',
    ...fields,
  });
}

let stopLog: (() => void) | undefined;
// Detaches the log listener even when a test fails. `stopLog` keeps its value, so the same
// function may run again after later tests and must tolerate that.
afterEach(() => stopLog?.());

function collectLog(): string[] {
  const lines: string[] = [];
  stopLog = listenToDebugLog((line) => lines.push(line));
  return lines;
}

describe('Diary.fromLCObject', () => {
  it('reads a complete record, with local display time and owner', () => {
    const diary = Diary.fromLCObject(
      record({
        content: '今天',
        images: ['a', 'b'],
        locationName: '西湖',
        locationPoint: { __type: 'GeoPoint', latitude: 30, longitude: 120 },
        tags: ['旅行'],
        momentAt: iso(momentAt),
        userId: me,
        isSticky: true,
        commentCount: 3,
        videos: ['v'],
        videoThumbnailImages: ['c'],
        authorNickname: '小澄',
        authorAvatar: 'http://x/a.jpg',
        status: 'hidden',
        updatedAt: '2024-03-02T00:00:00.000Z',
      }),
      me,
    );
    // `locationPoint` is expected to be null although the record holds a point.
    expect(diary).toMatchObject({
      id: 'm1',
      content: '今天',
      images: ['a', 'b'],
      locationName: '西湖',
      locationPoint: null,
      tags: ['旅行'],
      displayTime: '2024-02-29 07:05',
      commentCount: 3,
      isOwner: true,
      isSticky: true,
      videos: ['v'],
      videoThumbnailImages: ['c'],
      userId: me,
      authorNickname: '小澄',
      authorAvatar: 'http://x/a.jpg',
      status: 'hidden',
    });
    expect(diary.momentAt.getTime()).toBe(momentAt.getTime());
    expect(diary.updatedAt?.toISOString()).toBe('2024-03-02T00:00:00.000Z');
  });

  it('fills what a bare record lacks: unknown time, now, empty values, the creation time', () => {
    // Taken before the conversion: without `momentAt` the moment gets the current time, which
    // can't be earlier than this.
    const before = Date.now();
    const diary = Diary.fromLCObject(record({}), me);
    expect(diary).toMatchObject({
      content: '',
      images: [],
      tags: [],
      displayTime: '未知时间',
      commentCount: 0,
      isOwner: false,
      isSticky: false,
      status: '',
      userId: '',
    });
    expect(diary.momentAt.getTime()).toBeGreaterThanOrEqual(before);
    // With no `updatedAt` in the record, the creation time stands in.
    expect(diary.updatedAt?.toISOString()).toBe('2024-03-01T00:00:00.000Z');
  });

  it.each([
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    ['7', 7],
    [' 12 ', 12],
    [4, 4],
    [2.5, 0],
  ])('commentCount %j reads as %i', (value, count) => {
    // Texts count when they hold a whole number, spaces around it allowed; 2.5 gives 0 and is not
    // rounded.
    expect(Diary.fromLCObject(record({ commentCount: value }), me).commentCount).toBe(count);
  });

  it.each([
    [
      ['a', null, 'b'],
      ['a', 'b'],
    ],
    ['a', []],
    [{ a: 1 }, []],
    [
      [1, 'x'],
      ['1', 'x'],
    ],
  ])('tags %j read as %j', (value, tags) => {
    expect(Diary.fromLCObject(record({ tags: value }), me).tags).toEqual(tags);
  });

  it.each([
    ['isSticky is not a boolean', { isSticky: 'yes' }],
    ['momentAt is not a date', { momentAt: '2024-02-29' }],
  ])('turns the whole record into the fallback when %s', (_label, fields) => {
    // Must start before the conversion, or the error lines would be missed.
    const lines = collectLog();
    const diary = Diary.fromLCObject(record({ content: '原文', userId: me, tags: ['t'], ...fields }), me);
    // The id survives so the entry can still be told apart, but the readable content and tags are
    // dropped too, and even the user's own moment is no longer owned.
    expect(diary).toMatchObject({
      id: 'm1',
      content: '日记解析失败',
      images: [],
      tags: [],
      videos: [],
      displayTime: '',
      isOwner: false,
      isSticky: false,
    });
    expect(lines.some((line) => line.startsWith('解析日记对象时发生严重错误: '))).toBe(true);
    expect(lines.some((line) => line.startsWith('堆栈跟踪: '))).toBe(true);
  });

  it('marks the other space member’s moment as not owned', () => {
    const diary = Diary.fromLCObject(record({ userId: 'partner', spaceId: 's' }), me);
    expect(diary.isOwner).toBe(false);
    // A record without an author and no signed-in user must not count as a match.
    expect(Diary.fromLCObject(record({}), null).isOwner).toBe(false);
  });
});

describe('conversions', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [12, '12'],
    [true, 'true'],
    ['x', 'x'],
  ])('_safeStringConversion(%j) is %j', (value, text) => {
    expect(Diary._safeStringConversion(value)).toBe(text);
  });

  it('formats a local minute', () => {
    // The 59 seconds are cut off; rounding up would have shown the next year.
    expect(formatMinute(new Date(2023, 11, 31, 23, 59, 59))).toBe('2023-12-31 23:59');
  });
});
