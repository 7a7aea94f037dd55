/**
 * Comments are readable by whoever can read their moment. Writers sign with their own id, or "AI" for
 * the companion; the writer and the moment's author may mark a comment deleted.
 */
import { and, eq, FALSE, inList, lookup, type Condition } from '../query/ir.js';
import type { ClassRules, RuleContext } from './context.js';
import { forbidden, onlyFields, requireUser, ruleLookup, ownUserId } from './context.js';
import { readableMomentIds } from './moment.js';
import { pinned } from './pinned.js';

/** Whether the caller wrote the moment (and so may mark its comments deleted). */
async function isAuthorOf(ctx: RuleContext, userId: string, momentId: unknown): Promise<boolean> {
  if (typeof momentId !== 'string') return false;
  const mine = and(eq('objectId', momentId), eq('userId', userId));
  return (await ruleLookup(ctx, lookup('Moment', mine, 1))).length > 0;
}

/** The moment of each comment named by id, one set query for those not yet known in the request. */
async function momentsOfComments(ctx: RuleContext, commentIds: readonly string[]): Promise<string[]> {
  const momentOf = await ctx.memo.many('commentMoment', commentIds, async (missing) => {
    const rows = await ruleLookup(ctx, lookup('Comment', inList('objectId', missing), missing.length));
    return new Map(
      rows
        .filter((r) => typeof r.fields.momentId === 'string')
        .map((r) => [r.id, r.fields.momentId as string]),
    );
  });
  return [...new Set([...momentOf.values()].filter((id): id is string => id !== undefined))];
}

/** The moments a query is about: named directly, or through the comments it names by id. */
async function pinnedMomentIds(ctx: RuleContext, where: Condition | undefined): Promise<string[] | null> {
  const moments = pinned(where, 'momentId');
  if (moments) return moments;
  const comments = pinned(where, 'objectId');
  return comments && momentsOfComments(ctx, comments);
}

export const commentRules: ClassRules = {
  owned: ownUserId,
  async read(ctx, query) {
    const userId = ctx.caller.userId;
    if (!userId) return FALSE;
    const momentIds = await pinnedMomentIds(ctx, query?.where);
    if (!momentIds) {
      // without a moment to check, a caller sees only the comments they wrote themselves
      return eq('userId', userId);
    }
    const readable = await readableMomentIds(ctx, momentIds);
    return readable.length ? inList('momentId', readable) : FALSE;
  },

  async create(ctx, fields) {
    const userId = requireUser(ctx);
    if (fields.userId !== userId && fields.userId !== 'AI')
      forbidden('userId must be the signed-in user or "AI".');
    if (typeof fields.momentId !== 'string' || !(await readableMomentIds(ctx, [fields.momentId])).length)
      forbidden('The moment cannot be read.');
  },

  async update(ctx, existing, update) {
    const userId = requireUser(ctx);
    const isWriter = existing.owner === userId;
    if (!isWriter && !(await isAuthorOf(ctx, userId, existing.fields.momentId)))
      forbidden('Only the writer or the moment author can change a comment.');
    onlyFields(update, ['status']);
  },

  async delete() {
    forbidden('Comments are marked deleted, never removed.');
  },

  async prepare(ctx, ids) {
    if (ctx.caller.userId) await readableMomentIds(ctx, await momentsOfComments(ctx, ids));
  },
};
