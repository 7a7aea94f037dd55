/*
 * Checks the card's actions against a test cloud, and the card's layout rules as plain functions.
 * One cloud and one signed-in user serve the whole file; cardOf seeds a moment, loads it back
 * through DiaryApi and wraps it in a state whose dependencies record toasts, sheets and refreshes.
 * The tests then run an action and read the stored record, since the state leaves its own diary
 * unchanged. A test that changes the signed-in user has to switch back to `me` for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiaryApi } from '../api/diary';
import { Diary } from '../models/diary';
import { MemoryBackend, PreferenceStore } from '../platform/preferences';
import {
  actAs,
  seedMoments,
  shareSpace,
  signInFresh,
  type TestUser,
  signOutHere,
} from '../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import type { ActionSheetProps } from './action_sheet';
import { _DiaryCardState } from './card_state';
import { gridColumns, listImageUrl, mediaEntries, thumbnailWidth } from './media_grid';
import { magazineDate } from './card';

let cloud: TestCloud;
let me: TestUser;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  me = await signInFresh(cloud);
});
afterAll(() => cloud.close());

/** A card of a stored moment, with what it showed and asked recorded. */
async function cardOf(
  fields: Record<string, unknown>,
  options: { confirm?: boolean; editor?: boolean } = {},
) {
  const [id] = await seedMoments([fields]);
  const diary = await DiaryApi.getDiaryDetail(id);
  const toasts: [string, number][] = [];
  const sheets: ActionSheetProps[] = [];
  let changes = 0;
  let edited: Diary | undefined;
  // A new in-memory store for each card keeps one test's preference out of the next.
  const preferences = new PreferenceStore(new MemoryBackend());
  const state = new _DiaryCardState(diary, () => changes++, {
    preferences,
    showToast: (message, duration) => toasts.push([message, duration]),
    confirmDelete: async () => options.confirm ?? true,
    openEditor: async (moment) => {
      edited = moment;
      return options.editor ?? true;
    },
    openActionSheet: (props) => sheets.push(props),
    removeQueued: async () => undefined,
  });
  // changes and edited are returned as functions because both variables are reassigned later; the
  // plain values would stay at 0 and undefined. The arrays are only pushed to, so they can be
  // handed out directly.
  return { id, state, toasts, sheets, preferences, changes: () => changes, edited: () => edited };
}

const stored = (id: string) => cloud.readAsMaster(`/1.1/classes/Moment/${id}`);

