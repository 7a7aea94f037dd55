/*
 * Tests the state behind the compose page, with uploads and moments going to a test cloud and the
 * rest of the page's surroundings replaced by simple fakes. makeState returns the state together
 * with a record of what it did outside: messages, named events in order, prepared picks and timers
 * moved by hand. The cloud and the signed-in user are shared by the tests and their moments stay
 * stored, so the tests compare counts before and after and read back the newest moment.
 */
import { LCQuery, LCUser } from '@chengye/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiaryApi, registerCompanion } from '../../api/diary';
import { MediaAsset } from '../../models/media_asset';
import { PublishMediaHelper } from '../../media/media_helper';
import { Diary } from '../../models/diary';
import { MemoryBackend, PreferenceStore } from '../../platform/preferences';
import { fixtureFile, unreadableFile } from '../../testing/media_fixtures';
import { shareSpace, signInFresh, type TestUser } from '../../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import {
  emptyMessage,
  _PublishPageState,
  type KeepDraftAnswer,
  type PublishPageDependencies,
  type Timers,
} from './publish_page_state';

// Dates built from local parts, such as new Date(2024, 2, 5, 8, 7), mean the same instant on any
// machine once the zone is fixed.
process.env.TZ = 'Asia/Shanghai';

let cloud: TestCloud;
let me: TestUser;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  me = await signInFresh(cloud);
});
afterAll(() => cloud.close());

/**
 * Takes the place of the clock. The requested delay is ignored and callbacks run when a test calls
 * tick; the size of `running` tells whether the auto-save is on.
 */
class ManualTimers implements Timers {
  readonly running = new Map<number, () => void>();
  private _next = 1;
  setInterval(callback: () => void) {
    const id = this._next++;
    this.running.set(id, callback);
    return id;
  }
  clearInterval(handle: unknown) {
    this.running.delete(handle as number);
  }
  /** Two seconds pass. */
  tick() {
    // The loop runs over a copy, so a callback that stops or starts a timer does not disturb it.
    for (const callback of [...this.running.values()]) callback();
  }
}

/** What the page did to the world around it. */
interface Outside {
  preferences: PreferenceStore;
  timers: ManualTimers;
  messages: string[];
  /**
   * Names of the calls in the order they came. Uploads are not recorded here; the tests see them
   * in the counters and the stored moment.
   */
  events: string[];
  /**
   * Read at the moment the dialog is asked for, so a test can set it after makeState.
   */
  keepAnswer: KeepDraftAnswer;
  /**
   * One inner array is the result of one pick, taken from the front. Once the queue is empty, a
   * pick returns null.
   */
  picks: MediaAsset[][];
}

function makeState(
  options: { diary?: Diary; presetTime?: Date; preferences?: PreferenceStore } = {},
): [_PublishPageState, Outside] {
  const outside: Outside = {
    preferences: options.preferences ?? new PreferenceStore(new MemoryBackend()),
    timers: new ManualTimers(),
    messages: [],
    events: [],
    keepAnswer: undefined,
    picks: [],
  };
  // Uploading, preparing files and reading the taken time use the real helper, while the picker,
  // the image editor, the dialog and the other pages are answered here.
  const deps: PublishPageDependencies = {
    preferences: outside.preferences,
    media: {
      pickMultiMedia: async (allowVideo) => {
        outside.events.push(`pick(allowVideo=${allowVideo})`);
        return outside.picks.shift() ?? null;
      },
      uploadNew: (asset) => PublishMediaHelper.uploadNew(asset),
      prepareFiles: (asset) => PublishMediaHelper.prepareFiles(asset),
      // A new File object with its own name lets a test tell the edited photo from the one it
      // replaced.
      editImage: async (file) => new File([await file.arrayBuffer()], 'edited.jpg'),
      getImageTakenTime: (file) => PublishMediaHelper.getImageTakenTime(file),
      deleteVideoCache: async () => void outside.events.push('deleteVideoCache'),
    },
    timers: outside.timers,
    queueMoment: async () => void outside.events.push('queueMoment'),
    refreshData: () => outside.events.push('refreshData'),
    showFreshMainTab: () => outside.events.push('freshMainTab'),
    close: () => outside.events.push('close'),
    openTagPicker: async () => undefined,
    openPlaceSearch: async () => ({ name: '灵隐寺', lonlat: '120.1,30.2' }),
    askKeepDraft: async () => {
      outside.events.push('askKeepDraft');
      return outside.keepAnswer;
    },
    showMessage: (text) => outside.messages.push(text),
    blurText: () => undefined,
    // The page counts as open even after dispose, so no test here covers results that arrive on a
    // closed page.
    mounted: () => true,
  };
  return [new _PublishPageState(deps, options.diary ?? null, options.presetTime), outside];
}

