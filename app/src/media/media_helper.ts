import { MediaFileApi } from '../api/media_file';
import type { NavServices } from '../nav/nav_context';
import { openPage } from '../nav/page_table';
import { compressImage, type ImageCompressOptions } from '../platform/media_image_tools';
import { takePhoto } from '../platform/media_camera';
import { pickPhotos, pickVideo } from '../platform/media_picker';
import { VideoCompressor, videoDurationMs, videoThumbnail } from '../platform/media_video_tools';
import type { QueuedFile } from '../providers/moment_outbox';
import { debugLog } from '../utils/debug_log';
import { MediaAsset } from '../models/media_asset';
import { showToast } from '../components/toast';

export { MediaAsset } from '../models/media_asset';

/** The choice made in the source sheet. */
export type _Source = 'camera' | 'galleryPhoto' | 'galleryVideo';

/** The screen a helper operation works for. */
export interface MediaScreen {
  nav: NavServices;
  /** False once the screen has closed. */
  mounted(): boolean;
  showMessage?(text: string): void;
}

/** The phone's media tools the helper works with; tests may replace single ones. */
export interface MediaTools {
  chooseSource(screen: MediaScreen, maxImages: number, allowVideo: boolean): Promise<_Source | undefined>;
  takePhoto(): Promise<File | null>;
  pickPhotos(max: number): Promise<File[] | null>;
  pickVideo(): Promise<File | null>;
  videoDurationMs(file: Blob): Promise<number | null>;
  videoThumbnail(file: Blob, options: { positionMs: number; quality: number }): Promise<File | null>;
  /** `onProgress` hears the share done, from 0 to 1. */
  compressVideo(file: File, onProgress?: (fraction: number) => void): Promise<File>;
  /** Drops what the video compressor holds, cancelling a running compression. */
  deleteVideoCache(): Promise<void>;
  compressImage(file: Blob, options: ImageCompressOptions): Promise<Blob | null>;
  /** Opens the editor; the edited bytes, or null when it was left without finishing. */
  openImageEditor(file: File, screen: MediaScreen): Promise<Blob | null>;
}

export const platformMediaTools: MediaTools = {
  async chooseSource(screen, maxImages, allowVideo) {
    const { showMediaSourceSheet } = await import('./media_source_sheet');
    return showMediaSourceSheet(screen.nav.overlays, maxImages, allowVideo);
  },
  takePhoto,
  pickPhotos,
  pickVideo,
  videoDurationMs,
  videoThumbnail,
  compressVideo: (file, onProgress) => VideoCompressor.compress(file, onProgress),
  deleteVideoCache: () => VideoCompressor.deleteAllCache(),
  compressImage,
  async openImageEditor(file, screen) {
    return (await openPage(screen.nav.navigator, 'imageEditor', { file })) ?? null;
  },
};

const videoLimitMs = 30_000;
const compressionWaitMs = 120_000;
const photoCompression: ImageCompressOptions = { quality: 80, minWidth: 1080, minHeight: 1080 };

/** Gets photos and videos into a moment or a comment: picking, limits, compression, editing, upload. */
export class PublishMediaHelper {
  static tools: MediaTools = platformMediaTools;

  /** Shows the source sheet and returns the picked items, or null; a video pick is exactly one item. */
  static async pickMultiMedia(
    screen: MediaScreen,
    allowVideo: boolean,
    { maxImages = 9 }: { maxImages?: number } = {},
  ): Promise<MediaAsset[] | null> {
    const source = await PublishMediaHelper.tools.chooseSource(screen, maxImages, allowVideo);
    if (!source) return null;
    return PublishMediaHelper._pickFrom(source, screen, maxImages);
  }

  static async _pickFrom(
    source: _Source,
    screen: MediaScreen,
    maxImages: number,
  ): Promise<MediaAsset[] | null> {
    const tools = PublishMediaHelper.tools;
    if (source === 'camera') {
      const photo = await tools.takePhoto();
      return photo ? [MediaAsset.photo(photo)] : null;
    }
    if (source === 'galleryPhoto') {
      const photos = await tools.pickPhotos(maxImages);
      return photos && photos.length > 0 ? photos.map((file) => MediaAsset.photo(file)) : null;
    }
    const video = await tools.pickVideo();
    if (!video) return null;
    const duration = await PublishMediaHelper._getVideoDuration(video);
    if (duration === null || duration > videoLimitMs) {
      if (screen.mounted()) (screen.showMessage ?? showToast)('请选择 30 秒以内的视频');
      return null;
    }
    const thumbnailFile = await tools.videoThumbnail(video, { positionMs: 1000, quality: 50 });
    const asset = new MediaAsset({ isVideo: true, file: video, thumbnailFile });
    asset.compressTask = PublishMediaHelper._startCompression(asset, video);
    return [asset];
  }

  /**
   * Runs without being awaited; it never fails, a failure (or a cancel) only clears the task, and the
   * original is uploaded. The asset's percentage follows it for the tile.
   */
  private static _startCompression(asset: MediaAsset, video: File): Promise<void> {
    asset.compressPercent.value = 0;
    const progress = (fraction: number) => {
      if (asset.compressPercent.value !== null) asset.compressPercent.value = Math.floor(fraction * 100);
    };
    return PublishMediaHelper.tools.compressVideo(video, progress).then(
      (compressed) => {
        asset.compressPercent.value = null;
        if (compressed.size > 0 && compressed.size < video.size) asset.compressedFile = compressed;
        debugLog(`✅ 视频压缩完成: ${video.size} → ${compressed.size}`);
      },
      (error) => {
        asset.compressPercent.value = null;
        asset.compressTask = null;
        debugLog('⚠️ 视频压缩失败: ', error);
      },
    );
  }

