import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CurrentSpace } from '../../api/current_space';
import { DiaryApi } from '../../api/diary';
import { SpaceApi } from '../../api/space';
import { Space } from '../../models/space';
import { MemoryBackend, PreferenceStore } from '../../platform/preferences';
import { AuthProvider } from '../../providers/auth';
import { MomentOutbox } from '../../providers/moment_outbox';
import {
  actAs,
  momentsEveryMinute,
  seedMoments,
  shareSpace,
  signInFresh,
  type TestUser,
  signOutHere,
} from '../../testing/moment_fixtures';
import { clockPast } from '../../testing/session_fixture';
import { CloudClientStarter } from '../../config/leancloud';
import { ServiceGate } from '@chengye/server/testing/gate';
import { startTestCloud, type AppProcess, type TestCloud } from '../../testing/test_cloud';
import { _HomePageState, loadRetryDelaysMs } from './home_page_state';

let cloud: TestCloud;
let process: AppProcess;
beforeAll(async () => {
  cloud = await startTestCloud();
  process = cloud.startProcess();
  await process.cloud.initialize();
  await process.preferences.setBool('privacyAccepted', true);
});
afterAll(() => cloud.close());

/** A home page of a phone where `user` is signed in; started and settled. */
async function homeOf(
  user: TestUser,
  preferences = new PreferenceStore(new MemoryBackend()),
  outbox?: (session: AuthProvider) => MomentOutbox,
) {
  // Must come before `checkLogin`, which takes over the user who is signed in at that moment.
  await actAs(user);
  await preferences.setBool('privacyAccepted', true);
  const session = new AuthProvider(preferences, process.cloud);
  await session.checkLogin();
  // Counts the calls to `jumpToTop`, which stand for the page scrolling up; returned as a function
  // so a test reads the current number.
  let jumps = 0;
  // The outbox is built from the session created above, which is why callers pass a factory and
  // not a finished queue.
  const queue = outbox?.(session);
  await queue?.start();
  const state = new _HomePageState({
    session,
    cloudReady: () => process.cloud.ready,
    preferences,
    jumpToTop: () => jumps++,
    outbox: queue,
  });
  await state.start();
  // `start` alone is not enough to wait for; `idle` also covers loads that are still running when
  // it returns.
  await state.idle();
  return { state, session, preferences, jumps: () => jumps, queue };
}

const contents = (state: _HomePageState) => state.moments.map((diary) => diary.content);
/**
 * Picks the moment queries out of the server's full log. The log spans all tests, so callers take
 * a slice from an earlier length or look at the last entry. Batched queries are not included.
 */
const momentQueries = () =>
  cloud.server.requests().filter((r) => r.method === 'GET' && r.path.startsWith('/1.1/classes/Moment?'));