const photo = (name: 'photo_plain.jpg' | 'photo_datetime.jpg' = 'photo_plain.jpg') =>
  MediaAsset.photo(fixtureFile(name));

async function counters(): Promise<[unknown, unknown]> {
  // Reads the stored user record instead of the client's own copy, which may lag behind. A counter
  // that was not written yet counts as 0.
  const record = await cloud.readAsMaster(`/1.1/classes/_User/${me.id}`);
  return [record.momentCount ?? 0, record.photoCount ?? 0];
}

async function myMomentCount(): Promise<number> {
  return new LCQuery('Moment').equalTo('userId', me.id).count();
}

beforeEach(async () => {
  // A test that signs in a second user can leave that one current. The saved token brings the
  // shared user back, so the next moment belongs to the right account.
  if (LCUser.current()?.id !== me.id) await LCUser.become(me.token);
});

describe('a new moment', () => {
  it('starts from the draft, files the moment into the current space, counts it and starts the companion', async () => {
    const partner = await signInFresh(cloud);
    const spaceId = await shareSpace(partner, me);
    const companionCalls: [string, string][] = [];
    registerCompanion({
      generateAndSaveComment: async (content, id) => {
        companionCalls.push([content, id]);
        return true;
      },
    });
    // The draft and the space are stored before open is called, because the state must find them
    // there when it starts.
    const preferences = new PreferenceStore(new MemoryBackend());
    await preferences.setString('draft_content', '草稿里的话');
    await preferences.setString('currentSpaceId', spaceId);
    // Months count from 0, so this is 5 March 2024, 08:07.
    const presetTime = new Date(2024, 2, 5, 8, 7);
    const [state, outside] = makeState({ preferences, presetTime });
    await state.open();
    expect(state.text).toBe('草稿里的话');
    expect(state.momentTime).toEqual(presetTime);

    // The blank at the end is deliberate test data: the draft, the stored content and the
    // companion's text are all expected to keep it.
    state.setText('今天去了灵隐寺 ');
    outside.timers.tick();
    // The timer callback starts the save without handing back a promise, so the test gives pending
    // microtasks a turn before it reads the draft.
    await Promise.resolve();
    expect(await preferences.getString('draft_content')).toBe('今天去了灵隐寺 ');

    outside.picks.push([photo(), photo('photo_datetime.jpg')]);
    await state._pickMedia();
    await state._selectPlace();
    // Taken right before submitting, since the shared user's counters also carry what other tests
    // have added.
    const [moments, photos] = (await counters()) as [number, number];

    await state._submit();
    expect(outside.messages).toEqual([]);
    // Earlier events come from picking, so just the last two are compared. The user data has to be
    // refreshed before the main tab is shown anew.
    expect(outside.events.slice(-2)).toEqual(['refreshData', 'freshMainTab']);
    expect(await preferences.containsKey('draft_content')).toBe(false);
    expect(outside.timers.running.size).toBe(0);
    expect([state.uploadsDone, state.uploadsTotal]).toEqual([2, 2]);
    expect(await counters()).toEqual([moments + 1, photos + 2]);

    const [record] = await new LCQuery('Moment')
      .equalTo('userId', me.id)
      .descending('createdAt')
      .limit(1)
      .find();
    expect(record.get('content')).toBe('今天去了灵隐寺 ');
    expect(record.get('spaceId')).toBe(spaceId);
    expect(record.get('locationName')).toBe('灵隐寺');
    expect(record.get<{ longitude: number }>('locationPoint')?.longitude).toBe(120.1);
    expect((record.get('momentAt') as Date).getTime()).toBe(presetTime.getTime());
    const images = record.get<string[]>('images')!;
    expect(images).toHaveLength(2);
    // Submitting does not wait for the companion, so its call may come after _submit has returned.
    await vi.waitFor(() => expect(companionCalls).toEqual([['今天去了灵隐寺 ', record.id]]));
    // Removes the fake companion again; otherwise moments submitted by later tests would still
    // reach it.
    registerCompanion(null);
  });

  it('refuses an empty moment without uploading; a text of blanks is taken as typed', async () => {
    const [state, outside] = makeState();
    await state.open();
    const before = await myMomentCount();
    await state._submit();
    expect(state.validationError).toBe(emptyMessage);
    expect(state.submitting).toBe(false);
    expect(await myMomentCount()).toBe(before);

    // Typing clears the earlier message. Three blanks then pass as content because the text is not
    // trimmed, unlike the empty text refused above.
    state.setText('   ');
    expect(state.validationError).toBeNull();
    await state._submit();
    expect(outside.events).toContain('freshMainTab');
    const [record] = await new LCQuery('Moment')
      .equalTo('userId', me.id)
      .descending('createdAt')
      .limit(1)
      .find();
    expect(record.get('content')).toBe('   ');
    // These preferences are fresh and hold no currentSpaceId, so the moment is stored without a
    // space.
    expect(record.get('spaceId')).toBeUndefined();
  });

  it('writes nothing when an upload fails in the middle and leaves the page as it was', async () => {
    const [state, outside] = makeState();
    await state.open();
    state.setText('三张照片');
    // The unreadable file stands between two good ones, so the failure comes in a batch that also
    // has photos able to upload.
    outside.picks.push([photo(), MediaAsset.photo(unreadableFile()), photo('photo_datetime.jpg')]);
    await state._pickMedia();
    // A copy, because comparing with the state's own array would prove nothing if that array were
    // changed in place.
    const listBefore = [...state.mediaList];
    const before = await myMomentCount();

    await state._submit();
    expect(outside.messages).toEqual(['提交失败，请稍后重试~']);
    expect(await myMomentCount()).toBe(before);
    expect(state.submitting).toBe(false);
    expect(state.text).toBe('三张照片');
    expect(state.mediaList).toEqual(listBefore);
    // Photos that did upload before the failure must not turn into network assets on the page; the
    // list is still fully local for the next attempt.
    expect(state.mediaList.every((asset) => !asset.isNetwork)).toBe(true);
    // the auto-save runs again
    expect(outside.timers.running.size).toBe(1);
    outside.timers.tick();
    await Promise.resolve();
    expect(await outside.preferences.getString('draft_content')).toBe('三张照片');
  });
});

