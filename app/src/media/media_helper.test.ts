/*
 * Exercises the way of a picked photo or video from the source sheet through length check,
 * thumbnail and compression to the stored file, plus reading a photo's taken time. Tools that a
 * browser or phone would provide are replaced per case through the static
 * `PublishMediaHelper.tools`, while uploads go to a test cloud whose file records are read back.
 * The cloud is shared by all cases, whereas the tools are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppNavigator } from '../nav/navigator';
import { OverlayStack } from '../nav/overlays';
import { fixtureFile, type MediaFixture } from '../testing/media_fixtures';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { MediaAsset } from '../models/media_asset';
import {
  parseExifTime,
  platformMediaTools,
  PublishMediaHelper,
  type MediaScreen,
  type MediaTools,
} from './media_helper';

// Taken times are read as local time, so a fixed zone gives the same instants on every machine.
process.env.TZ = 'Asia/Shanghai';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  await cloud.signIn();
});
afterAll(() => cloud.close());
// `tools` is static, so an override left in place would leak into the next case.
afterEach(() => {
  PublishMediaHelper.tools = platformMediaTools;
});

/** The platform's tools with the ones a browser or a phone provides replaced. */
function useTools(overrides: Partial<MediaTools>): void {
  // Builds on the platform's tools rather than the current ones: a second call within a case drops
  // the overrides of the first.
  PublishMediaHelper.tools = { ...platformMediaTools, ...overrides };
}

/**
 * The caller keeps the array it passes in and reads the shown messages from it afterwards.
 */
function screen(messages: string[] = []): MediaScreen {
  const overlays = new OverlayStack();
  return {
    nav: { overlays, navigator: new AppNavigator(overlays) },
    mounted: () => true,
    showMessage: (t) => messages.push(t),
  };
}

/**
 * Looks up the file record by its address, to check what was really saved rather than what the
 * upload reported. With no matching record, `file` is undefined and the case fails on reading its
 * name.
 */
async function stored(url: string): Promise<{ name: string; size: number }> {
  const where = encodeURIComponent(JSON.stringify({ url }));
  const answer = await cloud.readAsMaster(`/1.1/classes/_File?where=${where}`);
  const [file] = answer.results as { name: string; metaData: { size: number } }[];
  return { name: file.name, size: file.metaData.size };
}