describe('_HomePageState paging', () => {
  it('loads 30 at a time and offers more until a page comes back short', async () => {
    const me = await signInFresh(cloud);
    await seedMoments(momentsEveryMinute(70));
    const { state } = await homeOf(me);
    // 70 moments make pages of 30, 30 and 10; the third is short, which is what turns `hasMore`
    // off.
    expect(state.moments).toHaveLength(30);
    expect([state.page, state.hasMore, state.loading, state.loadedOnce]).toEqual([1, true, false, true]);
    state.loadMore();
    await state.idle();
    expect(state.moments).toHaveLength(60);
    state.loadMore();
    await state.idle();
    expect(state.moments).toHaveLength(70);
    // Looks across the seam between pages two and three (index 59 to 60), where a wrong offset
    // would repeat or skip a moment.
    expect(contents(state).slice(58, 62)).toEqual(['第59条', '第60条', '第61条', '第62条']);
    expect([state.page, state.hasMore]).toEqual([3, false]);
  });

  it('offers more after a first page of exactly 30', async () => {
    const me = await signInFresh(cloud);
    await seedMoments(momentsEveryMinute(30));
    const { state } = await homeOf(me);
    // A full page cannot show that it was the last one, so one more load is offered; it comes back
    // empty and ends the paging at 30.
    expect(state.hasMore).toBe(true);
    state.loadMore();
    await state.idle();
    expect([state.moments.length, state.hasMore]).toEqual([30, false]);
  });

  it('after deleting on page 3 of 70 reloads 70 in one request and stays on page 3', async () => {
    const me = await signInFresh(cloud);
    // Only the moment at index 65 has images, so the deletion below passes an image count of 2. It
    // lies on the third page, beyond what a plain first-page reload would fetch.
    await seedMoments(momentsEveryMinute(70, (index) => ({ images: index === 65 ? ['a', 'b'] : [] })));
    const { state } = await homeOf(me);
    state.loadMore();
    await state.idle();
    state.loadMore();
    await state.idle();
    const victim = state.moments[65];
    await DiaryApi.deleteDiary(victim.id!, victim.images.length);
    const before = momentQueries().length;
    await state._refreshAfterAction();
    await state.idle();
    const queries = momentQueries().slice(before);
    // the pinned reload and the one main-list request
    expect(queries).toHaveLength(2);
    // The limit is the number of moments loaded before, 70, and not three pages of 30, which would
    // be 90.
    expect(queries.filter((r) => r.path.includes('limit=70'))).toHaveLength(1);
    expect(state.moments).toHaveLength(69);
    expect(contents(state)).not.toContain(victim.content);
    // 69 moments came back for a limit of 70, so there is nothing more to load, and 69 still
    // reaches into the third page.
    expect([state.page, state.hasMore]).toEqual([3, false]);
  });

  it('asks for the same page again after a failed load, so no moment is skipped', async () => {
    const me = await signInFresh(cloud);
    await seedMoments(momentsEveryMinute(61));
    const { state } = await homeOf(me);
    // Signing out makes the next query fail while the state still holds its first page.
    await signOutHere();
    state.loadMore();
    await state.idle();
    // The page number moves on only after a successful load. Had it become 2 here, the next call
    // would ask for page 3 and moments 31 to 60 would be missing.
    expect([state.page, state.moments.length, state.hasMore, state.loading]).toEqual([1, 30, true, false]);
    await actAs(me);
    state.loadMore();
    await state.idle();
    // 60 of the 61 moments are loaded after the second full page, so one more is still on offer.
    expect([state.page, state.moments.length, state.hasMore]).toEqual([2, 60, true]);
    expect(contents(state).slice(29, 31)).toEqual(['第30条', '第31条']);
  });
});

describe('_HomePageState pinned folding and narrowed lists', () => {
  let me: TestUser;
  let pinnedIds: string[];
  beforeAll(async () => {
    me = await signInFresh(cloud);
    // Dated 1 to 3 January in order, so by `momentAt` pin C would be the newest; this lets the
    // tests tell that order from the order of last change.
    pinnedIds = await seedMoments([
      { content: 'pin A', isSticky: true, momentAt: new Date(2024, 0, 1), tags: ['t'] },
      { content: 'pin B', isSticky: true, momentAt: new Date(2024, 0, 2) },
      { content: 'pin C', isSticky: true, momentAt: new Date(2024, 0, 3) },
    ]);
    // The hidden moment, dated to today's day last year, serves two tests: it is counted for the
    // last-year card but stays out of the plain list, and the 'hidden' filter brings it up.
    await seedMoments([
      { content: 'tagged', momentAt: new Date(2024, 0, 5), tags: ['t'], images: ['1', '2', '3'] },
      { content: 'plain', momentAt: new Date(2024, 0, 4) },
      {
        content: 'a year ago',
        momentAt: new Date(new Date().getFullYear() - 1, new Date().getMonth(), new Date().getDate(), 12),
        status: 'hidden',
      },
    ]);
    // pin A changes last, so it is the one the section shows
    await clockPast(Date.now());
    await DiaryApi.updateTags(pinnedIds[0], ['t', 'u']);
  });

  it('shows the most recently changed pinned moment and keeps pinned ones out of the list', async () => {
    const { state } = await homeOf(me);
    // Pin A leads because of its later tag update, although its date is the oldest; C before B
    // then follows the same rule.
    expect(state.pinned.map((diary) => diary.content)).toEqual(['pin A', 'pin C', 'pin B']);
    expect(contents(state)).toEqual(['tagged', 'plain']);
    expect([state.showPinned, state.showLastYear, state.lastYearCount]).toEqual([true, true, 1]);
  });

  // The tag 't' is on one pinned and one plain moment, so the first row shows that a filter folds
  // pinned moments back into the list, ahead of a newer one.
  it.each([
    ['a tag', { selectedTags: ['t'], builtinFilter: null }, ['pin A', 'tagged']],
    ['multiImages', { selectedTags: [], builtinFilter: 'multiImages' as const }, ['tagged']],
    ['hidden', { selectedTags: [], builtinFilter: 'hidden' as const }, ['a year ago']],
  ])(
    'narrowed by %s: pinned moments at the top, no section, no last-year card',
    async (_label, result, expected) => {
      const { state, jumps } = await homeOf(me);
      await state.applyFilter(result);
      expect(contents(state)).toEqual(expected);
      expect([state.narrowed, state.showPinned, state.showLastYear, state.hasMore]).toEqual([
        true,
        false,
        false,
        false,
      ]);
      expect(jumps()).toBe(1);
      // The latest query belongs to the filter just applied. Tags alone keep the page size of 30,
      // while a built-in filter fetches up to 500 at once.
      const limits = momentQueries().slice(-1)[0].path;
      expect(limits).toContain(result.builtinFilter ? 'limit=500' : 'limit=30');
    },
  );
});