describe('editing a moment', () => {
  it('keeps the uploaded photos first after reordering and counts only the new ones', async () => {
    const [first] = await PublishMediaHelper.uploadCommentImages([photo()]);
    const [second] = await PublishMediaHelper.uploadCommentImages([photo('photo_datetime.jpg')]);
    const id = await DiaryApi.createDiary(
      new Diary({ content: '旧的', images: [first, second], locationName: '家', locationPoint: '120,30' }),
      '',
    );
    // The moment is read back from the cloud, so the edit starts from stored values and not from
    // the object built above.
    const diary = await DiaryApi.getDiaryDetail(id);
    const [state, outside] = makeState({ diary });
    await state.open();
    expect([state.text, state.locationName, state.momentTime]).toEqual(['旧的', '家', diary.momentAt]);
    expect(state.mediaList.map((asset) => asset.url)).toEqual([first, second]);

    outside.picks.push([photo()]);
    await state._pickMedia();
    // The list goes from [first, second, new] to [new, first, second], and removing index 2 then
    // leaves [new, first].
    state.moveMedia(2, 0);
    state.removeMedia(2);
    expect(state.mediaList.map((asset) => asset.url)).toEqual([null, first]);
    state.setText('新的');
    const [, photosBefore] = (await counters()) as [number, number];

    await state._submit();
    expect(outside.events.slice(-1)).toEqual(['close']);
    expect(state.keptPhotoCount).toBe(1);
    const record = await new LCQuery('Moment').get(id);
    const images = record.get<string[]>('images')!;
    // The new photo leads on the page, yet the kept one is stored first: saving puts uploaded
    // addresses ahead of fresh uploads.
    expect(images[0]).toBe(first);
    expect(images).toHaveLength(2);
    expect(images[1]).not.toBe(second);
    expect(record.get('content')).toBe('新的');
    // an unchanged place keeps its stored point
    expect(record.get<{ longitude: number }>('locationPoint')?.longitude).toBe(120);
    // One new photo adds one. Neither the kept photo nor the removed one changes the counter.
    expect((await counters())[1]).toBe(photosBefore + 1);
  });

  it('never writes a draft and leaves without asking', async () => {
    // No such moment has to exist in the cloud, since this test does not submit.
    const diary = new Diary({ id: 'x', content: '已有内容' });
    const [state, outside] = makeState({ diary });
    await state.open();
    // If edit mode had started the auto-save, this tick would write the draft that the last check
    // rules out.
    outside.timers.tick();
    expect(await state._onWillPop()).toBe(true);
    expect(outside.events).not.toContain('askKeepDraft');
    expect(await outside.preferences.containsKey('draft_content')).toBe(false);
  });
});

