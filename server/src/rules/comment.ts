/**
 * Comments are readable by whoever can read their moment. Writers sign with their own id, or "AI" for
 * the companion; the writer and the moment's author may mark a comment deleted.
 */
import { and, eq, FALSE, inList, type Condition, lookup } from '../query/ir.js';
import type { ClassRules, RuleContext } from './context.js';
import { forbidden, onlyFields, requireUser } from './context.js';
import { momentRules } from './moment.js';
import type { StoredObject } from '../store/store.js';

async function readableMoment(ctx: RuleContext, momentId: unknown): Promise<StoredObject | undefined> {
  if (typeof momentId !== 'string') return undefined;
  const visible = await ctx.tx.find(
    lookup('Moment', and(eq('objectId', momentId), await momentRules.read(ctx)), 1),
  );
  return visible[0];
}

/** The strings a query pins `field` to with a top-level equality or `$in`, or null. */
function pinned(where: Condition | undefined, field: string): string[] | null {
  const items = !where ? [] : where.kind === 'and' ? where.items : [where];
  for (const c of items) {
    if (c.kind !== 'field' || c.field !== field) continue;
    if (c.test.op === 'eq' && typeof c.test.value === 'string') return [c.test.value];
    if (c.test.op === 'in') return c.test.values.filter((v): v is string => typeof v === 'string');
  }
  return null;
}

/** The moments a query is about: named directly, or through the comments it names by id. */
async function pinnedMomentIds(ctx: RuleContext, where: Condition | undefined): Promise<string[] | null> {
  const moments = pinned(where, 'momentId');
  if (moments) return moments;
  const comments = pinned(where, 'objectId');
  if (!comments) return null;
  const ids = new Set<string>();
  for (const id of comments.slice(0, 1000)) {
    const comment = await ctx.tx.get('Comment', id);
    if (typeof comment?.fields.momentId === 'string') ids.add(comment.fields.momentId);
  }
  return [...ids];
}

export const commentRules: ClassRules = {
  async read(ctx, query) {
    const userId = ctx.caller.userId;
    if (!userId) return FALSE;
    const momentIds = await pinnedMomentIds(ctx, query?.where);
    if (!momentIds) {
      // without a moment to check, a caller sees only the comments they wrote themselves
      return eq('userId', userId);
    }
    const readable: string[] = [];
    for (const id of momentIds.slice(0, 1000)) if (await readableMoment(ctx, id)) readable.push(id);
    return readable.length ? inList('momentId', readable) : FALSE;
  },

  async create(ctx, fields) {
    const userId = requireUser(ctx);
    if (fields.userId !== userId && fields.userId !== 'AI')
      forbidden('userId must be the signed-in user or "AI".');
    if (!(await readableMoment(ctx, fields.momentId))) forbidden('The moment cannot be read.');
  },

  async update(ctx, existing, update) {
    const userId = requireUser(ctx);
    const moment = await readableMoment(ctx, existing.fields.momentId);
    const isWriter = existing.owner === userId;
    const isMomentAuthor = moment?.fields.userId === userId;
    if (!isWriter && !isMomentAuthor) forbidden('Only the writer or the moment author can change a comment.');
    onlyFields(update, ['status']);
  },

  async delete() {
    forbidden('Comments are marked deleted, never removed.');
  },
};