describe('picking a video', () => {
  // The limit of 30 seconds is inclusive: 30,000 ms passes and one millisecond more is refused
  // with a message.
  it.each<[MediaFixture, boolean]>([
    ['video_30000ms.mp4', true],
    ['video_30001ms.mp4', false],
  ])('%s: accepted = %s', async (name, accepted) => {
    const thumbnail = new File([new Uint8Array([1, 2, 3])], 'thumb.jpg');
    const compressed = new File([new Uint8Array(10)], 'small.mp4');
    useTools({
      chooseSource: async () => 'galleryVideo',
      pickVideo: async () => fixtureFile(name),
      // The thumbnail comes back only for the frame at 1000 ms in quality 50, so the later
      // comparison of `thumbnailFile` also proves the options that were asked for.
      videoThumbnail: async (_file, options) =>
        options.positionMs === 1000 && options.quality === 50 ? thumbnail : null,
      compressVideo: async () => compressed,
    });
    const messages: string[] = [];
    const picked = await PublishMediaHelper.pickMultiMedia(screen(messages), true);
    if (!accepted) {
      expect(picked).toBeNull();
      expect(messages).toEqual(['请选择 30 秒以内的视频']);
      return;
    }
    expect(messages).toEqual([]);
    expect(picked).toHaveLength(1);
    const [video] = picked!;
    expect([video.isVideo, video.file?.name, video.thumbnailFile]).toEqual([true, name, thumbnail]);
    // Compression has its own task beside the pick, so the smaller file may be looked for only
    // after waiting for it.
    await video.compressTask;
    expect(video.compressedFile).toBe(compressed);
  });

  it('reads the length of the fixtures to the millisecond', async () => {
    expect(await PublishMediaHelper._getVideoDuration(fixtureFile('video_30000ms.mp4'))).toBe(30_000);
    expect(await PublishMediaHelper._getVideoDuration(fixtureFile('video_30001ms.mp4'))).toBe(30_001);
    // A file that is no video gives null instead of an error or a length of 0.
    expect(await PublishMediaHelper._getVideoDuration(fixtureFile('photo_plain.jpg'))).toBeNull();
  });

  it.each([
    ['a larger copy', async () => new File([new Uint8Array(99_999)], 'big.mp4')],
    ['a failure', async () => Promise.reject(new Error('编码器不可用'))],
  ])('keeps the original after %s', async (_case, compressVideo) => {
    useTools({
      chooseSource: async () => 'galleryVideo',
      pickVideo: async () => fixtureFile('video_30000ms.mp4'),
      videoThumbnail: async () => null,
      compressVideo,
    });
    const [video] = (await PublishMediaHelper.pickMultiMedia(screen(), true))!;
    // The task has to complete normally even when the compressor rejects; a rejection passed on
    // would fail the case at this line.
    await video.compressTask;
    expect(video.compressedFile).toBeNull();
  });

  it('shows the compression in whole percent while it runs, and nothing once it ended or was cancelled', async () => {
    const compressed = new File([new Uint8Array(10)], 'small.mp4');
    let report!: (fraction: number) => void;
    let finish!: (outcome: File | Error) => void;
    useTools({
      chooseSource: async () => 'galleryVideo',
      pickVideo: async () => fixtureFile('video_30000ms.mp4'),
      videoThumbnail: async () => null,
      // The promise stays open until the test calls `finish`, so the progress can be looked at
      // while the compression is still running.
      compressVideo: (_file, onProgress) =>
        new Promise<File>((resolve, reject) => {
          report = onProgress!;
          finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
        }),
    });
    // Each round picks a new video, which replaces `report` and `finish`; success and cancellation
    // must both clear the progress.
    for (const outcome of [compressed, new Error('压缩已取消')]) {
      const [video] = (await PublishMediaHelper.pickMultiMedia(screen(), true))!;
      // 0 means running without any progress reported yet, as opposed to null once it has ended.
      expect(video.compressPercent.value).toBe(0);
      report(0.426);
      // The percentage is cut, not rounded: 0.426 is 42.6 percent and shows as 42.
      expect(video.compressPercent.value).toBe(42);
      finish(outcome);
      await video.compressTask;
      expect(video.compressPercent.value).toBeNull();
      expect(video.compressedFile).toBe(outcome instanceof Error ? null : compressed);
    }
  });

  // Callers get null in both cases, not an empty list, so one check covers a dismissed sheet and
  // an empty pick.
  it('returns none when the sheet is dismissed or the album pick holds no file', async () => {
    useTools({ chooseSource: async () => undefined });
    expect(await PublishMediaHelper.pickMultiMedia(screen(), true)).toBeNull();
    useTools({ chooseSource: async () => 'galleryPhoto', pickPhotos: async () => [] });
    expect(await PublishMediaHelper.pickMultiMedia(screen(), true)).toBeNull();
  });
});

describe('photo compression', () => {
  const original = fixtureFile('photo_original.jpg');
  // The last column tells whose bytes are expected. A tool that gives null or rejects leads back
  // to the original, so a failed compression does not stop the photo from being used.
  it.each<[string, MediaTools['compressImage'], 'compressed' | 'original']>([
    ['fewer bytes', async () => new Blob([new Uint8Array(100).fill(7)]), 'compressed'],
    ['more bytes', async () => new Blob([new Uint8Array(original.size + 1)]), 'original'],
    ['as many bytes', async () => new Blob([new Uint8Array(original.size)]), 'original'],
    ['no result', async () => null, 'original'],
    ['a failure', async () => Promise.reject(new Error('无法解码')), 'original'],
  ])('%s → the %s bytes are uploaded', async (_case, compressImage, expected) => {
    let asked: unknown;
    useTools({
      compressImage: async (file, options) => {
        // Recorded before the replaced tool answers, so the options can be checked even in the
        // case where it fails.
        asked = options;
        return compressImage(file, options);
      },
    });
    const bytes = await PublishMediaHelper._compressImageBytes(original);
    expect(asked).toEqual({ quality: 80, minWidth: 1080, minHeight: 1080 });
    expect(bytes.length).toBe(expected === 'compressed' ? 100 : original.size);
  });
});

