/**
 * Video tools over the browser's own media stack: the length of a video, a cover frame, and the
 * compression. Demuxing and encoding go through mediabunny (WebCodecs), loaded on first use so it stays
 * out of the start-up bundle.
 */
import type { Conversion } from 'mediabunny';

/** The longest side of a compressed video; the shorter side stays within the matching 720. */
const maxLongSide = 1280;
const maxShortSide = 720;

/** The length of a video in milliseconds, or null when it cannot be read. */
export async function videoDurationMs(file: Blob): Promise<number | null> {
  try {
    const { Input, BlobSource, ALL_FORMATS } = await import('mediabunny');
    const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
    try {
      const seconds = await input.computeDuration();
      if (Number.isFinite(seconds) && seconds > 0) return Math.round(seconds * 1000);
    } finally {
      input.dispose();
    }
  } catch {
    // a container the demuxer does not know: ask the browser's player below
  }
  return playerDurationMs(file);
}

async function playerDurationMs(file: Blob): Promise<number | null> {
  if (typeof document === 'undefined') return null;
  const video = document.createElement('video');
  const url = URL.createObjectURL(file);
  try {
    video.preload = 'metadata';
    video.muted = true;
    await new Promise<void>((resolve, reject) => {
      video.onloadedmetadata = () => resolve();
      video.onerror = () => reject(new Error('video unreadable'));
      video.src = url;
    });
    return Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : null;
  } catch {
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** A JPEG frame near `positionMs` (the first frame of a shorter video), or null. */
export async function videoThumbnail(
  file: Blob,
  options: { positionMs: number; quality: number },
): Promise<File | null> {
  if (typeof document === 'undefined') return null;
  const video = document.createElement('video');
  const url = URL.createObjectURL(file);
  try {
    video.preload = 'auto';
    video.muted = true;
    video.playsInline = true;
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error('video unreadable'));
      video.src = url;
    });
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    const target = Math.min(options.positionMs / 1000, Math.max(duration - 0.05, 0));
    if (target > 0) {
      await new Promise<void>((resolve) => {
        video.onseeked = () => resolve();
        video.currentTime = target;
      });
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    if (canvas.width === 0 || canvas.height === 0) return null;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
    );
    return blob ? new File([blob], `thumb_${Date.now()}.jpg`, { type: 'image/jpeg' }) : null;
  } catch {
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** Output size for a display size: within 1280 × 720 (either way round), even, never enlarged. */
export function compressedVideoSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const scale = Math.min(1, maxLongSide / long, maxShortSide / short);
  const even = (value: number) => Math.max(2, Math.round((value * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/**
 * Compresses one video at a time: medium quality, 30 frames per second, audio kept, the original left
 * alone. A second request while one runs is refused (it fails), as the platform's compressors do.
 */
export class VideoCompressor {
  private static _running: Conversion | null = null;
  private static _busy = false;

  static get isCompressing(): boolean {
    return VideoCompressor._busy;
  }

  static async compress(file: Blob): Promise<File> {
    if (VideoCompressor._busy) throw new Error('已有视频正在压缩');
    VideoCompressor._busy = true;
    try {
      const {
        Input,
        Output,
        Conversion,
        BlobSource,
        BufferTarget,
        Mp4OutputFormat,
        ALL_FORMATS,
        QUALITY_MEDIUM,
      } = await import('mediabunny');
      const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
      const track = await input.getPrimaryVideoTrack();
      if (!track) throw new Error('没有视频轨道');
      const size = compressedVideoSize(track.displayWidth, track.displayHeight);
      const target = new BufferTarget();
      const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
      const conversion = await Conversion.init({
        input,
        output,
        video: { ...size, fit: 'fill', frameRate: 30, bitrate: QUALITY_MEDIUM, forceTranscode: true },
        audio: {},
      });
      if (!conversion.isValid) throw new Error('无法压缩此视频');
      VideoCompressor._running = conversion;
      await conversion.execute();
      input.dispose();
      if (!target.buffer) throw new Error('压缩没有输出');
      return new File([target.buffer], `compressed_${Date.now()}.mp4`, { type: 'video/mp4' });
    } finally {
      VideoCompressor._running = null;
      VideoCompressor._busy = false;
    }
  }

  /** Drops what the compressor holds: a running compression is cancelled. */
  static async deleteAllCache(): Promise<void> {
    await VideoCompressor._running?.cancel().catch(() => undefined);
  }
}