describe('leaving a new moment', () => {
  // The columns are the case, the typed text, the dialog's answer, whether the page may close, and
  // the draft left behind. An empty text asks nothing, so its 'keep' has no effect. A dismissed
  // dialog keeps the page open, and the draft is stored although no timer has ticked.
  it.each<[string, string, KeepDraftAnswer, boolean, string | undefined]>([
    ['an empty text', '', 'keep', true, undefined],
    ['text, 保留', '写了一半', 'keep', true, '写了一半'],
    ['text, 不保留', '写了一半', 'discard', true, undefined],
    ['text, dialog dismissed', '写了一半', undefined, false, '写了一半'],
  ])('%s', async (_case, text, answer, leaves, draft) => {
    const [state, outside] = makeState();
    await state.open();
    state.setText(text);
    outside.keepAnswer = answer;
    expect(await state._onWillPop()).toBe(leaves);
    expect(outside.events.includes('askKeepDraft')).toBe(text !== '');
    expect(await outside.preferences.getString('draft_content')).toBe(draft);
  });

  it('does nothing while submitting', async () => {
    const [state, outside] = makeState();
    await state.open();
    state.setText('发送中');
    // Set by hand, so the check needs no upload that is really under way.
    state.submitting = true;
    expect(await state._onWillPop()).toBe(false);
    expect(outside.events).not.toContain('askKeepDraft');
  });

  it('stops the timer and drops the video cache when the page closes', async () => {
    const [state, outside] = makeState();
    await state.open();
    state.dispose();
    expect(outside.timers.running.size).toBe(0);
    expect(outside.events).toContain('deleteVideoCache');
  });
});

describe('picking media', () => {
  // A function and not a shared constant, so that setting the compression percentage on one asset
  // leaves the others alone.
  const video = () => new MediaAsset({ isVideo: true, file: fixtureFile('video_30000ms.mp4') });

  it('appends only up to nine photos and offers video only to an empty grid', async () => {
    const [state, outside] = makeState();
    await state.open();
    // Five photos and then nine make fourteen, so just four of the second pick fit. That pick is
    // also offered without video, as the grid is no longer empty.
    outside.picks.push(Array.from({ length: 5 }, () => photo()));
    outside.picks.push(Array.from({ length: 9 }, () => photo()));
    await state._pickMedia();
    await state._pickMedia();
    expect(state.mediaList).toHaveLength(9);
    expect(state.canAddMedia).toBe(false);
    expect(outside.events.filter((e) => e.startsWith('pick'))).toEqual([
      'pick(allowVideo=true)',
      'pick(allowVideo=false)',
    ]);
  });

  it('replaces a held video by picked photos, and anything by a picked video', async () => {
    const [state, outside] = makeState();
    await state.open();
    outside.picks.push([video()], [photo(), photo()], [video()]);
    await state._pickMedia();
    expect(state.holdsVideo).toBe(true);
    expect(state.canAddMedia).toBe(false);
    // canAddMedia is false here and the page would hide its add tile, but _pickMedia itself still
    // opens the picker and takes the result.
    await state._pickMedia();
    expect(state.mediaList.map((asset) => asset.isVideo)).toEqual([false, false]);
    await state._pickMedia();
    expect(state.mediaList.map((asset) => asset.isVideo)).toEqual([true]);
  });

  it('stops a running compression when its tile is removed, and leaves a finished one alone', async () => {
    const [state, outside] = makeState();
    await state.open();
    const compressing = video();
    // A percentage other than null marks the compression as running. The first video picked below
    // has none set by the test, so its removal must not touch the video cache.
    compressing.compressPercent.value = 30;
    outside.picks.push([video()], [compressing]);
    await state._pickMedia();
    state.removeMedia(0);
    expect(outside.events).not.toContain('deleteVideoCache');
    await state._pickMedia();
    state.removeMedia(0);
    // Exactly one entry over both removals, which comes from the video still being compressed.
    expect(outside.events.filter((e) => e === 'deleteVideoCache')).toHaveLength(1);
  });

  it('takes the moment time from the first photo only when the setting is on', async () => {
    // The preset time in 2020 lies far from the photo's own time in July 2023, so the result shows
    // clearly which of the two was used.
    for (const enabled of [false, true]) {
      const preferences = new PreferenceStore(new MemoryBackend());
      await preferences.setBool('auto_fill_taken_time', enabled);
      const presetTime = new Date(2020, 0, 1, 9, 0);
      const [state, outside] = makeState({ preferences, presetTime });
      await state.open();
      outside.picks.push([photo('photo_datetime.jpg')]);
      await state._pickMedia();
      expect(state.momentTime).toEqual(enabled ? new Date(2023, 6, 1, 10, 20, 30) : presetTime);
    }
  });

  it('edits only a local photo and replaces it in place', async () => {
    const [state, outside] = makeState();
    await state.open();
    outside.picks.push([photo(), photo()]);
    await state._pickMedia();
    // The uploaded photo goes to the front and moves the local ones to 1 and 2. Index 0 is
    // therefore refused with null, while index 2 is the second local photo.
    state.mediaList = [new MediaAsset({ url: 'http://127.0.0.1/x.jpg' }), ...state.mediaList];
    expect(await state._editImageAsset(0)).toBeNull();
    const edited = await state._editImageAsset(2);
    expect(edited?.name).toBe('edited.jpg');
    expect(state.mediaList[2].file).toBe(edited);
    expect(state.mediaList).toHaveLength(3);
  });
});
