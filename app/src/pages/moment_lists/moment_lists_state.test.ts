/*
 * Tests the pinned and hidden lists against a test cloud holding one shared set of moments by two
 * users. beforeAll seeds moments that each filter must take or leave out; opened() then starts a
 * state and waits for its first page. The order of the tests matters: the hidden-list tests change
 * the data and sign the user out, so they come last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DiaryApi } from '../../api/diary';
import type { PagedMomentsDependencies } from '../../components/paged_moments_state';
import {
  actAs,
  signOutHere,
  momentsEveryMinute,
  seedMoments,
  shareSpace,
  signInFresh,
  type TestUser,
} from '../../testing/moment_fixtures';
import { ManualFrames, testSession, type TestSession } from '../../testing/session_fixture';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { listenToDebugLog } from '../../utils/debug_log';
import { _HiddenMomentsPageState } from './hidden_list_page_state';
import { _PinnedMomentsPageState } from './pinned_list_page_state';

let cloud: TestCloud;
let session: TestSession;
let me: TestUser;
let partner: TestUser;
let spaceId: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  session = await testSession();
  partner = await signInFresh(cloud);
  me = await signInFresh(cloud);
  spaceId = await shareSpace(partner, me);
  // 31 pinned moments are one more than a page of 30, which leaves a second page with a single
  // entry. The others each miss a list by one property: not pinned, hidden, or belonging to the
  // space.
  await seedMoments([
    ...momentsEveryMinute(31, () => ({ isSticky: true })),
    { content: 'not pinned', momentAt: new Date(2024, 6, 1) },
    { content: 'hidden here', momentAt: new Date(2024, 5, 2), status: 'hidden' },
    { content: 'hidden in the space', momentAt: new Date(2024, 5, 3), status: 'hidden', spaceId },
    { content: 'my pinned in the space', momentAt: new Date(2024, 5, 4), isSticky: true, spaceId },
  ]);
  // The partner's moment has to be created under the partner's own session; afterwards the session
  // goes back to me, and adoptCurrentUser() brings the provider in line with it.
  await actAs(partner);
  await seedMoments([
    { content: 'partner pinned in the space', momentAt: new Date(2024, 5, 5), isSticky: true, spaceId },
  ]);
  await actAs(me);
  await session.adoptCurrentUser();
});
afterAll(() => cloud.close());

/**
 * ready is already resolved, so the frame callbacks are what a test still has to release, through
 * frames.draw().
 */
function deps(): { deps: PagedMomentsDependencies; frames: ManualFrames } {
  const frames = new ManualFrames();
  return { frames, deps: { session: session.auth, ready: Promise.resolve(), afterFrame: frames.afterFrame } };
}

