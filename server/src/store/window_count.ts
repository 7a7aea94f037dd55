/** Fixed-window counters in the store's key-value records: what every rate limit of the service counts. */
import type { StoreTx } from './store.js';

/**
 * Counts one more use of `key` in its window of `windowMs` (the window opens with the first use), or
 * answers false, counting nothing, once `max` uses were made in it.
 */
export async function countUse(
  tx: StoreTx,
  namespace: string,
  key: string,
  max: number,
  windowMs: number,
  now = Date.now(),
): Promise<boolean> {
  const current = await tx.kvGet(namespace, key, now);
  const used = current ? Number(current.value) : 0;
  if (used >= max) return false;
  await tx.kvPut(namespace, key, {
    value: String(used + 1),
    expiresAt: current ? current.expiresAt : now + windowMs,
  });
  return true;
}
