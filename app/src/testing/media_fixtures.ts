/** Tiny media files for the media tests, committed beside this file (made with ffmpeg, ImageMagick and exiftool). */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');

export type MediaFixture =
  /** 16 × 12 JPEG without EXIF. */
  | 'photo_plain.jpg'
  /** Only "Image DateTime" = 2023:07:01 10:20:30. */
  | 'photo_datetime.jpg'
  /** DateTimeDigitized 2021:05:06 07:08:09 and DateTime. */
  | 'photo_digitized.jpg'
  /** DateTimeOriginal 2022:01:02 03:04:05, DateTimeDigitized and DateTime. */
  | 'photo_original.jpg'
  /** 64 × 36 H.264 + AAC lasting exactly 30.000 s, and one lasting 30.001 s. */
  | 'video_30000ms.mp4'
  | 'video_30001ms.mp4';

export function fixtureFile(name: MediaFixture): File {
  const type = name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg';
  return new File([readFileSync(path.join(folder, name))], name, { type });
}

/** A file whose bytes cannot be read, as a file removed from the phone after it was picked. */
export function unreadableFile(name = 'gone.jpg'): File {
  const file = new File([new Uint8Array(4)], name, { type: 'image/jpeg' });
  Object.defineProperty(file, 'arrayBuffer', { value: () => Promise.reject(new Error('文件不可读')) });
  return file;
}