describe('_HomePageState spaces', () => {
  it('switches to a shared space: both keys stored, both members’ moments, paging reset', async () => {
    const partner = await signInFresh(cloud);
    const me = await signInFresh(cloud);
    const spaceId = await shareSpace(partner, me);
    await seedMoments([{ content: 'mine personal', momentAt: new Date(2024, 0, 1) }]);
    await seedMoments([{ content: 'mine in space', spaceId, momentAt: new Date(2024, 0, 2) }]);
    await actAs(partner);
    await seedMoments([
      { content: 'partner in space', spaceId, momentAt: new Date(2024, 0, 3), isSticky: true },
    ]);

    const { state, preferences, jumps } = await homeOf(me);
    // The personal timeline comes first in the list, so index 1 below is the shared space, which
    // shows a default name.
    expect(state.spaces.map((space) => space.spaceName)).toEqual(['澄页', '未命名空间']);
    expect([state.currentSpaceId, state.currentSpaceName]).toEqual(['', '澄页']);
    expect(contents(state)).toEqual(['mine personal']);

    // Set by hand to stand for a user who had scrolled far; switching must bring the page back to
    // 1.
    state.page = 4;
    await state.switchSpace(state.spaces[1]);
    await state.idle();
    expect(await preferences.getString('currentSpaceId')).toBe(spaceId);
    expect(await preferences.getString('currentSpaceName')).toBe('未命名空间');
    expect(contents(state)).toEqual(['mine in space']);
    // The partner's moment is pinned and so appears here and not in `contents`; `isOwner` is false
    // because the other member wrote it.
    expect(state.pinned.map((diary) => [diary.content, diary.isOwner])).toEqual([
      ['partner in space', false],
    ]);
    expect([state.page, state.hasMore, jumps()]).toEqual([1, false, 1]);

    await state.switchSpace(Space.personal());
    await state.idle();
    expect(contents(state)).toEqual(['mine personal']);
    expect(state.pinned).toEqual([]);
  });

  it('falls back to the personal timeline when the stored space is no longer agreed', async () => {
    const me = await signInFresh(cloud);
    await seedMoments([{ content: 'mine personal', momentAt: new Date(2024, 0, 1) }]);
    const preferences = new PreferenceStore(new MemoryBackend());
    // Written before the state exists, as if left from an earlier run; this user belongs to no
    // such space.
    await preferences.setString('currentSpaceId', 'gone-space');
    await preferences.setString('currentSpaceName', '旧空间');
    const { state } = await homeOf(me, preferences);
    expect([state.currentSpaceId, state.currentSpaceName, contents(state)]).toEqual([
      '',
      '澄页',
      ['mine personal'],
    ]);
    // The stored space is dropped before the list is asked for, so no query for it is the last one
    // sent.
    expect(momentQueries().slice(-1)[0].path).not.toContain('gone-space');
    // new moments are filed into the personal timeline again
    expect(await CurrentSpace.read(preferences)).toEqual({ id: '', name: '澄页' });
  });

  it('returns to the personal timeline when the member deletes the space they are in', async () => {
    const partner = await signInFresh(cloud);
    const me = await signInFresh(cloud);
    const spaceId = await shareSpace(partner, me);
    await seedMoments([
      { content: 'mine personal', momentAt: new Date(2024, 0, 1) },
      { content: 'mine in space', spaceId, momentAt: new Date(2024, 0, 2), isSticky: true },
    ]);
    const { state, preferences } = await homeOf(me);
    // The state must be inside the shared space first; the fallback concerns the current space,
    // not just an entry in the list.
    await state.switchSpace(state.spaces[1]);
    await state.idle();
    expect([state.currentSpaceName, state.pinned.length]).toEqual(['未命名空间', 1]);

    await SpaceApi.updateSpaceStatus(spaceId, 'deleted');
    // what the shared spaces page's back arrow runs
    await state._loadSpaces();
    await state.idle();
    expect(state.spaces.map((space) => space.spaceName)).toEqual(['澄页']);
    // The pinned moment belonged to the deleted space, so the pinned section has to be emptied
    // along with the list.
    expect([state.currentSpaceId, state.currentSpaceName, contents(state), state.pinned]).toEqual([
      '',
      '澄页',
      ['mine personal'],
      [],
    ]);

    // and after a restart
    const restarted = await homeOf(me, preferences);
    expect([restarted.state.currentSpaceName, contents(restarted.state)]).toEqual([
      '澄页',
      ['mine personal'],
    ]);
  });
});

