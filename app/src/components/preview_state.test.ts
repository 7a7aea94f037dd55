/*
 * Tests the states behind the photo and video viewers without rendering anything. Saving runs
 * against a simulated phone whose calls are written to a log, so a case can check both what
 * happened and in which order. Timers are collected instead of started, which lets a test end the
 * two-second check by hand. The viewer cases drive the index, edit and navigation methods directly
 * and compare the values the screens would show.
 */
import { describe, expect, it } from 'vitest';
import type { GallerySaveResult, MediaPermission, SavePermissions } from '../platform/media_save';
import { MediaAsset } from '../models/media_asset';
import { maxPhotoZoom, _PhotoPreviewScreenState } from './photo_preview_state';
import { _PreviewSaveState, type SaveKind } from './preview_save_state';
import { _VideoPreviewScreenState } from './video_preview_state';

/**
 * Describes the device a case runs on. An `apiLevel` of null stands for a platform without Android
 * permissions, such as a browser.
 */
interface Phone {
  apiLevel: number | null;
  granted: MediaPermission[];
  /** What a permission request answers. */
  grants: boolean;
  choosesSettings: boolean;
}

/**
 * `result` is a function so that a case can make the gallery step succeed, refuse or reject.
 */
function makeSaveState(kind: SaveKind, phone: Phone, result: () => Promise<GallerySaveResult>) {
  // Requests, dialogs, saves and messages share one list, so comparing it also checks their order.
  const log: string[] = [];
  const timers: (() => void)[] = [];
  const permissions: SavePermissions = {
    // The two lookups are not logged, as they show nothing to the user; the expected logs hold
    // only visible steps and saves.
    apiLevel: async () => phone.apiLevel,
    isGranted: async (permission) => phone.granted.includes(permission),
    request: async (permission) => {
      log.push(`request ${permission}`);
      return phone.grants;
    },
    openAppSettings: async () => void log.push('settings'),
  };
  const state = new _PreviewSaveState(kind, {
    permissions,
    save: async (saveKind, payload) => {
      log.push(`save ${saveKind} ${payload.name}`);
      return result();
    },
    showMessage: (text) => log.push(`message ${text}`),
    askForSettings: async (text) => {
      log.push(`dialog ${text}`);
      return phone.choosesSettings;
    },
    mounted: () => true,
    // The delay is ignored and the callback only stored, so no test waits for real time.
    setTimeout: (callback) => timers.push(callback),
  });
  const payload = async () => ({ bytes: new Blob(['x']), name: 'a.jpg' });
  return { state, log, timers, payload };
}

const ok = async () => ({ isSuccess: true });

describe('saving from a viewer', () => {
  // Each row overrides only the phone settings that matter to it. API 30 saves although nothing is
  // granted, because levels 29 to 32 skip the permission. In the refused rows the save never
  // appears, and the refusal message comes last, after the dialog and any visit to the settings.
  it.each<[string, Partial<Phone>, SaveKind, string[]]>([
    ['a browser asks nothing', { apiLevel: null }, 'photo', ['save photo a.jpg']],
    ['API 30 never asks', { apiLevel: 30 }, 'photo', ['save photo a.jpg']],
    ['API 33 with photos granted', { apiLevel: 33, granted: ['photos'] }, 'photo', ['save photo a.jpg']],
    [
      'API 28 asks for storage',
      { apiLevel: 28, grants: true },
      'video',
      ['request storage', 'save video a.jpg'],
    ],
    [
      'API 34 refused, 去设置',
      { apiLevel: 34, grants: false, choosesSettings: true },
      'video',
      ['request photos', 'dialog 请允许访问媒体文件以下载视频', 'settings', 'message 需要权限才能保存视频'],
    ],
    [
      'API 27 refused, 取消',
      { apiLevel: 27, grants: false, choosesSettings: false },
      'photo',
      ['request storage', 'dialog 请允许访问媒体文件以下载图片', 'message 需要权限才能保存图片'],
    ],
  ])('%s', async (_case, phone, kind, expected) => {
    // These defaults grant nothing, so a row that saves does so because of its own settings or its
    // API level.
    const { state, log, payload } = makeSaveState(
      kind,
      { apiLevel: null, granted: [], grants: false, choosesSettings: false, ...phone },
      ok,
    );
    await state._saveToGallery(payload);
    expect(log).toEqual(expected);
    // A refused save leaves through an early return, so this also checks that the `finally` block
    // clears the flag.
    expect(state.saving).toBe(false);
  });

  it('starts one save for two quick taps and shows the check for 2 seconds', async () => {
    // The cast is enough here because a null level returns before `granted` or `grants` is read.
    const { state, log, timers, payload } = makeSaveState('photo', { apiLevel: null } as Phone, ok);
    // The first call sets `saving` before its first await, so the second call, made in the same
    // tick, finds it set and returns at once.
    await Promise.all([state._saveToGallery(payload), state._saveToGallery(payload)]);
    expect(log).toEqual(['save photo a.jpg']);
    expect(state.saved).toBe(true);
    // Running the stored callbacks stands in for the two seconds passing.
    timers.forEach((callback) => callback());
    expect(state.saved).toBe(false);
  });

  // The two rows take different paths: a refusal comes back as a result whose own text is added to
  // the message, while a rejection lands in the `catch` and gives the general retry text.
  it.each<[string, () => Promise<GallerySaveResult>, string]>([
    [
      'the gallery refuses',
      async () => ({ isSuccess: false, errorMessage: '存储空间不足' }),
      '保存失败：存储空间不足',
    ],
    ['the download fails', async () => Promise.reject(new Error('HTTP 404')), '保存失败，请稍后重试~'],
  ])('reports when %s', async (_case, result, message) => {
    const { state, log, payload } = makeSaveState('photo', { apiLevel: null } as Phone, result);
    await state._saveToGallery(payload);
    expect(log.at(-1)).toBe(`message ${message}`);
    // After a failure the button must be idle again, neither busy nor showing the check, so the
    // user can retry.
    expect([state.saving, state.saved]).toEqual([false, false]);
  });
});

