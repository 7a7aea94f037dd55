/*
 * Exercises the gallery state against a test cloud with frames driven by hand, and the flattening
 * of moments into grid entries on plain objects. Cloud and session are shared by the whole file,
 * so each state test signs in a fresh user, seeds moments, lets the session adopt that user and
 * disposes its state at the end. Navigation is replaced by functions that record what would have
 * been opened.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DiaryApi } from '../../api/diary';
import { Diary } from '../../models/diary';
import {
  actAs,
  momentsEveryMinute,
  seedMoments,
  signInFresh,
  signOutHere,
} from '../../testing/moment_fixtures';
import { ManualFrames, testSession, type TestSession } from '../../testing/session_fixture';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _GalleryPageState, mediaItemsOf, type GalleryDependencies } from './gallery_page_state';

let cloud: TestCloud;
let session: TestSession;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  session = await testSession();
});
afterAll(() => cloud.close());

/**
 * By default the filter closes without a result and opened items are collected in order. The
 * overrides are spread last, so they replace these defaults.
 */
function gallery(overrides: Partial<GalleryDependencies> = {}) {
  const frames = new ManualFrames();
  const opened: unknown[] = [];
  const state = new _GalleryPageState({
    session: session.auth,
    ready: Promise.resolve(),
    afterFrame: frames.afterFrame,
    openFilter: async () => undefined,
    openPhotos: (urls, index) => opened.push({ urls, index }),
    openVideo: (video) => opened.push(video),
    ...overrides,
  });
  return { state, frames, opened };
}

async function shown(overrides: Partial<GalleryDependencies> = {}) {
  const page = gallery(overrides);
  page.state.start();
  // For a signed-in user start() only queues the first load for the next frame; without this draw,
  // loading would keep its initial true and the wait below would time out.
  page.frames.draw();
  await vi.waitFor(() => expect(page.state.loading).toBe(false));
  return page;
}

const urls = (state: _GalleryPageState) => state.media.map((item) => item.imageUrl);

describe('mediaItemsOf', () => {
  it('gives a moment with three photos and one video four entries: the photos, then the video', () => {
    const items = mediaItemsOf([
      new Diary({ images: ['a', 'b', 'c'], videos: ['v.mp4'], videoThumbnailImages: ['v.jpg'] }),
      new Diary({ images: ['d'] }),
    ]);
    // Order goes by moment first and by kind second, so 'd' from the second moment comes after the
    // first one's video.
    expect(items).toEqual([
      { imageUrl: 'a', isImage: true, videoUrl: null },
      { imageUrl: 'b', isImage: true, videoUrl: null },
      { imageUrl: 'c', isImage: true, videoUrl: null },
      { imageUrl: 'v.jpg', isImage: false, videoUrl: 'v.mp4' },
      { imageUrl: 'd', isImage: true, videoUrl: null },
    ]);
  });
});