describe('_HomePageState and the session', () => {
  it('shows the guide after sign-out and loads everything again at the next sign-in', async () => {
    const me = await signInFresh(cloud);
    await seedMoments([{ content: 'one' }]);
    const { state, session } = await homeOf(me);
    expect(state.loadedOnce).toBe(true);
    await signOutHere();
    await session.checkLogin();
    await state.idle();
    // `loadedOnce` has to be reset at sign-out; it is what makes the next sign-in load the list
    // again and not treat it as already there.
    expect([state.signedIn, state.loadedOnce]).toEqual([false, false]);

    await actAs(me);
    await session.checkLogin();
    await state.idle();
    expect([state.loadedOnce, contents(state)]).toEqual([true, ['one']]);
    // a later notification (a refresh of the user) reloads pinned moments and 那年今日 (a query long
    // enough to go as a batch) but not the list
    const reads = () =>
      momentQueries().length + cloud.server.requests().filter((r) => r.path === '/1.1/batch').length;
    const before = reads();
    session.refreshData();
    await state.idle();
    // One pinned query and one batch; reloading the list as well would make it 3.
    expect(reads() - before).toBe(2);
  });

  it('loads the list and the pinned moments once when a second notice arrives during the first load', async () => {
    const me = await signInFresh(cloud);
    await seedMoments(momentsEveryMinute(3));
    const preferences = new PreferenceStore(new MemoryBackend());
    await preferences.setBool('privacyAccepted', true);
    const session = new AuthProvider(preferences, process.cloud);
    await session.checkLogin();
    // Built by hand because `homeOf` returns only after everything has settled, which is too late
    // to send a notice into the first load.
    const state = new _HomePageState({
      session,
      cloudReady: () => process.cloud.ready,
      preferences,
      jumpToTop: () => undefined,
    });
    const before = momentQueries().length;
    // Deliberately not awaited, so that the session's notice below arrives while the load is under
    // way.
    const started = state.start();
    // the start-up's own session notice, while the first load runs
    await session.checkLogin();
    await started;
    await state.idle();
    const queries = momentQueries().slice(before);
    // The limits tell the two queries apart: 100 for the pinned moments, 30 for a page of the
    // list.
    const pinned = queries.filter((r) => r.path.includes('limit=100'));
    const list = queries.filter((r) => r.path.includes('limit=30'));
    expect([pinned.length, list.length, state.moments.length]).toEqual([1, 1, 3]);
  });

  it('stops at a failed cloud start and loads nothing', async () => {
    const me = await signInFresh(cloud);
    await actAs(me);
    const preferences = new PreferenceStore(new MemoryBackend());
    await preferences.setBool('privacyAccepted', true);
    const session = new AuthProvider(preferences, process.cloud);
    await session.checkLogin();
    const state = new _HomePageState({
      session,
      // Rejects when called, so the rejection has a waiting caller from the start.
      cloudReady: () => Promise.reject(new Error('no cloud')),
      preferences,
      jumpToTop: () => undefined,
    });
    const before = cloud.server.requests().length;
    await state.start();
    await state.idle();
    expect(cloud.server.requests().length).toBe(before);
    // The state stays as it was before any load: nothing loaded and still marked as loading.
    expect([state.loadedOnce, state.loading]).toEqual([false, true]);
  });
});