async function opened<T extends _PinnedMomentsPageState | _HiddenMomentsPageState>(
  state: T,
  frames: ManualFrames,
): Promise<T> {
  // start() comes first, so that the draw finds the callback it has queued.
  state.start();
  frames.draw();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

const contents = (state: { diaries: { content: string }[] }) => state.diaries.map((diary) => diary.content);

describe('_PinnedMomentsPageState', () => {
  it('pages 31 pinned moments as 30 and 1, newest first; two quick taps load the next page once', async () => {
    const { deps: d, frames } = deps();
    const state = await opened(new _PinnedMomentsPageState(d, null), frames);
    expect(contents(state)).toEqual(momentsEveryMinute(30).map((m) => m.content));
    expect(state.hasMore).toBe(true);
    const spy = vi.spyOn(DiaryApi, 'getDiaries');
    // Both calls start in the same turn, before any answer can arrive, so the second must be
    // turned away by the state itself and not by a finished load.
    await Promise.all([state._loadDiaries({ loadMore: true }), state._loadDiaries({ loadMore: true })]);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    expect([state.diaries.length, state.page, state.hasMore]).toEqual([31, 2, false]);
    expect(contents(state).at(-1)).toBe('第31条');

    // a session notification starts again from the first page, without repeating moments
    await session.adoptCurrentUser();
    // The page number falling from 2 to 1 shows that the reload has begun; only then does waiting
    // for loading to end mean the new load.
    await vi.waitFor(() => expect(state.page).toBe(1));
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.diaries.length, new Set(contents(state)).size, state.hasMore]).toEqual([30, 30, true]);
    state.dispose();
  });

  it('drops a second page that arrives after a reset', async () => {
    const { deps: d, frames } = deps();
    const state = await opened(new _PinnedMomentsPageState(d, null), frames);
    // Left pending on purpose: the refresh overtakes it. Were the late page still added, the list
    // would hold 31 moments on page 2 instead of 30 on page 1.
    const more = state._loadDiaries({ loadMore: true });
    await state._onRefresh();
    await more;
    expect([state.diaries.length, state.page, state.hasMore]).toEqual([30, 1, true]);
    state.dispose();
  });

  it('lists the pinned moments of both members of a shared space', async () => {
    const { deps: d, frames } = deps();
    const state = await opened(new _PinnedMomentsPageState(d, spaceId), frames);
    // Newest first across both authors: the partner's moment is from 5 June, mine from 4 June, as
    // months count from 0.
    expect(contents(state)).toEqual(['partner pinned in the space', 'my pinned in the space']);
    expect(state.hasMore).toBe(false);
    state.dispose();
  });

  it('steps the page back when a further page fails, and logs why', async () => {
    const { deps: d, frames } = deps();
    const state = await opened(new _PinnedMomentsPageState(d, null), frames);
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    // Only the next call fails. The first page was loaded before the spy was set, so the failure
    // hits the second page.
    const spy = vi.spyOn(DiaryApi, 'getDiaries').mockRejectedValueOnce(new Error('网络错误'));
    await state._loadDiaries({ loadMore: true });
    spy.mockRestore();
    stop();
    expect(lines).toEqual(['加载置顶瞬间失败: 网络错误']);
    // Page 1 with hasMore still true means that another attempt asks for page 2 again, and the 30
    // loaded moments stay.
    expect([state.page, state.diaries.length, state.hasMore, state.loading]).toEqual([1, 30, true, false]);
    state.dispose();
  });
});

describe('_HiddenMomentsPageState', () => {
  it('lists hidden personal moments only; one shown again leaves the list at the reload', async () => {
    const { deps: d, frames } = deps();
    const state = await opened(new _HiddenMomentsPageState(d), frames);
    expect(contents(state)).toEqual(['hidden here']);
    // The change is made on the server alone; the open list drops the moment when it is loaded
    // again.
    await DiaryApi.toggleHidden(state.diaries[0].id!, 'visible');
    await state._loadDiaries({ reset: true });
    expect(contents(state)).toEqual([]);
    expect((await DiaryApi.getDiaries(30, { excludePinned: true })).map((d) => d.content)).toContain(
      'hidden here',
    );
    state.dispose();
  });

  it('requests nothing without a signed-in user, and stops listening when closed', async () => {
    await signOutHere();
    await session.adoptCurrentUser();
    const { deps: d, frames } = deps();
    const state = new _HiddenMomentsPageState(d);
    const asked = vi.spyOn(DiaryApi, 'getDiaries');
    // a load would start within the same turn; the server answering a later request shows none did
    const serverTurn = () => cloud.readAsMaster('/1.1/classes/Moment?limit=0');
    try {
      state.start();
      frames.draw();
      await serverTurn();
      expect([state.signedIn, asked.mock.calls.length]).toEqual([false, 0]);
      // Disposed before signing in again, so the session change that follows would reach a
      // listener that had been left behind and show up as a request.
      state.dispose();
      await actAs(me);
      await session.adoptCurrentUser();
      await serverTurn();
      expect([asked.mock.calls.length, state.diaries]).toEqual([0, []]);
    } finally {
      // Restored even when an expectation fails, because the spy sits on the shared DiaryApi.
      asked.mockRestore();
    }
  });
});
