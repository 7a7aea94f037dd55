/*
 * Checks the paging of moments by tag at its limits: an exactly full page, a short one, and a
 * return to the start after several pages. The moments are seeded once for all tests, which only
 * read them; each test builds its own state and disposes it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { momentsEveryMinute, seedMoments, shareSpace, signInFresh } from '../../testing/moment_fixtures';
import { ManualFrames, testSession, type TestSession } from '../../testing/session_fixture';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _DiaryByTagPageState } from './by_tag_page_state';

let cloud: TestCloud;
let session: TestSession;

beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  session = await testSession();
  const partner = await signInFresh(cloud);
  const me = await signInFresh(cloud);
  const spaceId = await shareSpace(partner, me);
  // The counts sit around a page of 30: the first tag fills it exactly, the second falls one
  // short, and 75 spans 30 + 30 + 15. The last two moments also carry 廿九 but lie in a shared space
  // or are hidden, so neither may raise its count to 30.
  await seedMoments([
    ...momentsEveryMinute(30, () => ({ tags: ['三十'] })),
    ...momentsEveryMinute(29, () => ({ tags: ['廿九', 'x'] }), new Date(2023, 0, 1)),
    ...momentsEveryMinute(75, () => ({ tags: ['多'] }), new Date(2022, 0, 1)),
    { content: 'in the space', tags: ['廿九'], spaceId, momentAt: new Date(2025, 0, 1) },
    { content: 'hidden', tags: ['廿九'], status: 'hidden', momentAt: new Date(2025, 0, 1) },
  ]);
  await session.adoptCurrentUser();
});
afterAll(() => cloud.close());

async function byTag(tag: string) {
  const frames = new ManualFrames();
  const state = new _DiaryByTagPageState(
    { session: session.auth, ready: Promise.resolve(), afterFrame: frames.afterFrame },
    tag,
  );
  state.start();
  frames.draw();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

describe('_DiaryByTagPageState', () => {
  it('with exactly 30 moments offers more, then finds an empty page and reaches the end', async () => {
    const state = await byTag('三十');
    expect([state.diaries.length, state.hasMore]).toEqual([30, true]);
    // A full page cannot show whether more follow, so it takes an empty second page to clear
    // hasMore; the page number still moves to 2.
    await state._loadDiaries({ loadMore: true });
    expect([state.diaries.length, state.page, state.hasMore]).toEqual([30, 2, false]);
    state.dispose();
  });

  it('with 29 moments of the personal timeline reaches the end at once', async () => {
    const state = await byTag('廿九');
    expect([state.diaries.length, state.hasMore]).toEqual([29, false]);
    expect(state.diaries.map((d) => d.content)).not.toContain('in the space');
    state.dispose();
  });

  it('shows the first page again when pulled down after three pages', async () => {
    const state = await byTag('多');
    await state._loadDiaries({ loadMore: true });
    await state._loadDiaries({ loadMore: true });
    expect([state.diaries.length, state.page, state.hasMore]).toEqual([75, 3, false]);
    // Refreshing replaces the list instead of merging into it: 75 entries shrink to 30, and
    // hasMore turns true again although the end had been reached.
    await state._onRefresh();
    expect([state.diaries.length, state.page, state.hasMore]).toEqual([30, 1, true]);
    expect(state.diaries[0].content).toBe('第1条');
    state.dispose();
  });
});