describe('_GalleryPageState', () => {
  it('pages by 100 moments while scrolling and stops at the first page without media', async () => {
    await signInFresh(cloud);
    // Page 1 is the pinned moment plus 99 others with one photo each, 100 entries in all. Page 2
    // is 100 moments without media, which ends the paging, so the 50 photos behind it are not
    // reached.
    await seedMoments([
      { content: 'pinned', momentAt: new Date(2020, 0, 1), isSticky: true, images: ['pinned.jpg'] },
      ...momentsEveryMinute(99, (i) => ({ images: [`p1-${i}.jpg`] }), new Date(2024, 5, 1)),
      ...momentsEveryMinute(100, () => ({}), new Date(2024, 0, 1)),
      ...momentsEveryMinute(50, (i) => ({ images: [`p3-${i}.jpg`] }), new Date(2023, 0, 1)),
    ]);
    await session.adoptCurrentUser();
    const { state } = await shown();
    expect(state.media).toHaveLength(100);
    expect(urls(state)[0]).toBe('pinned.jpg');

    // The threshold is 1000 − 100 = 900: an offset of 100 stays below it, while the 900 used next
    // meets it exactly.
    state._onScroll(100, 1000);
    expect(state.loadingMore).toBe(false);
    const spy = vi.spyOn(DiaryApi, 'getDiaries');
    state._onScroll(900, 1000);
    // The call before this one set loadingMore synchronously, so this one is ignored and a single
    // request goes out.
    state._onScroll(950, 1000);
    await vi.waitFor(() => expect(state.loadingMore).toBe(false));
    expect(spy).toHaveBeenCalledTimes(1);
    // The page number stays at 2 although that page brought no entries; hasMore being false is
    // what stops the next scroll.
    expect([state.page, state.hasMore, state.media.length]).toEqual([2, false, 100]);
    state._onScroll(1000, 1000);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();

    // a notification does not reload a filled gallery; columns keep what is loaded
    const before = cloud.server.requests().length;
    // The one request counted below comes from adopting the user. The gallery adds none, because
    // it has loaded once and still holds media.
    await session.adoptCurrentUser();
    state.setColumns(9);
    expect([cloud.server.requests().length - before, state.columns, state.media.length]).toEqual([1, 9, 100]);
    state.dispose();
  });

  it('shows nothing for a first page of 100 moments without media and asks for no further page', async () => {
    await signInFresh(cloud);
    await seedMoments([
      ...momentsEveryMinute(100, () => ({}), new Date(2024, 5, 1)),
      { content: 'older photo', momentAt: new Date(2020, 0, 1), images: ['old.jpg'] },
    ]);
    await session.adoptCurrentUser();
    const { state } = await shown();
    expect([state.media, state.hasMore]).toEqual([[], false]);
    const before = cloud.server.requests().length;
    // Offset 0 passes the distance check, since 0 ≥ 0 − 100, and nothing is loading, so hasMore
    // alone holds the request back.
    state._onScroll(0, 0);
    expect(cloud.server.requests().length).toBe(before);
    state.dispose();
  });

  it('opens photos among photos only, at the first equal address, and plays a video alone', async () => {
    await signInFresh(cloud);
    await seedMoments([
      { momentAt: new Date(2024, 0, 3), videos: ['v.mp4'], videoThumbnailImages: ['v.jpg'] },
      { momentAt: new Date(2024, 0, 2), images: ['a.jpg', 'b.jpg'] },
      { momentAt: new Date(2024, 0, 1), images: ['a.jpg'] },
    ]);
    await session.adoptCurrentUser();
    const { state, opened } = await shown();
    expect(urls(state)).toEqual(['v.jpg', 'a.jpg', 'b.jpg', 'a.jpg']);
    // Without the leading video the photo list is a, b, a. Grid index 2 is b.jpg, at 1 in that
    // list; grid index 3 is the second a.jpg, but the lookup by address finds the first one, at 0.
    state._openPreview(2);
    state._openPreview(3);
    state._openPreview(0);
    expect(opened).toEqual([
      { urls: ['a.jpg', 'b.jpg', 'a.jpg'], index: 1 },
      { urls: ['a.jpg', 'b.jpg', 'a.jpg'], index: 0 },
      { url: 'v.mp4', thumbnailUrl: 'v.jpg' },
    ]);
    state.dispose();
  });

  it.each([
    ['the tag filter changes', (state: _GalleryPageState) => state._showFilter()],
    [
      'the user signs out',
      async () => {
        await signOutHere();
        await session.adoptCurrentUser();
      },
    ],
  ])('keeps paging when %s while a further page loads', async (_cause, interrupt) => {
    const me = await signInFresh(cloud);
    // 101 moments give a full first page and a second page with one photo. All carry the chosen
    // tag, so both rows expect the same counts after reloading.
    await seedMoments(momentsEveryMinute(101, (i) => ({ images: [`m-${i}.jpg`], tags: ['山'] })));
    await session.adoptCurrentUser();
    const { state, frames } = await shown({ openFilter: async () => ['山'] });
    state._onScroll(1000, 1000);
    expect(state.loadingMore).toBe(true);
    // Both interruptions raise the generation, so a further page that arrives afterwards is
    // dropped. Its loading flag must still be cleared, or no later scroll could request a page.
    await interrupt(state);
    await vi.waitFor(() => expect(state.loadingMore).toBe(false));
    // Only the sign-out row enters here: signing out reset loadedOnce, so adopting the user again
    // queues a full load, which draw() releases. The filter row has already reloaded through
    // _showFilter.
    if (!state.signedIn) {
      await actAs(me);
      await session.adoptCurrentUser();
      frames.draw();
    }
    await vi.waitFor(() => expect([state.loading, state.media.length, state.page]).toEqual([false, 100, 1]));

    // the next page loads as before
    state._onScroll(1000, 1000);
    await vi.waitFor(() => expect([state.loadingMore, state.media.length]).toEqual([false, 101]));
    state.dispose();
  });

  it('reloads from page 1 for chosen tags, and empties the grid and the filter on sign-out', async () => {
    await signInFresh(cloud);
    await seedMoments([
      { momentAt: new Date(2024, 0, 2), images: ['sea.jpg'], tags: ['海'] },
      { momentAt: new Date(2024, 0, 1), images: ['hill.jpg'], tags: ['山'] },
    ]);
    await session.adoptCurrentUser();
    const { state } = await shown({ openFilter: async () => ['山'] });
    state.setColumns(6);
    // _showFilter awaits its reload, so the result can be checked without polling. The 6 columns
    // chosen before must survive it.
    await state._showFilter();
    expect([state.filterActive, urls(state), state.page, state.columns]).toEqual([true, ['hill.jpg'], 1, 6]);

    await session.signOut();
    // Clearing loadedOnce lets the next sign-in load again, and loading is false so that a
    // signed-out gallery shows its empty text instead of a spinner.
    expect([state.media, state.filterTags, state.loadedOnce, state.loading]).toEqual([[], [], false, false]);
    state.dispose();
  });
});
