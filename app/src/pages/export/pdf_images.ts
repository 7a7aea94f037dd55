import { thumbnailUrl } from '../../utils/thumbnail_url';
/**
 * The photos of one PDF generation: downloaded a few at a time, as copies no larger than print needs,
 * and handed over once, so a month of phone photos is never held in memory all at the same time.
 */

export type Fetcher = (url: string) => Promise<Response>;

/** Photos downloading at the same time, at most: a phone's memory and its connection both stay calm. */
export const parallelDownloads = 4;

/**
 * The widest copy of a photo the document asks the service for: a grid cell (about 6 cm) printed at
 * 300 dpi needs about 700 pixels, a single wide photo somewhat more.
 */
export const printWidth = 1080;

/** The service's scaled copy of a cloud photo; an address that already has a query stays as it is. */
export function printCopyUrl(url: string): string {
  return url.includes('?') ? url : thumbnailUrl(url, printWidth);
}

/** One plain GET: the body of a 200 answer, nothing for any other status or any error. */
async function _loadNetworkImage(url: string, fetcher: Fetcher = fetch): Promise<Uint8Array | null> {
  // an empty address would fetch the app's own page
  if (url === '') return null;
  try {
    const response = await fetcher(url);
    if (response.status !== 200) return null;
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return null;
  }
}

/** Runs the tasks given to it with at most `limit` of them running at once, in the order given. */
export function limitRunning(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    // a finishing task hands its place straight to the next one, so none can slip in between
    if (running < limit) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/**
 * The downloads of one document, each address once. `start` begins one ahead of its use; `take` waits
 * for it and forgets it, so the bytes live only until the picture is embedded. `onProgress` hears how
 * many of the `total` addresses have finished.
 */
export class PhotoDownloads {
  private readonly _pending = new Map<string, Promise<Uint8Array | null>>();
  private readonly _run = limitRunning(parallelDownloads);
  private _finished = 0;

  constructor(
    private readonly _total: number,
    private readonly _fetcher: Fetcher = fetch,
    private readonly _onProgress?: (loaded: number, total: number) => void,
    private readonly _copyUrl: (url: string) => string = printCopyUrl,
  ) {
    _onProgress?.(0, _total);
  }

  start(url: string): void {
    if (this._pending.has(url)) return;
    const download = this._run(() => _loadNetworkImage(url === '' ? '' : this._copyUrl(url), this._fetcher));
    this._pending.set(
      url,
      download.finally(() => this._onProgress?.(++this._finished, this._total)),
    );
  }

  take(url: string): Promise<Uint8Array | null> {
    this.start(url);
    const download = this._pending.get(url)!;
    this._pending.delete(url);
    return download;
  }
}

/** The picture formats a PDF takes as they are. */
export function imageKind(bytes: Uint8Array): 'jpeg' | 'png' | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > 8 && png.every((byte, i) => bytes[i] === byte)) return 'png';
  return null;
}
