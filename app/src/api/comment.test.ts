/*
 * Exercises CommentApi against a test cloud as three users: the author of the moments, a partner
 * in the same space and a stranger. Tests switch the current user with actAs, call the API, then
 * compare what that user sees with what a master read finds stored, including the moment's comment
 * counter. The current user is shared state, so a test that signs out or acts as the stranger
 * restores the author in a finally block. The AI reply tests replace the agent service with a
 * recorder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThreadEntry } from '../models/comment';
import {
  actAs,
  seedMoments,
  shareSpace,
  signInFresh,
  type TestUser,
  signOutHere,
} from '../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { listenToDebugLog } from '../utils/debug_log';
import type { AgentService, GenerateOptions } from './agent';
import { CommentApi } from './comment';

let cloud: TestCloud;
let author: TestUser;
let partner: TestUser;
let stranger: TestUser;
let spaceId: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  stranger = await signInFresh(cloud);
  partner = await signInFresh(cloud);
  author = await signInFresh(cloud);
  spaceId = await shareSpace(author, partner);
  // Makes the author current whatever user the space setup left signed in, since the tests below
  // start from that.
  await actAs(author);
});
afterAll(() => cloud.close());

/**
 * Reads the counter as master, so the answer does not depend on what the current test user may
 * see.
 */
const commentCount = async (momentId: string) =>
  (await cloud.readAsMaster(`/1.1/classes/Moment/${momentId}`)).commentCount;

/**
 * Returns the stored rows in order of creation, including those marked deleted, which
 * fetchComments leaves out. Comparing the two separates hiding a comment from removing it.
 */
async function storedComments(momentId: string): Promise<Record<string, unknown>[]> {
  const where = encodeURIComponent(JSON.stringify({ momentId }));
  return (await cloud.readAsMaster(`/1.1/classes/Comment?where=${where}&order=createdAt`)).results as Record<
    string,
    unknown
  >[];
}

describe('CommentApi without a signed-in user', () => {
  // Plain strings serve as ids because the calls must fail before any moment or comment is needed.
  // The anchored pattern demands the whole message, where a string argument would accept any
  // message containing it.
  it.each([
    ['fetchComments', () => CommentApi.fetchComments('m')],
    ['createComment', () => CommentApi.createComment('x', [], 'm')],
    ['deleteComment', () => CommentApi.deleteComment('c', 'm')],
  ])('%s fails with 未登录', async (_name, call) => {
    await signOutHere();
    try {
      await expect(call()).rejects.toThrow(/^未登录$/);
    } finally {
      await actAs(author);
    }
  });
});

describe('CommentApi on the author moment', () => {
  it('writes a comment with its counter, quotes only when replying, and lists the thread oldest first', async () => {
    const [id] = await seedMoments([{ content: '今天' }]);
    // The surrounding blanks are deliberate: the stored content and the fetched thread must both
    // keep them untrimmed.
    await CommentApi.createComment('  第一条  ', [], id);
    await CommentApi.createComment('回你', ['http://f/1.jpg'], id, '第一条', author.id);

    expect(await commentCount(id)).toBe(2);
    const [first, second] = await storedComments(id);
    expect(first).toMatchObject({
      content: '  第一条  ',
      osType: 'Android',
      momentId: id,
      userId: author.id,
    });
    expect(first.imageUrls).toEqual([]);
    // A comment that is no reply must lack the quote fields altogether; null or an empty string
    // would fail here.
    expect(first).not.toHaveProperty('quoteContent');
    expect(first).not.toHaveProperty('quoteUserId');
    expect(second).toMatchObject({
      imageUrls: ['http://f/1.jpg'],
      quoteContent: '第一条',
      quoteUserId: author.id,
    });

    const thread = await CommentApi.fetchComments(id);
    expect(thread.map((comment) => [comment.content, comment.isSelf])).toEqual([
      ['  第一条  ', true],
      ['回你', true],
    ]);
  });

  it('marks a deleted comment, counts it out and leaves it out of the thread', async () => {
    const [id] = await seedMoments([{ content: '删' }]);
    await CommentApi.createComment('a', [], id);
    await CommentApi.createComment('b', [], id);
    const [a] = await CommentApi.fetchComments(id);
    await CommentApi.deleteComment(a.objectId, id);
    expect(await commentCount(id)).toBe(1);
    // The deleted row stays in the cloud with a status, while the untouched one has no status
    // field at all. The counter still drops from 2 to 1.
    expect((await storedComments(id)).map((comment) => comment.status)).toEqual(['deleted', undefined]);
    expect((await CommentApi.fetchComments(id)).map((comment) => comment.content)).toEqual(['b']);
  });
});

