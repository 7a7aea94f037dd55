import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { debugLog } from './debug_log';

const settleMs = 200;
/** A picture that has not arrived by then is drawn as its placeholder. */
const imageWaitMs = 8000;
// A 1×1 transparent GIF for a picture the renderer cannot read, so one bad picture does not fail the poster.
const blankImage = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

function settled(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => resolve();
    image.addEventListener('load', done, { once: true });
    image.addEventListener('error', done, { once: true });
    setTimeout(done, imageWaitMs);
  });
}

/**
 * The renderer copies pictures into the image, which only works for same-origin or blob addresses:
 * each picture is fetched once and shown from a blob. Returns the blob addresses to release.
 */
async function pictureBlobs(node: HTMLElement): Promise<string[]> {
  const made: string[] = [];
  await Promise.all(
    [...node.querySelectorAll('img')].map(async (image) => {
      const source = image.getAttribute('src') ?? '';
      if (source !== '' && !/^(blob|data):/.test(source)) {
        try {
          const response = await fetch(source);
          if (response.ok) {
            const url = URL.createObjectURL(await response.blob());
            made.push(url);
            image.src = url;
          }
        } catch {
          // drawn as it loads on its own, or as the placeholder
        }
      }
      await settled(image);
    }),
  );
  return made;
}

/** Turns a poster layout into PNG bytes, drawn off screen at twice its size. */
export class PosterGenerator {
  private static _renderer: { container: HTMLDivElement; root: Root } | null = null;

  /** The one off-screen surface, made on first use: transparent, outside the visible page. */
  private static _surface(): { container: HTMLDivElement; root: Root } {
    if (!PosterGenerator._renderer) {
      const container = document.createElement('div');
      container.setAttribute('aria-hidden', 'true');
      container.style.cssText =
        'position:fixed;left:-10000px;top:0;background:transparent;pointer-events:none;z-index:-1';
      document.body.append(container);
      PosterGenerator._renderer = { container, root: createRoot(container) };
    }
    return PosterGenerator._renderer;
  }

  /** The poster's PNG bytes, or null when it could not be made. */
  static async renderPoster(poster: ReactElement): Promise<Uint8Array | null> {
    let blobs: string[] = [];
    const { container, root } = PosterGenerator._surface();
    try {
      await sleep(settleMs);
      flushSync(() => root.render(poster));
      const node = container.firstElementChild;
      if (!(node instanceof HTMLElement)) throw new Error('海报没有内容');
      blobs = await pictureBlobs(node);
      // the layout swaps its placeholder for the picture once it has loaded
      await nextFrame();
      await document.fonts?.ready;
      const { toBlob } = await import('html-to-image');
      const blob = await toBlob(node, { pixelRatio: 2, imagePlaceholder: blankImage });
      if (!blob) throw new Error('没有得到图像');
      return new Uint8Array(await blob.arrayBuffer());
    } catch (error) {
      debugLog('生成海报失败: ', error);
      return null;
    } finally {
      root.render(null);
      for (const url of blobs) URL.revokeObjectURL(url);
    }
  }
}