  /** Uploads one local item: [photo URL] for a photo, [video URL, thumbnail URL] for a video. */
  static async uploadNew(asset: MediaAsset): Promise<string[]> {
    const files = await PublishMediaHelper.prepareFiles(asset);
    return Promise.all(
      files.map(async (f) => saveFile(f.name, new Uint8Array(await f.blob.arrayBuffer()), f.type)),
    );
  }

  /**
   * The files an upload of one local item sends, as they are sent: the compressed photo, or the video
   * (compressed when that finished in time) and its cover. Kept as they are when queued offline.
   */
  static async prepareFiles(asset: MediaAsset): Promise<Omit<QueuedFile, 'url'>[]> {
    if (!asset.file) throw new Error('没有可上传的文件');
    if (!asset.isVideo) {
      const bytes = await PublishMediaHelper._compressImageBytes(asset.file);
      const blob = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
      return [{ role: 'image', name: `img_${Date.now()}.jpg`, type: 'image/jpeg', blob }];
    }
    if (!asset.compressedFile && asset.compressTask) await waitAtMost(asset.compressTask, compressionWaitMs);
    const video = asset.compressedFile ?? asset.file;
    return [
      { role: 'video', name: `v_${Date.now()}.mp4`, type: 'video/mp4', blob: video },
      {
        role: 'cover',
        name: `t_${Date.now()}.jpg`,
        type: 'image/jpeg',
        blob: asset.thumbnailFile ?? new Blob([], { type: 'image/jpeg' }),
      },
    ];
  }

  /** Comment photos, one after the other; the first address of each. */
  static async uploadCommentImages(assets: readonly MediaAsset[]): Promise<string[]> {
    const urls: string[] = [];
    for (const asset of assets) urls.push((await PublishMediaHelper.uploadNew(asset))[0]);
    return urls;
  }

  /** A moment's stored lists as items for editing: the photos, then the videos with their covers. */
  static fromDiary(
    images: readonly string[],
    videos: readonly string[],
    videoThumbnailImages: readonly string[],
  ): MediaAsset[] {
    return [
      ...images.map((url) => new MediaAsset({ url })),
      ...videos.map((url, index) => {
        const thumbnail = videoThumbnailImages[index];
        return new MediaAsset({ isVideo: true, url, thumbnailUrl: thumbnail ? thumbnail : url });
      }),
    ];
  }

  /** The edited photo as a new local file "edited_<ms>.jpg", or null when the editor was left. */
  static async editImage(file: File, screen: MediaScreen): Promise<File | null> {
    const bytes = await PublishMediaHelper.tools.openImageEditor(file, screen);
    if (!bytes) return null;
    return new File([bytes], `edited_${Date.now()}.jpg`, { type: 'image/jpeg' });
  }

  /**
   * When the photo was taken, as local time: "EXIF DateTimeOriginal", else "EXIF DateTimeDigitized"
   * (CreateDate to the reader), else "Image DateTime" (ModifyDate).
   */
  static async getImageTakenTime(file: Blob): Promise<Date | null> {
    try {
      const { default: exifr } = await import('exifr');
      // Bytes, not the file: the reader takes files only in a browser.
      const tags = (await exifr.parse(await readBytes(file), {
        reviveValues: false,
        pick: ['DateTimeOriginal', 'CreateDate', 'ModifyDate'],
      })) as Record<string, unknown> | undefined;
      if (!tags) return null;
      const value = [tags.DateTimeOriginal, tags.CreateDate, tags.ModifyDate].find(
        (item) => typeof item === 'string' && item.trim() !== '',
      ) as string | undefined;
      return value === undefined ? null : parseExifTime(value);
    } catch {
      return null;
    }
  }

  /** The bytes to upload for a photo: the compressed ones when there are fewer of them. */
  static async _compressImageBytes(file: Blob): Promise<Uint8Array> {
    const original = await readBytes(file);
    try {
      const compressed = await PublishMediaHelper.tools.compressImage(file, photoCompression);
      if (compressed && compressed.size > 0 && compressed.size < original.length)
        return readBytes(compressed);
    } catch (error) {
      debugLog('⚠️ 图片压缩失败，上传原图: ', error);
    }
    return original;
  }

  static _getVideoDuration(file: Blob): Promise<number | null> {
    return PublishMediaHelper.tools.videoDurationMs(file).catch(() => null);
  }

  /** Drops the video compressor's cached output (the compose page does so when it closes). */
  static deleteVideoCache(): Promise<void> {
    return PublishMediaHelper.tools.deleteVideoCache();
  }
}

/** "2023:07:01 10:20:30" as local time; null when it is no valid date-time. */
export function parseExifTime(text: string): Date | null {
  const normalised = text.trim().replace(':', '-').replace(':', '-');
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(normalised);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(year, month - 1, day, hour, minute, second);
  const valid =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute;
  return valid ? date : null;
}

async function readBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

function saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<string> {
  return MediaFileApi.save(name, bytes, mimeType);
}

function waitAtMost(task: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([task, limit]).finally(() => clearTimeout(timer));
}
