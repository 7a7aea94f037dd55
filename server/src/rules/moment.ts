/**
 * Moments are private to their author, except in a shared space: the agreed members of the space read
 * its moments, and may move its comment counter by one, nothing else.
 */
import { eq, inList, or } from '../query/ir.js';
import type { ClassRules, RuleContext } from './context.js';
import { forbidden, requireUser } from './context.js';
import { agreedSpaceIds } from './space_membership.js';
import type { StoredValue } from '../values.js';

async function checkSpace(ctx: RuleContext, userId: string, spaceId: StoredValue | undefined): Promise<void> {
  if (spaceId === undefined || spaceId === null) return;
  if (typeof spaceId !== 'string' || !(await agreedSpaceIds(ctx.tx, userId)).includes(spaceId)) {
    forbidden('Moments can only be filed into a space you have agreed to.');
  }
}

export const momentRules: ClassRules = {
  async read(ctx) {
    const userId = ctx.caller.userId;
    if (!userId) return { kind: 'const', value: false };
    const spaces = await agreedSpaceIds(ctx.tx, userId);
    return spaces.length ? or(eq('userId', userId), inList('spaceId', spaces)) : eq('userId', userId);
  },

  async create(ctx, fields) {
    const userId = requireUser(ctx);
    if (fields.userId !== userId) forbidden('userId must be the signed-in user.');
    await checkSpace(ctx, userId, fields.spaceId);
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
        await checkSpace(ctx, userId, space.value);
      }
      return;
    }
    // a space member (the read rule already proved membership) may only count a comment in or out
    const counter = update.get('commentCount');
    if (update.size !== 1 || counter?.op !== 'increment' || Math.abs(counter.amount) !== 1) {
      forbidden('Only the author can change this moment.');
    }
  },

  async delete() {
    forbidden('Moments are marked deleted, never removed.');
  },
};
