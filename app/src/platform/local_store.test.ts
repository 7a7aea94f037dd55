/*
 * Exercises the per-user store against an in-memory IndexedDB, which the first import installs
 * globally before any database is opened. The databases outlive a single test, so each test uses
 * user ids of its own.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { UserLocalStore } from './local_store';

describe('UserLocalStore', () => {
  it('drops the oldest cache entries beyond its limit and never the queue', async () => {
    const store = new UserLocalStore('limit-user', 100);
    await store.putQueued({ clientId: 'q1', queuedAt: 1 });
    for (const key of ['a', 'b', 'c']) {
      await store.cachePut(key, key, 40);
      // savedAt is in milliseconds: the next entry must be newer
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // With a limit of 100, newest first adds up to c 40, b 80, a 120, so only a goes.
    expect(await Promise.all(['a', 'b', 'c'].map((k) => store.cacheGet(k)))).toEqual([undefined, 'b', 'c']);
    // writing an entry again makes it the newest
    await store.cachePut('b', 'b2', 40);
    await store.cachePut('d', 'd', 40);
    // The rewrite made b newer than c: d 40, b 80, c 120, so c goes although it was first written
    // after b.
    expect(await Promise.all(['b', 'c', 'd'].map((k) => store.cacheGet(k)))).toEqual(['b2', undefined, 'd']);
    expect(await store.queued()).toEqual([{ clientId: 'q1', queuedAt: 1 }]);
  });

  it("keeps each user's data apart and forgets a user's on request", async () => {
    const [mine, theirs] = [new UserLocalStore('user-a'), new UserLocalStore('user-b')];
    await mine.cachePut('timeline', ['mine'], 10);
    await mine.putQueued({ clientId: 'm', queuedAt: 1 });
    expect(await theirs.cacheGet('timeline')).toBeUndefined();
    expect(await theirs.queued()).toEqual([]);
    // Deleting an IndexedDB database waits for its open connections, so the store is closed before
    // the drop.
    mine.close();
    await UserLocalStore.drop('user-a');
    const reopened = new UserLocalStore('user-a');
    expect([await reopened.cacheGet('timeline'), await reopened.queued()]).toEqual([undefined, []]);
  });

  it('opens nothing again once closed: what a read or a send still on its way keeps after sign-out is lost', async () => {
    const store = new UserLocalStore('user-c');
    await store.cachePut('timeline', ['before'], 10);
    store.close();
    await UserLocalStore.drop('user-c');
    await expect(store.cachePut('timeline', ['late'], 10)).rejects.toThrow();
    await expect(store.putQueued({ clientId: 'late', queuedAt: 2 })).rejects.toThrow();
    // Closing binds only that instance; a new one opens the database, and finding it empty shows
    // neither late write landed.
    const after = new UserLocalStore('user-c');
    expect([await after.cacheGet('timeline'), await after.queued()]).toEqual([undefined, []]);
  });
});
