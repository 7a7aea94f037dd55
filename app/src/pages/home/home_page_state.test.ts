import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiaryApi } from '../../api/diary';
import { Space } from '../../models/space';
import { MemoryBackend, PreferenceStore } from '../../platform/preferences';
import { AuthProvider } from '../../providers/auth';
import {
  actAs,
  momentsEveryMinute,
  seedMoments,
  shareSpace,
  signInFresh,
  type TestUser,
  signOutHere,
} from '../../testing/moment_fixtures';
import { startTestCloud, type AppProcess, type TestCloud } from '../../testing/test_cloud';
import { _HomePageState } from './home_page_state';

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
async function homeOf(user: TestUser, preferences = new PreferenceStore(new MemoryBackend())) {
  await actAs(user);
  await preferences.setBool('privacyAccepted', true);
  const session = new AuthProvider(preferences, process.cloud);
  await session.checkLogin();
  let jumps = 0;
  const state = new _HomePageState({
    session,
    cloudReady: () => process.cloud.ready,
    preferences,
    jumpToTop: () => jumps++,
  });
  await state.start();
  await state.idle();
  return { state, session, preferences, jumps: () => jumps };
}

const contents = (state: _HomePageState) => state.moments.map((diary) => diary.content);
const momentQueries = () =>
  cloud.server.requests().filter((r) => r.method === 'GET' && r.path.startsWith('/1.1/classes/Moment?'));

describe('_HomePageState paging', () => {
  it('loads 30 at a time and offers more until a page comes back short', async () => {
    const me = await signInFresh(cloud);
    await seedMoments(momentsEveryMinute(70));
    const { state } = await homeOf(me);
    expect(state.moments).toHaveLength(30);
    expect([state.page, state.hasMore, state.loading, state.loadedOnce]).toEqual([1, true, false, true]);
    state.loadMore();
    await state.idle();
    expect(state.moments).toHaveLength(60);
    state.loadMore();
    await state.idle();
    expect(state.moments).toHaveLength(70);
    expect(contents(state).slice(58, 62)).toEqual(['第59条', '第60条', '第61条', '第62条']);
    expect([state.page, state.hasMore]).toEqual([3, false]);
  });

  it('offers more after a first page of exactly 30', async () => {
    const me = await signInFresh(cloud);
    await seedMoments(momentsEveryMinute(30));
    const { state } = await homeOf(me);
    expect(state.hasMore).toBe(true);
    state.loadMore();
    await state.idle();
    expect([state.moments.length, state.hasMore]).toEqual([30, false]);
  });

  it('after deleting on page 3 of 70 reloads 70 in one request and stays on page 3', async () => {
    const me = await signInFresh(cloud);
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
    expect(queries.filter((r) => r.path.includes('limit=70'))).toHaveLength(1);
    expect(state.moments).toHaveLength(69);
    expect(contents(state)).not.toContain(victim.content);
    expect([state.page, state.hasMore]).toEqual([3, false]);
  });

  it('keeps the page advanced when a load fails', async () => {
    const me = await signInFresh(cloud);
    await seedMoments(momentsEveryMinute(31));
    const { state } = await homeOf(me);
    await signOutHere();
    state.loadMore();
    await state.idle();
    expect([state.page, state.moments.length, state.loading]).toEqual([2, 30, false]);
    await actAs(me);
    state.loadMore();
    await state.idle();
    expect(state.page).toBe(3);
  });
});

describe('_HomePageState pinned folding and narrowed lists', () => {
  let me: TestUser;
  let pinnedIds: string[];
  beforeAll(async () => {
    me = await signInFresh(cloud);
    pinnedIds = await seedMoments([
      { content: 'pin A', isSticky: true, momentAt: new Date(2024, 0, 1), tags: ['t'] },
      { content: 'pin B', isSticky: true, momentAt: new Date(2024, 0, 2) },
      { content: 'pin C', isSticky: true, momentAt: new Date(2024, 0, 3) },
    ]);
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
    await new Promise((resolve) => setTimeout(resolve, 5));
    await DiaryApi.updateTags(pinnedIds[0], ['t', 'u']);
  });

  it('shows the most recently changed pinned moment and keeps pinned ones out of the list', async () => {
    const { state } = await homeOf(me);
    expect(state.pinned.map((diary) => diary.content)).toEqual(['pin A', 'pin C', 'pin B']);
    expect(contents(state)).toEqual(['tagged', 'plain']);
    expect([state.showPinned, state.showLastYear, state.lastYearCount]).toEqual([true, true, 1]);
  });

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
    expect(state.spaces.map((space) => space.spaceName)).toEqual(['澄页', '未命名空间']);
    expect([state.currentSpaceId, state.currentSpaceName]).toEqual(['', '澄页']);
    expect(contents(state)).toEqual(['mine personal']);

    state.page = 4;
    await state.switchSpace(state.spaces[1]);
    await state.idle();
    expect(await preferences.getString('currentSpaceId')).toBe(spaceId);
    expect(await preferences.getString('currentSpaceName')).toBe('未命名空间');
    expect(contents(state)).toEqual(['mine in space']);
    expect(state.pinned.map((diary) => [diary.content, diary.isOwner])).toEqual([
      ['partner in space', false],
    ]);
    expect([state.page, state.hasMore, jumps()]).toEqual([1, false, 1]);

    await state.switchSpace(Space.personal());
    await state.idle();
    expect(contents(state)).toEqual(['mine personal']);
    expect(state.pinned).toEqual([]);
  });

  it('keeps filtering by a stored space that is no longer agreed, titled 澄页', async () => {
    const me = await signInFresh(cloud);
    const preferences = new PreferenceStore(new MemoryBackend());
    await preferences.setString('currentSpaceId', 'gone-space');
    await preferences.setString('currentSpaceName', '旧空间');
    const { state } = await homeOf(me, preferences);
    expect([state.currentSpaceId, state.currentSpaceName]).toEqual(['gone-space', '澄页']);
    // the timeline and its pinned moments both filter by it (the last-year count does not)
    expect(momentQueries().filter((query) => query.path.includes('gone-space'))).toHaveLength(2);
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
    expect([state.signedIn, state.loadedOnce]).toEqual([false, false]);

    await actAs(me);
    await session.checkLogin();
    await state.idle();
    expect([state.loadedOnce, contents(state)]).toEqual([true, ['one']]);
    // a later notification (a refresh of the user) reloads pinned moments but not the list
    const before = momentQueries().length;
    session.refreshData();
    await state.idle();
    expect(momentQueries().length - before).toBe(2);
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
      cloudReady: () => Promise.reject(new Error('no cloud')),
      preferences,
      jumpToTop: () => undefined,
    });
    const before = cloud.server.requests().length;
    await state.start();
    await state.idle();
    expect(cloud.server.requests().length).toBe(before);
    expect([state.loadedOnce, state.loading]).toEqual([false, true]);
  });
});
