/**
 * A space is two records with one spaceId, one per member. An invitation is created as the pair in one
 * request; only the invited member (whose record is "pending") answers it, for both records; each member
 * renames or deletes only their own record, except that an inviter deleting an unanswered invitation
 * withdraws it. Both records are readable by the two members only, through a query that names the space
 * or the record; other queries see the caller's own records.
 * Unanswered invitations are capped per inviter, per invitee and per pair of users, so nobody can fill
 * another user's list; the invitee clears theirs by refusing or deleting them. The inviter's own name in
 * an invitation is their user name.
 */
import { and, eq, FALSE, inList, lookup, or, type Condition } from '../query/ir.js';
import type { ClassRules, RuleContext } from './context.js';
import { forbidden, onlyFields, requireUser, ruleCount, ruleLookup, setValue, ownUserId } from './context.js';
import { membershipOf, membershipsIn, spaceIdsOfRecords } from './space_membership.js';
import { pinned } from './pinned.js';
import { CloudError } from '../errors.js';
import type { StoredFields } from '../values.js';
import type { StoredObject } from '../store/store.js';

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

/** The spaces a query names, directly or through the records it names by id. */
async function pinnedSpaceIds(ctx: RuleContext, where: Condition | undefined): Promise<string[] | null> {
  const spaces = pinned(where, 'spaceId');
  if (spaces) return spaces;
  const records = pinned(where, 'objectId');
  if (!records) return null;
  const spaceOf = await spaceIdsOfRecords(ctx, records);
  return [...new Set([...spaceOf.values()].filter((id): id is string => id !== undefined))];
}

/**
 * Checks every invitation the request makes at once, before any of its records is written: pair by
 * pair, a batch could place its records so that each check ran before the other pairs were written.
 */
async function checkInvitationCaps(ctx: RuleContext, inviter: string, invitees: string[]): Promise<void> {
  const cap = ctx.limits.pendingInvitations;
  const waiting = (invitee: string) =>
    and(eq('userId', invitee), eq('spaceStatus', 'pending'), eq('relatedUserId', inviter));
  if (new Set(invitees).size < invitees.length) {
    throw new CloudError('invitationsPending', 'This user has not answered your last invitation yet.');
  }
  const sent = await ruleCount(ctx, 'Space', and(eq('userId', inviter), eq('spaceStatus', 'new')));
  if (sent + invitees.length > cap) {
    throw new CloudError('invitationsPending', `At most ${cap} of your invitations can wait for an answer.`);
  }
  for (const invitee of invitees) {
    if ((await ruleCount(ctx, 'Space', waiting(invitee))) > 0) {
      throw new CloudError('invitationsPending', 'This user has not answered your last invitation yet.');
    }
    if ((await ruleCount(ctx, 'Space', and(eq('userId', invitee), eq('spaceStatus', 'pending')))) >= cap) {
      throw new CloudError('invitationsPending', `This user already has ${cap} invitations to answer.`);
    }
  }
}

/**
 * The name a record gives the inviter (`userName` of their own record, `relatedUserName` of the
 * invited one, which the invited user is shown as who invites them) must be the inviter's own user
 * name: nobody can invite as someone else's number. An empty name shows nothing. The invited user's
 * name is the one the inviter found them by; checking it would tell the inviter whether a guess at
 * anyone's name is right.
 */
async function checkInviterName(ctx: RuleContext, userId: string, record: StoredFields): Promise<void> {
  const field = record.userId === userId ? 'userName' : 'relatedUserName';
  const given = record[field];
  if (given === undefined || given === null || given === '') return;
  const own = await ctx.memo.remember('ownUserName', async () => {
    const [me] = await ruleLookup(ctx, lookup('_User', eq('objectId', userId), 1));
    return me?.fields.username;
  });
  if (given !== own) forbidden(`${field} must be your own user name.`);
}

/** The invited member of each invitation the request creates. */
function inviteesOf(ctx: RuleContext, inviter: string): string[] {
  return ctx.creates.flatMap((c) =>
    c.className === 'Space' &&
    c.fields.spaceStatus === 'pending' &&
    typeof c.fields.userId === 'string' &&
    c.fields.userId !== inviter
      ? [c.fields.userId]
      : [],
  );
}

/**
 * An inviter deleting their unanswered invitation withdraws it: the invited record is deleted with it.
 * Deleting frees the inviter's place, so it must also leave the invited user's list, else deleting and
 * inviting again would reach any number of users.
 */
async function withdrawInvitation(ctx: RuleContext, mine: StoredObject): Promise<void> {
  const { spaceId, userId, relatedUserId } = mine.fields;
  if (typeof spaceId !== 'string' || typeof userId !== 'string' || typeof relatedUserId !== 'string') return;
  const waiting = and(
    eq('spaceId', spaceId),
    eq('userId', relatedUserId),
    eq('relatedUserId', userId),
    eq('spaceStatus', 'pending'),
  );
  const [invited] = await ruleLookup(ctx, lookup('Space', waiting, 1));
  if (!invited) return;
  const deleted = new Map([['spaceStatus', { op: 'set' as const, value: 'deleted' }]]);
  const result = await ctx.tx.update('Space', invited.id, waiting, deleted, new Date().toISOString());
  if (result.object) spaceRules.written?.(ctx, result.object);
}

export const spaceRules: ClassRules = {
  owned: ownUserId,
  async read(ctx, query) {
    const userId = ctx.caller.userId;
    if (!userId) return FALSE;
    const named = await pinnedSpaceIds(ctx, query?.where);
    if (!named?.length) return eq('userId', userId);
    const memberships = await membershipsIn(ctx, named);
    const spaces = named.filter((id) => memberships.get(id) !== undefined);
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
    await checkInviterName(ctx, userId, fields);
    // the first record of the pair may already be written by this batch; a space id of anyone else's is refused
    const written = await ruleCount(ctx, 'Space', eq('spaceId', fields.spaceId));
    if (written > 0 && fields === pending[0].fields) forbidden('This space already exists.');
    if (written > 1) forbidden('This space already exists.');
    if (ctx.memo.first('invitationCaps')) await checkInvitationCaps(ctx, userId, inviteesOf(ctx, userId));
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
      if (existing.fields.spaceStatus === 'new') await withdrawInvitation(ctx, existing);
      return;
    }
    if (typeof status !== 'string' || !ANSWERS.includes(status)) forbidden('Invalid space status.');
    const spaceId = existing.fields.spaceId;
    const mine = typeof spaceId === 'string' ? await membershipOf(ctx, spaceId) : undefined;
    // the invited member answers for both records; in one batch their own record may already carry the answer
    if (!mine || !(mine === 'pending' || (mine === status && !own))) {
      forbidden('Only the invited member can answer an invitation.');
    }
  },

  async delete() {
    forbidden('Spaces are marked deleted, never removed.');
  },

  async prepare(ctx, ids) {
    if (!ctx.caller.userId) return;
    const spaceOf = await spaceIdsOfRecords(ctx, ids);
    await membershipsIn(ctx, [...new Set([...spaceOf.values()].filter((id): id is string => !!id))]);
  },

  written(ctx, object) {
    // a record's status is its member's membership, and agreed spaces decide who reads which moments
    if (typeof object.fields.spaceId === 'string') ctx.memo.forget('member', object.fields.spaceId);
    ctx.memo.forget('agreed');
    ctx.memo.forget('readableMoment');
  },
};