describe('taken time', () => {
  // Months count from 0 in `Date`, so 6 stands for July. Files without a taken time, a video among
  // them, give null.
  it.each<[MediaFixture, Date | null]>([
    ['photo_datetime.jpg', new Date(2023, 6, 1, 10, 20, 30)],
    ['photo_digitized.jpg', new Date(2021, 4, 6, 7, 8, 9)],
    ['photo_original.jpg', new Date(2022, 0, 2, 3, 4, 5)],
    ['photo_plain.jpg', null],
    ['video_30000ms.mp4', null],
  ])('%s → %s (local time)', async (name, expected) => {
    expect(await PublishMediaHelper.getImageTakenTime(fixtureFile(name))).toEqual(expected);
  });

  // A date without a time means midnight. 30 February needs its own check, because `Date` would
  // silently roll it over to 2 March 2023.
  it.each<[string, Date | null]>([
    ['2023:07:01 10:20:30', new Date(2023, 6, 1, 10, 20, 30)],
    ['2023:07:01', new Date(2023, 6, 1)],
    ['0000:00:00 00:00:00', null],
    ['2023:02:30 10:00:00', null],
    ['yesterday', null],
  ])('parses %j', (text, expected) => {
    expect(parseExifTime(text)).toEqual(expected);
  });
});

describe('PublishMediaHelper.fromDiary', () => {
  it('gives photos first, then videos; a missing or empty cover falls back to the video itself', () => {
    // Covers belong to videos by position: v1 has t1, v2 has an empty one, and v3 lies past the
    // end of the list.
    const items = PublishMediaHelper.fromDiary(['p1', 'p2'], ['v1', 'v2', 'v3'], ['t1', '']);
    expect(items.map((item) => [item.isVideo, item.url, item.thumbnailUrl])).toEqual([
      [false, 'p1', null],
      [false, 'p2', null],
      [true, 'v1', 't1'],
      [true, 'v2', 'v2'],
      [true, 'v3', 'v3'],
    ]);
    expect(items.every((item) => item.isNetwork && item.file === null)).toBe(true);
  });
});

describe('uploads', () => {
  it('saves a photo as img_<ms>.jpg with the compressed bytes', async () => {
    useTools({ compressImage: async () => new Blob([new Uint8Array(50)]) });
    // Taken before the upload as the lower bound for the milliseconds in the file name.
    const before = Date.now();
    const [url] = await PublishMediaHelper.uploadNew(MediaAsset.photo(fixtureFile('photo_original.jpg')));
    const file = await stored(url);
    expect(file.name).toMatch(/^img_\d+\.jpg$/);
    // Cutting four characters at each end removes "img_" and ".jpg" and leaves the number.
    expect(Number(file.name.slice(4, -4))).toBeGreaterThanOrEqual(before);
    expect(file.size).toBe(50);
  });

  it('waits for a running compression and saves v_<ms>.mp4 and t_<ms>.jpg', async () => {
    let finish: () => void = () => undefined;
    const video = new MediaAsset({
      isVideo: true,
      file: fixtureFile('video_30000ms.mp4'),
      thumbnailFile: fixtureFile('photo_plain.jpg'),
    });
    // The promise's executor runs at once, so `finish` is already the real resolver when the timer
    // below receives it. The compressed file is set only after that.
    video.compressTask = new Promise<void>((resolve) => (finish = resolve)).then(() => {
      video.compressedFile = new File([new Uint8Array(321)], 'c.mp4');
    });
    const upload = PublishMediaHelper.uploadNew(video);
    // The upload has begun by now and the compression ends 50 ms later. An upload that did not
    // wait would store the fixture's size instead of 321.
    setTimeout(finish, 50);
    // The video's address comes first, its thumbnail's second.
    const [videoUrl, thumbnailUrl] = await upload;
    const [storedVideo, storedThumbnail] = await Promise.all([stored(videoUrl), stored(thumbnailUrl)]);
    expect(storedVideo.name).toMatch(/^v_\d+\.mp4$/);
    expect(storedVideo.size).toBe(321);
    expect(storedThumbnail.name).toMatch(/^t_\d+\.jpg$/);
    expect(storedThumbnail.size).toBe(fixtureFile('photo_plain.jpg').size);
  });

  it('uploads comment photos one after the other, first addresses in order', async () => {
    // Without a compressed result the originals are uploaded, so each stored size can be compared
    // with its source file to check the order of the addresses.
    useTools({ compressImage: async () => null });
    expect(await PublishMediaHelper.uploadCommentImages([])).toEqual([]);
    const urls = await PublishMediaHelper.uploadCommentImages([
      MediaAsset.photo(fixtureFile('photo_plain.jpg')),
      MediaAsset.photo(fixtureFile('photo_datetime.jpg')),
    ]);
    const sizes = await Promise.all(urls.map(async (url) => (await stored(url)).size));
    expect(sizes).toEqual([fixtureFile('photo_plain.jpg').size, fixtureFile('photo_datetime.jpg').size]);
  });
});