describe('_HomePageState with the service unreachable at start', () => {
  it('shows the failure instead of loading for ever, and loads by itself once the service answers', async () => {
    const me = await signInFresh(cloud);
    await seedMoments(momentsEveryMinute(3));
    const phone = cloud.startProcess();
    await phone.preferences.setBool('privacyAccepted', true);
    await phone.cloud.initialize();
    await actAs(me);
    const gate = new ServiceGate(cloud.server.url);
    await gate.up();
    await gate.down();
    // the same phone started again, its kept session talking to a service that does not answer
    const throughGate = new CloudClientStarter(() => ({
      appId: cloud.server.appId,
      appKey: cloud.server.appKey,
      serverURL: gate.url,
      storage: phone.preferences.asCloudStorage(),
    }));
    await throughGate.initialize();
    // the retry schedule's waits are noted, and end when the test says
    const waits = new Map<number, { ms: number; callback: () => void }>();
    let nextWait = 1;
    const session = new AuthProvider(phone.preferences, throughGate);
    const state = new _HomePageState({
      session,
      cloudReady: () => throughGate.ready,
      preferences: phone.preferences,
      jumpToTop: () => undefined,
      timers: {
        // Stores the wait and returns its handle: the first call stores under 1, returns 1 and
        // leaves 2 for the next.
        setTimeout: (callback, ms) => (waits.set(nextWait, { ms, callback }), nextWait++),
        clearTimeout: (handle) => waits.delete(handle as number),
      },
    });
    const pendingWaits = () => [...waits.values()].map((wait) => wait.ms);
    // Ends the oldest wait as a timer would: the entry is removed before the callback runs, so a
    // wait scheduled by the callback is the only one left to see. Fails if nothing is waiting.
    const endWait = async () => {
      const [[handle, wait]] = [...waits];
      waits.delete(handle);
      wait.callback();
      await state.idle();
    };
    try {
      await session.checkLogin();
      await state.start();
      await state.idle();
      // The failed first load must end the spinner, report the failure and leave exactly one wait,
      // with the first delay of the schedule.
      expect([state.loading, state.loadFailed, state.moments, pendingWaits()]).toEqual([
        false,
        true,
        [],
        [loadRetryDelaysMs[0]],
      ]);

      // "重试" tries at once, in place of the wait
      state.retry();
      // Checked before anything is awaited: the retry clears the wait and switches to loading at
      // once, so the button and the timer cannot both start a load.
      expect([state.loading, state.loadFailed, pendingWaits()]).toEqual([true, false, []]);
      await state.idle();
      // The retry by hand counts as a failure too, so the schedule moves on to its second delay
      // and does not begin again.
      expect([state.loading, state.loadFailed, pendingWaits()]).toEqual([
        false,
        true,
        [loadRetryDelaysMs[1]],
      ]);

      // still down: it keeps trying by itself, less and less often
      for (const ms of [...loadRetryDelaysMs.slice(2), loadRetryDelaysMs.at(-1)]) {
        // Goes through the remaining delays and then expects the last one a second time: past its
        // end the schedule stays at its longest wait.
        await endWait();
        expect([state.loadFailed, pendingWaits()]).toEqual([true, [ms]]);
      }

      await gate.up();
      // The load is started by the wait alone, with no call to `retry`; success leaves no further
      // wait behind.
      await endWait();
      expect(contents(state)).toEqual(['第1条', '第2条', '第3条']);
      expect([state.loading, state.loadFailed, pendingWaits()]).toEqual([false, false, []]);
    } finally {
      // Runs even when an expectation fails, so no retry of this state reaches into later tests. A
      // client is then started straight from the test cloud, because the following tests do not
      // use the gate.
      state.dispose();
      await gate.down();
      await cloud.startProcess(phone.backend).cloud.initialize();
    }
  });
});

describe('_HomePageState with moments written offline', () => {
  it('shows queued moments first, marked, only without a filter, and reads the list again once one is stored', async () => {
    const me = await signInFresh(cloud);
    await seedMoments(momentsEveryMinute(2));
    // `undefined` selects the default preferences; the queue is built from the session that
    // `homeOf` creates.
    const { state, queue } = await homeOf(me, undefined, (session) => new MomentOutbox(session));
    const item = await queue!.enqueueMoment({
      spaceId: '',
      content: '还在手机上的一条',
      tags: [],
      locationName: '',
      locationPoint: null,
      momentAt: new Date(),
      files: [],
    });
    // The queued moment leads the two stored ones and is marked by `queuedId`, which is null on
    // moments from the server.
    expect(state.timeline.map((d) => [d.content, d.queuedId])).toEqual([
      ['还在手机上的一条', item.clientId],
      ...state.moments.map((d) => [d.content, null]),
    ]);
    await state.applyFilter({ selectedTags: [], builtinFilter: 'longText' });
    expect(state.timeline.some((d) => d.queuedId)).toBe(false);
    // The filter is cleared again because queued moments are merged into the unfiltered list,
    // which the checks below look at.
    await state.applyFilter({ selectedTags: [], builtinFilter: null });

    await queue!.send();
    await state.idle();
    expect(state.timeline[0]).toMatchObject({ content: '还在手机上的一条', queuedId: null });
    // Two seeded moments plus the one just sent; a 4 would mean it was shown both as queued and as
    // stored.
    expect(state.timeline).toHaveLength(3);
    queue!.dispose();
  });
});
