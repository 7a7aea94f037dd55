/**
 * Moments are private to their author, except in a shared space: the agreed members of the space read
 * its moments, and may move its comment counter by one, once per request and never below zero.
 */
import { and, eq, inList, lookup, or, type Condition } from '../query/ir.js';
import type { ClassRules, RuleContext } from './context.js';
import { forbidden, requireUser, ruleLookup, ownUserId } from './context.js';
import { agreedSpaceIds, membershipOf } from './space_membership.js';
import type { StoredValue } from '../values.js';

async function checkSpace(ctx: RuleContext, spaceId: StoredValue | undefined): Promise<void> {
  if (spaceId === undefined || spaceId === null) return;
  if (typeof spaceId !== 'string' || (await membershipOf(ctx, spaceId)) !== 'agreed') {
    forbidden('Moments can only be filed into a space you have agreed to.');
  }
}

/** The ids among `momentIds` the caller may read: one set query for those not yet known in the request. */
export async function readableMomentIds(ctx: RuleContext, momentIds: readonly string[]): Promise<string[]> {
  if (!ctx.caller.userId || momentIds.length === 0) return [];
  const rule = await momentRules.read(ctx);
  const known = await ctx.memo.many('readableMoment', momentIds, async (missing) => {
    const rows = await ruleLookup(
      ctx,
      lookup('Moment', and(inList('objectId', missing), rule), missing.length),
    );
    return new Map(rows.map((r) => [r.id, true]));
  });
  return momentIds.filter((id) => known.get(id));
}

/** `commentCount` only ever starts at zero or above; a decrement by a member lands only above zero. */
const ABOVE_ZERO: Condition = {
  kind: 'field',
  field: 'commentCount',
  test: { op: 'cmp', cmp: 'gt', value: 0 },
};

export const momentRules: ClassRules = {
  owned: ownUserId,
  async read(ctx) {
    const userId = ctx.caller.userId;
    if (!userId) return { kind: 'const', value: false };
    const spaces = await agreedSpaceIds(ctx);
    return spaces.length ? or(eq('userId', userId), inList('spaceId', spaces)) : eq('userId', userId);
  },

  async create(ctx, fields) {
    const userId = requireUser(ctx);
    if (fields.userId !== userId) forbidden('userId must be the signed-in user.');
    await checkSpace(ctx, fields.spaceId);
  },

  async update(ctx, existing, update) {
    const userId = requireUser(ctx);
    if (existing.fields.userId === userId) {
      const newOwner = update.get('userId');
      if (newOwner && !(newOwner.op === 'set' && newOwner.value === userId))
        forbidden('userId cannot change.');
      const space = update.get('spaceId');
      if (space && space.op !== 'delete') {
        if (space.op !== 'set') forbidden('spaceId cannot be changed this way.');
        await checkSpace(ctx, space.value);
      }
      return;
    }
    // a space member (the read rule already proved membership) may only count a comment in or out
    const counter = update.get('commentCount');
    if (update.size !== 1 || counter?.op !== 'increment' || Math.abs(counter.amount) !== 1) {
      forbidden('Only the author can change this moment.');
    }
    if (!ctx.memo.first(`commentCount:${existing.id}`)) {
      forbidden('The comment counter of a moment changes once per request.');
    }
    if (counter.amount < 0) return ABOVE_ZERO;
  },

  async delete() {
    forbidden('Moments are marked deleted, never removed.');
  },
};
