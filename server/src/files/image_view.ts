/**
 * `?imageView2/2/w/N[/h/M]`: a copy of an image scaled to fit within N (and M) pixels, never enlarged,
 * made once by sharp and kept in a cache folder beside the files, one folder per image.
 */
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

export interface ImageView {
  width: number;
  height: number | null;
}

const VIEW = /^imageView2\/2\/w\/(\d{1,5})(?:\/h\/(\d{1,5}))?(?:\/|$)/;
const MAX_SIDE = 4096;

export function parseImageView(rawQuery: string): ImageView | null {
  const m = VIEW.exec(rawQuery);
  if (!m) return null;
  const width = Math.min(Number(m[1]), MAX_SIDE);
  const height = m[2] ? Math.min(Number(m[2]), MAX_SIDE) : null;
  return width > 0 ? { width, height } : null;
}

export const RESIZABLE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif'];

/**
 * The sizes made of one image (the app asks for three). Files are public, so without a bound anyone
 * could have this machine resize and store millions of sizes of one image; past it, the original is served.
 */
export const VIEWS_PER_IMAGE = 16;

export class ImageViews {
  private readonly _pending = new Map<string, Promise<Buffer>>();

  constructor(private readonly cacheDir: string) {}

  /** The resized bytes of the image `load` reads, cached under `key`; null once it has its sizes. */
  async get(load: () => Promise<Buffer>, key: string, view: ImageView): Promise<Buffer | null> {
    const folder = path.join(this.cacheDir, key);
    const cached = path.join(folder, `w${view.width}${view.height ? `h${view.height}` : ''}`);
    try {
      return await readFile(cached);
    } catch {
      // not made yet
    }
    let job = this._pending.get(cached);
    if (!job) {
      const made = (await readdir(folder).catch(() => [] as string[])).filter((n) => !n.endsWith('.tmp'));
      const making = [...this._pending.keys()].filter((name) => path.dirname(name) === folder);
      if (made.length + making.length >= VIEWS_PER_IMAGE) return null;
      job = this._make(load, cached, view).finally(() => this._pending.delete(cached));
      this._pending.set(cached, job);
    }
    return job;
  }

  private async _make(load: () => Promise<Buffer>, cached: string, view: ImageView): Promise<Buffer> {
    const bytes = await sharp(await load(), { animated: false, limitInputPixels: 100_000_000 })
      .rotate()
      .resize({
        width: view.width,
        height: view.height ?? undefined,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .toBuffer();
    await mkdir(path.dirname(cached), { recursive: true });
    const tmp = `${cached}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(tmp, bytes);
    await rename(tmp, cached);
    return bytes;
  }
}