describe('the photo viewer', () => {
  const file = new File(['x'], 'local.jpg');

  it('shows its position and follows the swipes', () => {
    // The index counts from 0 and the label from 1, so index 2 of five reads 3/5.
    const state = new _PhotoPreviewScreenState(['a', 'b', 'c', 'd', 'e'], 2);
    expect(state.positionLabel).toBe('3/5');
    state.setIndex(3);
    expect(state.positionLabel).toBe('4/5');
  });

  it('offers the pencil on a local photo only and shows the edited photo in its place', async () => {
    const edited = new File(['y'], 'edited.jpg');
    // The action answers only for index 1, so the test also proves that the state passes the
    // photo's own index.
    const state = new _PhotoPreviewScreenState(['http://x/a.jpg', file], 0, async (index) =>
      index === 1 ? edited : null,
    );
    // The first item is an address, and only a `File` can be edited, even though an edit action is
    // present.
    expect(state.canEdit).toBe(false);
    state.setIndex(1);
    expect(state.canEdit).toBe(true);
    await state._edit();
    expect(state._imageUrls).toEqual(['http://x/a.jpg', edited]);
    // The reverse case: a local photo without an edit action gets no pencil either.
    expect(new _PhotoPreviewScreenState([file], 0).canEdit).toBe(false);
  });

  // The limit is twice the covering scale over the fitting scale. The 4000×1000 photo on 400×800
  // fits at 0.1 and covers at 0.8, giving 16; a photo shaped like the screen has both scales
  // equal, giving 2.
  it.each([
    [{ width: 1000, height: 1000 }, { width: 390, height: 844 }, 2 * (844 / 390)],
    [{ width: 390, height: 844 }, { width: 390, height: 844 }, 2],
    [{ width: 4000, height: 1000 }, { width: 400, height: 800 }, 2 * 8],
  ])('zooms %j on %j up to %d times the fitting scale', (photo, screen, zoom) => {
    // The scales are fractions, so the comparison allows for floating-point rounding.
    expect(maxPhotoZoom(photo, screen)).toBeCloseTo(zoom, 6);
  });
});

describe('the video viewer', () => {
  const video = (url: string) => new MediaAsset({ isVideo: true, url });

  it('shows neither the position nor the arrows for a single video', () => {
    const state = new _VideoPreviewScreenState([video('v1')], 0);
    // Toggled first, so that the result depends on there being one video and not on hidden
    // controls.
    state.toggleControls();
    expect(state.showsNavigation).toBe(false);
  });

  it('moves between several videos with the controls shown, and not beyond the ends', () => {
    const state = new _VideoPreviewScreenState([video('v1'), video('v2')], 0);
    // Two videos alone are not enough: navigation stays hidden until the controls are toggled on.
    expect(state.showsNavigation).toBe(false);
    state.toggleControls();
    expect([state.showsNavigation, state.positionLabel]).toEqual([true, '1/2']);
    // A step back from the first video changes nothing, and the second of the two forward steps
    // below has no effect at the last one.
    state.move(-1);
    expect(state.source).toBe('v1');
    state.move(1);
    state.move(1);
    expect([state.source, state.positionLabel]).toEqual(['v2', '2/2']);
  });

  it('plays a local video from its file', () => {
    const file = new File(['v'], 'v.mp4');
    // `toBe` checks identity: the source must be the same `File` object, not a copy or an address
    // made from it.
    expect(new _VideoPreviewScreenState([new MediaAsset({ isVideo: true, file })], 0).source).toBe(file);
  });
});
