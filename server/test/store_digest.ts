/** A digest of every row of the named classes, to prove a request left the store as it was. */
import { createHash } from 'node:crypto';
import { lookup, TRUE } from '../src/query/ir.js';
import type { Store } from '../src/store/store.js';

export async function storeDigest(store: Store, classNames: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const className of classNames) {
    if (!(await store.classExists(className))) {
      hash.update(`${className}:absent\n`);
      continue;
    }
    const rows = await store.find(
      lookup(className, TRUE, 100_000, [{ field: 'objectId', descending: false }]),
    );
    hash.update(`${className}:${JSON.stringify(rows)}\n`);
  }
  return hash.digest('hex');
}
