/**
 * Tag renames and removals rewrite moments in one batch. A member of a shared space reads the partner's
 * moments there but never changes their tags, however the change is sent; a batch that tries is refused
 * whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

/**
 * Both `Space` rows and the two shared moments carry this id, which is what ties them together.
 */
const SPACE = '5b3f8a2e-2222-4c3b-9d7e-000000000008';
let h: Harness;
let me: { userId: string; token: string };
let partner: { userId: string; token: string };
/**
 * Filled by `make` during setup, from a short name to the id of the moment created under it.
 */
const ids: Record<string, string> = {};

const asMe = (method: string, url: string, body?: unknown) =>
  h.request(method, url, { session: me.token, body });

/**
 * Reads with the master key, so the result shows what is stored, whatever a user's session would
 * be allowed to see.
 */
async function tagsOf(id: string): Promise<unknown> {
  return (await h.request('GET', `/1.1/classes/Moment/${id}`, { master: true })).body.tags;
}

beforeAll(async () => {
  h = await startHarness();
  me = await h.signIn('13800000001');
  partner = await h.signIn('13800000002');
  // One side of a shared space. Setup creates it twice with the users swapped, so that each of
  // them owns a row that names the other.
  const space = (userId: string, relatedUserId: string) => ({
    method: 'POST',
    path: '/1.1/classes/Space',
    body: {
      userId,
      relatedUserId,
      spaceId: SPACE,
      spaceStatus: 'agreed',
      spaceName: '我们',
      osType: 'Android',
    },
  });
  const pair = await h.request('POST', '/1.1/batch', {
    master: true,
    body: { requests: [space(me.userId, partner.userId), space(partner.userId, me.userId)] },
  });
  // A batch reports on each request separately, so every entry is checked, not just the overall
  // status.
  expect(pair.body.every((r: any) => r.success)).toBe(true);
  const make = async (name: string, who: typeof me, fields: Record<string, unknown>) => {
    const res = await h.request('POST', '/1.1/classes/Moment', {
      session: who.token,
      body: { userId: who.userId, osType: 'Android', ...fields },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    ids[name] = res.body.objectId;
  };
  // Three moments that all carry 旧: mine outside the space, mine inside it, and the partner's
  // inside it.
  await make('mine', me, { tags: ['旧', 'x'] });
  await make('mineInSpace', me, { tags: ['旧'], spaceId: SPACE });
  await make('theirs', partner, { tags: ['旧'], spaceId: SPACE });
});
afterAll(() => h.close());

describe('tag rewrites of moments', () => {
  it('lets the partner read the shared moment that carries the tag', async () => {
    // Names no owner, so the search reaches the partner's moment as well as my own. No order is
    // asked for, which is why both lists are sorted before they are compared.
    const where = h.where({ tags: { $in: ['旧'] }, status: { $ne: 'deleted' } });
    const found = await asMe('GET', `/1.1/classes/Moment?where=${where}&limit=500`);
    expect(found.body.results.map((r: any) => r.objectId).sort()).toEqual(
      [ids.mine, ids.mineInSpace, ids.theirs].sort(),
    );
  });

  // Each case would change the stored list if it were let through, so reading the tags back shows
  // that nothing was written. The next case then starts from 旧 again.
  it.each([
    ['replacing the list', { tags: ['新'] }],
    ['removing the name', { tags: { __op: 'Remove', objects: ['旧'] } }],
    ['appending a name', { tags: { __op: 'Add', objects: ['新'] } }],
  ])('refuses %s on the partner’s moment', async (_label, body) => {
    const res = await asMe('PUT', `/1.1/classes/Moment/${ids.theirs}`, body);
    expect(res.status).toBe(403);
    expect(await tagsOf(ids.theirs)).toEqual(['旧']);
  });

  it('refuses a whole batch that carries the partner’s moment, leaving mine as they were', async () => {
    const put = (id: string, tags: string[]) => ({
      method: 'PUT',
      path: `/1.1/classes/Moment/${id}`,
      body: { tags },
    });
    // The partner's moment stands between two of mine. The refusal therefore has to undo or hold
    // back the change before it and also stop the one after it.
    const res = await asMe('POST', '/1.1/batch', {
      requests: [put(ids.mine, ['新', 'x']), put(ids.theirs, ['新']), put(ids.mineInSpace, ['新'])],
    });
    expect(res.body.map((r: any) => r.error?.code)).toEqual([403, 403, 403]);
    expect([await tagsOf(ids.mine), await tagsOf(ids.theirs), await tagsOf(ids.mineInSpace)]).toEqual([
      ['旧', 'x'],
      ['旧'],
      ['旧'],
    ]);
  });

  it('saves the batch of my own moments that a rename sends', async () => {
    // Limited to my own moments by `userId`. Without that, the partner's moment would be found too
    // and the batch would be refused, as in the test above. This test needs 旧 still in place, so
    // it comes after the refusals.
    const where = h.where({ userId: me.userId, tags: { $in: ['旧'] }, status: { $ne: 'deleted' } });
    const found = await asMe('GET', `/1.1/classes/Moment?where=${where}&limit=500`);
    // Sends the full list with only the one name swapped, keeping the others and their order: 旧, x
    // becomes 新, x.
    const requests = found.body.results.map((r: any) => ({
      method: 'PUT',
      path: `/1.1/classes/Moment/${r.objectId}`,
      body: { tags: r.tags.map((tag: string) => (tag === '旧' ? '新' : tag)) },
    }));
    const res = await asMe('POST', '/1.1/batch', { requests });
    expect(res.body.every((r: any) => r.success)).toBe(true);
    // Also covers a search that finds nothing: `every` is true for an empty list, but the tags
    // would then still be the old ones.
    expect([await tagsOf(ids.mine), await tagsOf(ids.theirs), await tagsOf(ids.mineInSpace)]).toEqual([
      ['新', 'x'],
      ['旧'],
      ['新'],
    ]);
  });
});
