/** Which spaces a user belongs to, read from their own Space records. */
import { eq, lookup } from '../query/ir.js';
import type { StoreTx } from '../store/store.js';

export interface Membership {
  spaceId: string;
  status: string;
}

export async function membershipsOf(tx: StoreTx, userId: string): Promise<Membership[]> {
  const rows = await tx.find(lookup('Space', eq('userId', userId), 1000));
  return rows
    .filter((r) => typeof r.fields.spaceId === 'string')
    .map((r) => ({ spaceId: r.fields.spaceId as string, status: String(r.fields.spaceStatus ?? '') }));
}

export async function agreedSpaceIds(tx: StoreTx, userId: string): Promise<string[]> {
  return (await membershipsOf(tx, userId)).filter((m) => m.status === 'agreed').map((m) => m.spaceId);
}