describe('_DiaryCardState', () => {
  it('deletes after the confirmation, takes the photos off the counter and asks the list to refresh', async () => {
    // Gives the counters something to come down from: the deletion passes images.length, 3 here,
    // and both counters have to end at 0.
    await DiaryApi.createDiary(new Diary({ content: 'counted', images: ['a', 'b', 'c'] }), '');
    const card = await cardOf({ content: 'x', images: ['a', 'b', 'c'] });
    await card.state._handleDelete();
    expect((await stored(card.id)).status).toBe('deleted');
    const user = await cloud.readAsMaster(`/1.1/classes/_User/${me.id}`);
    expect([user.momentCount, user.photoCount]).toEqual([0, 0]);
    expect([card.changes(), card.toasts]).toEqual([1, []]);
  });

  it('does nothing when the deletion is cancelled', async () => {
    const card = await cardOf({ content: 'x' }, { confirm: false });
    await card.state._handleDelete();
    // The moment was seeded without a status, so undefined shows that nothing was written.
    expect((await stored(card.id)).status).toBeUndefined();
    expect(card.changes()).toBe(0);
  });

  it.each([
    ['pins', { isSticky: undefined }, '_handleTogglePinned', 'isSticky', true, '已置顶成功~'],
    ['unpins', { isSticky: true }, '_handleTogglePinned', 'isSticky', null, '已取消置顶~'],
    ['hides', { status: 'visible' }, '_handleToggleHidden', 'status', 'hidden', '已隐藏~'],
    ['shows again', { status: 'hidden' }, '_handleToggleHidden', 'status', 'visible', '已取消隐藏~'],
  ] as const)('%s for a second and refreshes', async (_label, fields, action, field, value, message) => {
    const card = await cardOf({ content: 'x', ...fields });
    await card.state[action]();
    // Unpinning leaves null in isSticky, not false, while the two status rows swap between visible
    // and hidden.
    expect((await stored(card.id))[field]).toBe(value);
    expect(card.toasts).toEqual([[message, 1000]]);
    expect(card.changes()).toBe(1);
  });

  it.each([
    ['_handleTogglePinned', '操作失败，请稍后重试'],
    ['_handleToggleHidden', '操作失败，请稍后重试'],
    ['_handleDelete', '删除失败，请稍后重试'],
  ] as const)('%s tells a failure for 4 seconds and changes nothing', async (action, message) => {
    // The card is built before the sign-out, so the action itself is the call that fails.
    const card = await cardOf({ content: 'x' });
    await signOutHere();
    try {
      await card.state[action]();
    } finally {
      // In `finally`, so that a failing action doesn't leave the later tests signed out.
      await actAs(me);
    }
    expect(card.toasts).toEqual([[message, 4000]]);
    expect(card.changes()).toBe(0);
  });

  it('offers the sheet for one’s own moment only, with the pinned and hidden flags', async () => {
    const card = await cardOf({ content: 'x', isSticky: true, status: 'hidden' });
    card.state._showActionSheet();
    expect(card.sheets.map((sheet) => [sheet.isSticky, sheet.isHidden])).toEqual([[true, true]]);

    const partner = await signInFresh(cloud);
    const spaceId = await shareSpace(partner, me);
    // The moment has to be written as the partner and loaded as `me`: it is then within reach
    // through the shared space, yet not one's own.
    await actAs(partner);
    const [theirs] = await seedMoments([{ content: 'partner', spaceId }]);
    await actAs(me);
    const other = new _DiaryCardState(await DiaryApi.getDiaryDetail(theirs), () => undefined, {
      preferences: card.preferences,
      showToast: () => undefined,
      confirmDelete: async () => true,
      openEditor: async () => true,
      // Pushes into the first card's list, so a length still at 1 means this card opened nothing.
      openActionSheet: (props) => card.sheets.push(props),
      removeQueued: async () => undefined,
    });
    other._showActionSheet();
    expect(card.sheets).toHaveLength(1);
  });

  it('refreshes after the editor closed, not when there is no editor', async () => {
    const card = await cardOf({ content: 'x' });
    await card.state._handleEdit();
    expect([card.edited()?.content, card.changes()]).toEqual(['x', 1]);
    const none = await cardOf({ content: 'y' }, { editor: false });
    await none.state._handleEdit();
    expect(none.changes()).toBe(0);
  });

  it('reads the author-line preference once', async () => {
    const card = await cardOf({ content: 'x' });
    // Written after the card was built but before the load, which reads the store when it is
    // called.
    await card.preferences.setBool('show_avatar_enabled', true);
    await card.state._loadShowAvatarSetting();
    expect(card.state.showAvatar).toBe(true);
  });
});

describe('card drawing rules', () => {
  it.each([
    [1, 3],
    [2, 2],
    [3, 3],
    [4, 2],
    [5, 3],
    [9, 3],
  ])('%i entries use %i columns', (count, columns) => {
    // Two and four entries make full rows of two; the other counts listed here, 1 included, get
    // three columns.
    expect(gridColumns(count)).toBe(columns);
  });

  it('puts video covers after the photos and asks for 600-wide copies', () => {
    expect(mediaEntries({ images: ['p1', 'p2', 'p3'], videoThumbnailImages: ['c1'] })).toEqual([
      'p1',
      'p2',
      'p3',
      'c1',
    ]);
    expect(listImageUrl('http://h/files/a.jpg')).toBe('http://h/files/a.jpg?imageView2/2/w/600');
  });

  it.each([
    ['a 9-column gallery tile at 2×', 39, 2, 128],
    ['a 3-column gallery tile at 2×', 122, 2, 256],
    ['a 3-column gallery tile at 3×', 122, 3, 384],
    ['a single photo at 2×', 195, 2, 512],
    ['a box wider than any step', 400, 3, 600],
  ])('asks for thumbnails no wider than %s needs', (_, cssWidth, ratio, expected) => {
    // The width times the pixel ratio goes up to the next step: 122 × 2 = 244 gives 256, and 122 ×
    // 3 = 366 gives 384. 400 × 3 = 1200 is above the steps and gets 600.
    expect(thumbnailWidth(cssWidth, ratio)).toBe(expected);
  });

  it.each([
    ['2024-02-29 07:05', new Date(2024, 1, 29, 7, 5)],
    ['未知时间', new Date(2025, 5, 1)],
    ['', new Date(2025, 5, 1)],
    ['2024-13-01 00:00', new Date(2025, 5, 1)],
  ])('the magazine date of %j', (displayTime, expected) => {
    // Date counts months from 0, so (2024, 1, 29) is 29 February. Month 13 must give the fallback
    // date and not roll over into January 2025.
    expect(magazineDate(displayTime, new Date(2025, 5, 1))).toEqual(expected);
  });
});
