/** The photos of one PDF generation: each address downloaded once, all at the same time. */

/** Downloaded bytes by address; null where the download failed. */
export type ImageCache = Map<string, Uint8Array | null>;

export type Fetcher = (url: string) => Promise<Response>;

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

/**
 * Starts every download at once and waits for all of them; there is no limit, time-out or retry of
 * its own. `onProgress` hears how many addresses have finished, out of how many.
 */
export async function _preloadImages(
  urls: Iterable<string>,
  fetcher: Fetcher = fetch,
  onProgress?: (loaded: number, total: number) => void,
): Promise<ImageCache> {
  const unique = [...new Set(urls)];
  let loaded = 0;
  onProgress?.(0, unique.length);
  const results = await Promise.all(
    unique.map(async (url) => {
      const bytes = await _loadNetworkImage(url, fetcher);
      onProgress?.(++loaded, unique.length);
      return [url, bytes] as const;
    }),
  );
  return new Map(results);
}

/** The picture formats a PDF takes as they are. */
export function imageKind(bytes: Uint8Array): 'jpeg' | 'png' | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > 8 && png.every((byte, i) => bytes[i] === byte)) return 'png';
  return null;
}
