import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { parseQueryParams } from '../../query/parse.js';
import { SqliteStore } from './sqlite_store.js';

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

const moment = (id: string, content: string) => ({
  className: 'Moment',
  id,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  owner: null,
  fields: { content },
});

describe('the FTS text index', () => {
  it('is built and filled at start for a database made without one, and kept up after', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-fts-'));
    const file = path.join(dir, 'chengye.sqlite');
    let store = new SqliteStore(file);
    await store.insert(moment('m1', '今天天气很好'));
    await store.noteTypes('Moment', new Map([['content', 'String']]));
    await store.close();
    // as a database from before text indexes (or one whose index was dropped after a VACUUM)
    const db = new Database(file);
    db.exec('DROP TABLE "x_Moment_content"');
    db.close();

    store = new SqliteStore(file);
    const query = parseQueryParams('Moment', {
      where: JSON.stringify({ content: { $regex: '\\Q天气很\\E' } }),
    });
    expect((await store.find(query)).map((o) => o.id)).toEqual(['m1']);
    await store.insert(moment('m2', '天气很冷'));
    expect((await store.find(query)).map((o) => o.id).sort()).toEqual(['m1', 'm2']);
    const fts = store.database.prepare('SELECT count(*) AS n FROM "x_Moment_content"').get() as { n: number };
    expect(fts.n).toBe(2);
    await store.close();
  });
});
