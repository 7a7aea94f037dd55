/*
 * Checks how stored comment records turn into `Comment` objects: odd image lists, absent fields,
 * authorship and the displayed time. Records are built through the client's own `_fromServer`, so
 * ids and dates pass through the same parsing as server data.
 */
import { LCObject } from '@chengye/client';
import { describe, expect, it } from 'vitest';
import { Comment } from './comment';

// Times are shown in local time; a zone far from UTC shows any mix-up.
process.env.TZ = 'Asia/Shanghai';

/**
 * `fields` is spread last, so a test can override the default id or creation time.
 */
function record(fields: Record<string, unknown>, id = 'c1'): LCObject {
  return LCObject._fromServer('Comment', { objectId: id, createdAt: '2024-03-05T01:02:00.000Z', ...fields });
}

describe('Comment.fromLCObject', () => {
  it.each([
    ['a list with nulls and numbers', ['a', null, 3], ['a', '3']],
    ['a text instead of a list', 'a.jpg', []],
    ['no list', undefined, []],
  ])('reads imageUrls from %s', (_case, imageUrls, expected) => {
    expect(Comment.fromLCObject(record({ imageUrls }), 'me').imageUrls).toEqual(expected);
  });

  it('fills absent fields with empty values and knows its writer', () => {
    // This record has not even an id, so `objectId` must fall back to an empty text.
    const empty = Comment.fromLCObject(LCObject._fromServer('Comment', {}), 'me');
    expect(empty).toMatchObject({ objectId: '', content: '', momentId: '', userId: '', isSelf: false });
    expect(empty.userName).toBeNull();
    expect(empty.quoteContent).toBeNull();

    const mine = Comment.fromLCObject(record({ userId: 'me', content: 'hi', quoteContent: 'q' }), 'me');
    expect(mine).toMatchObject({ isSelf: true, isAI: false, content: 'hi', quoteContent: 'q' });
    const ai = Comment.fromLCObject(record({ userId: 'AI', userName: '小生', userAvatar: 'u' }), 'me');
    expect(ai).toMatchObject({ isSelf: false, isAI: true, userName: '小生', userAvatar: 'u' });
  });

  it('shows the creation time padded, in local time', () => {
    // 01:02 UTC is 09:02 at UTC+8; single digits must keep their leading zero.
    expect(Comment.fromLCObject(record({}), null).createdAtStr).toBe('2024-03-05 09:02');
  });
});
