import { LCObject, LCQuery, LCUser } from '@chengye/client';
import { Comment, type ThreadEntry } from '../models/comment';
import { debugLog } from '../utils/debug_log';
import { AgentService } from './agent';
import { readKept } from './offline_reads';

const COMMENT = 'Comment';
const MOMENT = 'Moment';
/** A thread shows at most this many comments. */
const THREAD_CAP = 500;

function signedInUser(): LCUser {
  const user = LCUser.current();
  if (!user || !user.id) throw new Error('未登录');
  return user;
}

/** The moment's counter change that travels with a new or deleted comment. */
function countChange(momentId: string, amount: 1 | -1): LCObject {
  return LCObject.createWithoutData(MOMENT, momentId).increment('commentCount', amount);
}

/** The comments of a moment: reading the thread, writing, deleting, and the companion's answers. */
export class CommentApi {
  /** The moment's comments that are not deleted, oldest first. */
  static async fetchComments(momentId: string): Promise<Comment[]> {
    const user = signedInUser();
    const load = async () => {
      const records = await new LCQuery(COMMENT)
        .equalTo('momentId', momentId)
        .notEqualTo('status', 'deleted')
        .ascending('createdAt')
        .limit(THREAD_CAP)
        .find();
      return records.map((record) => Comment.fromLCObject(record, user.id));
    };
    // a thread read before is shown again offline with its moment
    return readKept(`comments:${momentId}`, load, (fields) => new Comment(fields));
  }

  /** Saves a user's comment and counts it on the moment, both at once. */
  static async createComment(
    content: string,
    imageUrls: readonly string[],
    momentId: string,
    quoteContent?: string | null,
    quoteUserId?: string | null,
  ): Promise<void> {
    const user = signedInUser();
    const record = new LCObject(COMMENT);
    record.set('content', content);
    record.set('osType', 'Android');
    record.set('momentId', momentId);
    record.set('userId', user.id);
    record.set('imageUrls', [...imageUrls]);
    if (quoteContent !== undefined && quoteContent !== null) record.set('quoteContent', quoteContent);
    if (quoteUserId !== undefined && quoteUserId !== null) record.set('quoteUserId', quoteUserId);
    await LCObject.saveAll([record, countChange(momentId, 1)]);
  }

  /** Marks the comment deleted and takes it off the moment's counter, both at once. */
  static async deleteComment(commentId: string, momentId: string): Promise<void> {
    signedInUser();
    const record = LCObject.createWithoutData(COMMENT, commentId).set('status', 'deleted');
    await LCObject.saveAll([record, countChange(momentId, -1)]);
  }

  /**
   * Starts the companion's answer to a user's reply to one of its comments and returns at once; the
   * answer is saved in the background and nobody waits for it.
   */
  static generateAIReply(
    previousAiCommentContent: string,
    allComments: readonly ThreadEntry[],
    diaryContent: string,
    diaryId: string,
    replyContent: string,
    service: AgentService = AgentService.instance,
  ): void {
    const user = LCUser.current();
    if (!user || !user.id) {
      debugLog('⚠️ 用户未登录，无法生成AI回复');
      return;
    }
    try {
      void service
        .generateAndSaveComment(diaryContent, diaryId, {
          replyContent,
          previousAiCommentContent,
          allComments,
          quoteUserId: user.id,
          quoteContent: replyContent,
        })
        .then((saved) => debugLog(saved ? '🎉 AI回复已自动生成并保存' : '⚠️ AI回复生成失败或未开启'));
    } catch (error) {
      debugLog('❌ 生成AI回复时出错: ', error);
    }
  }
}
