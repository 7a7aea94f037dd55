/**
 * Housekeeping: file records whose upload never arrived before their token expired are removed with
 * any bytes, temporary files of uploads cut off mid-way go, and expired sessions, codes, tokens and counters are dropped.
 */
import { and, eq, type Condition, lookup } from '../query/ir.js';
import type { Store } from '../store/store.js';
import type { BlobStorage } from './blob_storage.js';

export async function cleanUp(
  store: Store,
  blobs: BlobStorage,
  uploadTtlSec: number,
  now = Date.now(),
): Promise<number> {
  const cutoff = new Date(now - uploadTtlSec * 1000).toISOString();
  const stale: Condition = and(eq('complete', false), {
    kind: 'field',
    field: 'createdAt',
    test: { op: 'cmp', cmp: 'lt', value: { __type: 'Date', iso: cutoff } },
  });
  const files = await store.find(lookup('_File', stale, 1000));
  for (const file of files) {
    await store.delete('_File', file.id, stale);
    if (typeof file.fields.key === 'string') await blobs.remove(file.fields.key);
  }
  await blobs.removeStaleTemporaries(now - uploadTtlSec * 1000);
  await store.purgeExpired(now);
  return files.length;
}
