/**
 * A space is two records with one spaceId, one per member. An invitation is created as the pair in one
 * request; only the invited member (whose record is "pending") answers it, for both records; each member
 * renames or deletes only their own record. Both records are readable by the two members only.
 */
import { FALSE, inList, or, eq } from '../query/ir.js';
import type { ClassRules } from './context.js';
import { forbidden, onlyFields, requireUser, setValue } from './context.js';
import { membershipsOf } from './space_membership.js';
import type { StoredFields } from '../values.js';

const ANSWERS = ['agreed', 'refused'];

function isPair(mine: StoredFields, theirs: StoredFields, userId: string): boolean {
  return (
    mine.userId === userId &&
    mine.spaceStatus === 'new' &&
    theirs.spaceStatus === 'pending' &&
    theirs.spaceId === mine.spaceId &&
    typeof theirs.userId === 'string' &&
    theirs.userId !== userId &&
    theirs.relatedUserId === userId &&
    mine.relatedUserId === theirs.userId
  );
}

export const spaceRules: ClassRules = {
  async read(ctx) {
    const userId = ctx.caller.userId;
    if (!userId) return FALSE;
    const spaces = (await membershipsOf(ctx.tx, userId)).map((m) => m.spaceId);
    return spaces.length ? or(eq('userId', userId), inList('spaceId', spaces)) : eq('userId', userId);
  },

  async create(ctx, fields) {
    const userId = requireUser(ctx);
    if (typeof fields.spaceId !== 'string' || !fields.spaceId) forbidden('spaceId is required.');
    const pending = ctx.creates.filter((c) => c.className === 'Space' && c.fields.spaceId === fields.spaceId);
    const mine = pending.find((c) => c.fields.userId === userId)?.fields;
    const theirs = pending.find((c) => c.fields.userId !== userId)?.fields;
    if (pending.length !== 2 || !mine || !theirs || !isPair(mine, theirs, userId)) {
      forbidden('A space is created as the pair of both members’ records in one request.');
    }
    // the first record of the pair may already be written by this batch; a space id of anyone else's is refused
    const written = await ctx.tx.count('Space', eq('spaceId', fields.spaceId));
    if (written > 0 && fields === pending[0].fields) forbidden('This space already exists.');
    if (written > 1) forbidden('This space already exists.');
  },

  async update(ctx, existing, update) {
    const userId = requireUser(ctx);
    onlyFields(update, ['spaceStatus', 'spaceName']);
    const status = setValue(update, 'spaceStatus');
    const name = setValue(update, 'spaceName');
    const own = existing.fields.userId === userId;
    if (name !== undefined && (!own || typeof name !== 'string'))
      forbidden('Only your own record can be renamed.');
    if (status === undefined) return;
    if (existing.fields.spaceStatus === 'deleted') forbidden('A deleted record does not change.');
    if (status === 'deleted') {
      if (!own) forbidden('Only your own record can be deleted.');
      return;
    }
    if (typeof status !== 'string' || !ANSWERS.includes(status)) forbidden('Invalid space status.');
    const mine = (await membershipsOf(ctx.tx, userId)).find((m) => m.spaceId === existing.fields.spaceId);
    // the invited member answers for both records; in one batch their own record may already carry the answer
    if (!mine || !(mine.status === 'pending' || (mine.status === status && !own))) {
      forbidden('Only the invited member can answer an invitation.');
    }
  },

  async delete() {
    forbidden('Spaces are marked deleted, never removed.');
  },
};
