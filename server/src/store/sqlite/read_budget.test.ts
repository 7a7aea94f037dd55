/**
 * The reads of one transaction share one time budget, also those on the store's own thread, which no
 * deadline can stop: a batch of many reads, each quick alone, cannot hold the queue for many budgets.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQueryParams } from '../../query/parse.js';
import { SqliteStore } from './sqlite_store.js';

const BUDGET_MS = 50;
const READS = 2000;
let dir: string;
let store: SqliteStore;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-read-budget-'));
  store = new SqliteStore(path.join(dir, 'store.sqlite'), { queryTimeoutMs: BUDGET_MS });
  const now = new Date().toISOString();
  await store.transaction(async (tx) => {
    for (let i = 0; i < 3000; i++) {
      const fields = { userId: 'u1', content: `moment ${(i * 7919) % 3000}` };
      await tx.insert({
        className: 'Note',
        id: `n${i}`,
        createdAt: now,
        updatedAt: now,
        owner: null,
        fields,
      });
    }
    await tx.noteTypes(
      'Note',
      new Map([
        ['userId', 'String'],
        ['content', 'String'],
      ]),
    );
  });
});
afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

// each sorts all 3,000 rows: no index holds the order
const sorted = parseQueryParams('Note', {
  where: JSON.stringify({ userId: 'u1' }),
  order: 'content',
  limit: '1',
});

describe('the time budget of reads on SQLite', () => {
  it('stops a transaction whose quick reads together outlast it, with 124', async () => {
    let done = 0;
    const started = performance.now();
    const run = store.transaction(async (tx) => {
      for (let i = 0; i < READS; i++) {
        expect((await tx.find(sorted)).map((o) => o.fields.content)).toEqual(['moment 0']);
        done++;
      }
    });
    await expect(run).rejects.toMatchObject({ code: 124 });
    expect(done).toBeGreaterThan(0);
    expect(done).toBeLessThan(READS);
    // one read past the budget at most, whatever the number asked for
    expect(performance.now() - started).toBeLessThan(20 * BUDGET_MS);
  });

  it('gives each call outside a transaction a budget of its own', async () => {
    for (let i = 0; i < 200; i++) expect(await store.find(sorted)).toHaveLength(1);
  });
});
