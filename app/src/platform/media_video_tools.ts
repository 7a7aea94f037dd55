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
function compressedVideoSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const scale = Math.min(1, maxLongSide / long, maxShortSide / short);
  const even = (value: number) => Math.max(2, Math.round((value * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

type Mediabunny = typeof import('mediabunny');

/** Medium quality: about 0.06 bits per pixel and frame, 1.7 Mbit/s at 720p. */
function mediumBitrate(width: number, height: number): number {
  return Math.round(width * height * 30 * 0.06);
}

const avcProfiles = ['avc1.640028', 'avc1.4d0028', 'avc1.42e028'];

/**
 * The quick path: the browser's decoder feeds its H.264 encoder, which is configured at the smaller size
 * and scales each frame itself (the canvas scaling of a general conversion costs more than the encoding
 * on a phone without a fast GPU path). Frames above 30 per second are dropped; the audio packets are
 * copied as they are.
 */
async function encodeDirectly(
  mb: Mediabunny,
  file: Blob,
  cancelled: () => boolean,
  progress: (fraction: number) => void,
): Promise<Blob> {
  const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
  try {
    const videoTrack = await input.getPrimaryVideoTrack();
    const duration = videoTrack ? await input.computeDuration() : 0;
    if (!videoTrack || typeof VideoEncoder !== 'function') throw new Error('没有可用的视频编码器');
    const size = compressedVideoSize(videoTrack.codedWidth, videoTrack.codedHeight);
    const bitrate = mediumBitrate(size.width, size.height);
    let config: VideoEncoderConfig | null = null;
    for (const codec of avcProfiles) {
      const candidate: VideoEncoderConfig = {
        codec,
        ...size,
        bitrate,
        framerate: 30,
        avc: { format: 'avc' },
      };
      if ((await VideoEncoder.isConfigSupported(candidate)).supported) {
        config = candidate;
        break;
      }
    }
    if (!config) throw new Error('不支持 H.264 编码');

    const format = new mb.Mp4OutputFormat({ fastStart: 'in-memory' });
    const target = new mb.BufferTarget();
    const output = new mb.Output({ format, target });
    const videoSource = new mb.EncodedVideoPacketSource('avc');
    output.addVideoTrack(videoSource, { rotation: videoTrack.rotation, frameRate: 30 });
    const audioTrack = await input.getPrimaryAudioTrack();
    const audioCodec = audioTrack?.codec;
    const copiesAudio = !!audioTrack && !!audioCodec && format.getSupportedAudioCodecs().includes(audioCodec);
    if (audioTrack && !copiesAudio) throw new Error('音频无法原样保留');
    const audioSource = copiesAudio ? new mb.EncodedAudioPacketSource(audioCodec!) : null;
    if (audioSource) output.addAudioTrack(audioSource);
    await output.start();

    let failure: unknown = null;
    let written = Promise.resolve();
    const encoder = new VideoEncoder({
      output: (chunk, meta) => {
        written = written.then(() => videoSource.add(mb.EncodedPacket.fromEncodedChunk(chunk), meta));
      },
      error: (error) => (failure = error),
    });
    encoder.configure(config);
    let next = -Infinity;
    let index = 0;
    for await (const sample of new mb.VideoSampleSink(videoTrack).samples()) {
      if (failure || cancelled()) {
        sample.close();
        break;
      }
      // 30 frames per second at most: a frame earlier than its slot is left out.
      if (sample.timestamp + 0.001 < next) {
        sample.close();
        continue;
      }
      next = Math.max(next, sample.timestamp) + 1 / 30;
      const frame = sample.toVideoFrame();
      sample.close();
      encoder.encode(frame, { keyFrame: index % 60 === 0 });
      frame.close();
      index++;
      if (duration > 0) progress(Math.min(1, sample.timestamp / duration));
      // a task boundary every few frames, so taps and typing on the page are answered meanwhile
      if (index % 6 === 0 || encoder.encodeQueueSize > 8)
        await new Promise((resolve) => setTimeout(resolve, 0));
      while (encoder.encodeQueueSize > 8) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    if (!failure && !cancelled()) await encoder.flush();
    encoder.close();
    await written;
    if (failure) throw failure;
    if (cancelled()) throw new Error('压缩已取消');

    if (audioTrack && audioSource) {
      const decoderConfig = await audioTrack.getDecoderConfig();
      let first = true;
      for await (const packet of new mb.EncodedPacketSink(audioTrack).packets()) {
        await audioSource.add(packet, first && decoderConfig ? { decoderConfig } : undefined);
        first = false;
      }
    }
    await output.finalize();
    if (!target.buffer) throw new Error('压缩没有输出');
    return new Blob([target.buffer], { type: 'video/mp4' });
  } finally {
    input.dispose();
  }
}

/** The general path for what the quick one cannot take (another audio codec, no H.264 encoder). */
async function convert(
  mb: Mediabunny,
  file: Blob,
  track: (c: import('mediabunny').Conversion | null) => void,
  progress: (fraction: number) => void,
) {
  const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
  try {
    const videoTrack = await input.getPrimaryVideoTrack();
    if (!videoTrack) throw new Error('没有视频轨道');
    const size = compressedVideoSize(videoTrack.displayWidth, videoTrack.displayHeight);
    const target = new mb.BufferTarget();
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await mb.Conversion.init({
      input,
      output,
      video: { ...size, fit: 'fill', frameRate: 30, bitrate: mb.QUALITY_MEDIUM, forceTranscode: true },
      audio: {},
    });
    if (!conversion.isValid) throw new Error('无法压缩此视频');
    conversion.onProgress = (fraction) => progress(fraction);
    track(conversion);
    await conversion.execute();
    if (!target.buffer) throw new Error('压缩没有输出');
    return new Blob([target.buffer], { type: 'video/mp4' });
  } finally {
    track(null);
    input.dispose();
  }
}

/**
 * Compresses one video at a time: medium quality, 30 frames per second, audio kept, the original left
 * alone. A second request while one runs is refused (it fails), as the platform's compressors do.
 */
export class VideoCompressor {
  private static _running: Conversion | null = null;
  private static _busy = false;
  private static _cancelled = false;

  static get isCompressing(): boolean {
    return VideoCompressor._busy;
  }

  /** `onProgress` hears the share done, from 0 to 1, as the frames are encoded. */
  static async compress(file: Blob, onProgress: (fraction: number) => void = () => undefined): Promise<File> {
    if (VideoCompressor._busy) throw new Error('已有视频正在压缩');
    VideoCompressor._busy = true;
    VideoCompressor._cancelled = false;
    const cancelled = () => VideoCompressor._cancelled;
    try {
      const mb = await import('mediabunny');
      let bytes: Blob;
      try {
        bytes = await encodeDirectly(mb, file, cancelled, onProgress);
      } catch (error) {
        if (cancelled()) throw error;
        onProgress(0);
        bytes = await convert(mb, file, (conversion) => (VideoCompressor._running = conversion), onProgress);
      }
      return new File([bytes], `compressed_${Date.now()}.mp4`, { type: 'video/mp4' });
    } finally {
      VideoCompressor._busy = false;
    }
  }

  /** Drops what the compressor holds: a running compression is cancelled. */
  static async deleteAllCache(): Promise<void> {
    if (VideoCompressor._busy) VideoCompressor._cancelled = true;
    await VideoCompressor._running?.cancel().catch(() => undefined);
  }
}
