/**
 * Which spaces the caller belongs to, looked up by user and space id with set queries, never by reading
 * a list of all their Space records (which anyone can lengthen by inviting them).
 */
import { and, eq, inList, lookup } from '../query/ir.js';
import type { RuleContext } from './context.js';
import { ruleLookup } from './context.js';

/** The status of the caller's own record of each space; undefined where they have none. */
export function membershipsIn(
  ctx: RuleContext,
  spaceIds: readonly string[],
): Promise<Map<string, string | undefined>> {
  const userId = ctx.caller.userId;
  if (!userId) return Promise.resolve(new Map(spaceIds.map((id) => [id, undefined])));
  return ctx.memo.many('member', spaceIds, async (missing) => {
    const rows = await ruleLookup(
      ctx,
      lookup('Space', and(eq('userId', userId), inList('spaceId', missing)), missing.length * 2),
    );
    return new Map(rows.map((r) => [r.fields.spaceId as string, String(r.fields.spaceStatus ?? '')]));
  });
}

export async function membershipOf(ctx: RuleContext, spaceId: string): Promise<string | undefined> {
  return (await membershipsIn(ctx, [spaceId])).get(spaceId);
}

/** The spaces the caller has agreed to; the list counts against the request's list budget. */
export function agreedSpaceIds(ctx: RuleContext): Promise<string[]> {
  const userId = ctx.caller.userId;
  if (!userId) return Promise.resolve([]);
  return ctx.memo.remember('agreed', async () => {
    const agreed = and(eq('userId', userId), eq('spaceStatus', 'agreed'));
    const rows = await ruleLookup(ctx, lookup('Space', agreed, ctx.budget.valuesLeft + 1));
    ctx.budget.values(rows.length);
    return [...new Set(rows.map((r) => r.fields.spaceId).filter((id) => typeof id === 'string'))];
  });
}

/** The space id of each Space record named by its object id. */
export function spaceIdsOfRecords(
  ctx: RuleContext,
  recordIds: readonly string[],
): Promise<Map<string, string | undefined>> {
  return ctx.memo.many('spaceRecord', recordIds, async (missing) => {
    const rows = await ruleLookup(ctx, lookup('Space', inList('objectId', missing), missing.length));
    return new Map(
      rows.filter((r) => typeof r.fields.spaceId === 'string').map((r) => [r.id, r.fields.spaceId as string]),
    );
  });
}