describe('CommentApi between the members of a space and a stranger', () => {
  it('lets the partner comment on a space moment and the author delete that comment', async () => {
    await actAs(author);
    const [id] = await seedMoments([{ content: '一起', spaceId }]);
    await CommentApi.createComment('我的', [], id);
    await actAs(partner);
    await CommentApi.createComment('Ta的', [], id);
    const seenByPartner = await CommentApi.fetchComments(id);
    // isSelf depends on who is reading: the author's comment is false for the partner, although it
    // would be true for the author.
    expect(seenByPartner.map((comment) => [comment.content, comment.isSelf])).toEqual([
      ['我的', false],
      ['Ta的', true],
    ]);
    // a member may delete only what they wrote
    await expect(CommentApi.deleteComment(seenByPartner[0].objectId, id)).rejects.toThrow();

    await actAs(author);
    // The author of the moment can remove the partner's comment. The final count of 1 also shows
    // that the partner's refused deletion above changed nothing: 2 minus this one.
    await CommentApi.deleteComment(seenByPartner[1].objectId, id);
    expect((await CommentApi.fetchComments(id)).map((comment) => comment.content)).toEqual(['我的']);
    expect(await commentCount(id)).toBe(1);
  });

  it('neither shows nor takes comments of a private moment for a stranger', async () => {
    await actAs(author);
    const [id] = await seedMoments([{ content: '私密' }]);
    await CommentApi.createComment('只给自己', [], id);
    await actAs(stranger);
    try {
      // Reading gives the stranger an empty list and no error, while writing is rejected.
      expect(await CommentApi.fetchComments(id)).toEqual([]);
      await expect(CommentApi.createComment('偷看', [], id)).rejects.toThrow();
    } finally {
      await actAs(author);
    }
    expect((await storedComments(id)).map((comment) => comment.content)).toEqual(['只给自己']);
    // The refused comment must leave no trace in either place, neither a stored row nor a raised
    // counter.
    expect(await commentCount(id)).toBe(1);
  });
});

describe('CommentApi.generateAIReply', () => {
  // Stands in for the agent service with the one method these tests need, hence the cast. It notes
  // the arguments and reports success with true, so no text is generated or saved.
  function recordingService(calls: [string, string, GenerateOptions][]): AgentService {
    return {
      generateAndSaveComment: async (content: string, diaryId: string, options: GenerateOptions = {}) => {
        calls.push([content, diaryId, options]);
        return true;
      },
    } as unknown as AgentService;
  }

  it('starts the answer with the reply quoted under the replying user, and returns before it ends', async () => {
    await actAs(author);
    const calls: [string, string, GenerateOptions][] = [];
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    const thread: ThreadEntry[] = [{ userId: 'AI', content: '辛苦啦', isSelf: false }];
    try {
      CommentApi.generateAIReply('辛苦啦', thread, '加班', 'm1', '好累', recordingService(calls));
      // generateAIReply is not awaited, and promise continuations cannot run until this test
      // yields, so the success line must still be absent here.
      expect(lines).not.toContain('🎉 AI回复已自动生成并保存');
      // A zero timeout lets the pending promise callbacks finish first; listening has to continue
      // until then to catch the success line.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      stop();
    }
    // The quote is the user's own reply, not the companion's earlier comment, which travels
    // separately as previousAiCommentContent.
    expect(calls).toEqual([
      [
        '加班',
        'm1',
        {
          replyContent: '好累',
          previousAiCommentContent: '辛苦啦',
          allComments: thread,
          quoteUserId: author.id,
          quoteContent: '好累',
        },
      ],
    ]);
    expect(lines).toContain('🎉 AI回复已自动生成并保存');
  });

  it('only logs without a signed-in user', async () => {
    await signOutHere();
    const calls: [string, string, GenerateOptions][] = [];
    const lines: string[] = [];
    // Listening starts after the sign-out and ends right after the call, so the exact comparison
    // holds only this call's output and the warning must be logged synchronously.
    const stop = listenToDebugLog((line) => lines.push(line));
    try {
      CommentApi.generateAIReply('a', [], 'b', 'm', 'c', recordingService(calls));
    } finally {
      stop();
      await actAs(author);
    }
    expect(calls).toEqual([]);
    expect(lines).toEqual(['⚠️ 用户未登录，无法生成AI回复']);
  });
});
