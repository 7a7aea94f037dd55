import { LCUser } from '@chengye/client';
import { isNetworkFailure } from './user_error_text';
import { thumbnailUrl } from '../utils/thumbnail_url';
import { Diary } from '../models/diary';
import { UserLocalStore } from '../platform/local_store';
import { debugLog } from '../utils/debug_log';
import { ValueNotifier } from '../utils/observable';

/** True while screens show what the device kept because the service could not be reached. */
export const showingSavedContent = new ValueNotifier(false);

let opened: UserLocalStore | null = null;

/** The signed-in user's cache and queue; null when nobody is signed in. */
export function currentLocalStore(): UserLocalStore | null {
  const userId = LCUser.current()?.id;
  if (!userId || typeof indexedDB === 'undefined') return null;
  if (opened?.userId !== userId) {
    opened?.close();
    opened = new UserLocalStore(userId);
  }
  return opened;
}

/** Drops the local store of that user (the queue included). */
export async function forgetLocalData(userId: string): Promise<void> {
  if (opened?.userId === userId) {
    opened.close();
    opened = null;
  }
  await UserLocalStore.drop(userId);
}

/** The copy lists show (see `listImageUrl`), which is what the device keeps of each photo. */
const keptThumbnailUrl = (url: string) => thumbnailUrl(url, 600);
const thumbnailKey = (url: string) => `thumb:${url}`;
/** At most this many new thumbnails are fetched after one read, one at a time, in the background. */
const thumbnailsPerRead = 30;
const shownThumbnails = new Map<string, string>();

const coverUrls = (diaries: readonly Diary[]) =>
  diaries.flatMap((d) => [...d.images, ...d.videoThumbnailImages]).filter((u) => /^https?:/.test(u));

async function keepThumbnails(store: UserLocalStore, diaries: readonly Diary[]): Promise<void> {
  let fetched = 0;
  for (const url of new Set(coverUrls(diaries))) {
    if (fetched >= thumbnailsPerRead) return;
    if (await store.cacheGet<Blob>(thumbnailKey(url))) continue;
    // usually answered from the browser's cache: the list has just shown this copy
    const answer = await fetch(keptThumbnailUrl(url));
    if (!answer.ok) continue;
    const blob = await answer.blob();
    await store.cachePut(thumbnailKey(url), blob, blob.size);
    fetched++;
  }
}

/** Kept moments with their photos and covers pointing at the kept thumbnails, where there are some. */
async function withKeptThumbnails(store: UserLocalStore, diaries: Diary[]): Promise<Diary[]> {
  const local = async (url: string) => {
    let shown = shownThumbnails.get(url);
    if (!shown) {
      const blob = await store.cacheGet<Blob>(thumbnailKey(url)).catch(() => undefined);
      if (!blob) return url;
      shown = URL.createObjectURL(blob);
      shownThumbnails.set(url, shown);
    }
    return shown;
  };
  return Promise.all(
    diaries.map(
      async (d) =>
        new Diary({
          ...d,
          images: await Promise.all(d.images.map(local)),
          videoThumbnailImages: await Promise.all(d.videoThumbnailImages.map(local)),
        }),
    ),
  );
}

/**
 * Reads records from the service and keeps their fields under `key`; when the service cannot be
 * reached, answers what was kept instead (and raises `showingSavedContent`), or the failure when
 * nothing was. `revive` rebuilds a record from its kept fields.
 */
export async function readKept<T extends object>(
  key: string,
  load: () => Promise<T[]>,
  revive: (fields: T) => T,
  afterKept: (store: UserLocalStore, records: T[]) => Promise<void> = async () => undefined,
): Promise<T[]> {
  const store = currentLocalStore();
  try {
    const records = await load();
    showingSavedContent.value = false;
    if (store) {
      // own fields only (IndexedDB keeps dates as dates)
      const kept = records.map((r) => ({ ...r }));
      void store
        .cachePut(key, kept, JSON.stringify(kept).length * 2)
        .then(() => afterKept(store, records))
        .catch((error) => debugLog('⚠️ 保存本机缓存失败: ', error));
    }
    return records;
  } catch (error) {
    if (!store || !isNetworkFailure(error)) throw error;
    const kept = await store.cacheGet<T[]>(key).catch(() => undefined);
    if (!kept) throw error;
    showingSavedContent.value = true;
    return kept.map(revive);
  }
}

/** Moments, kept with their thumbnails, which offline take the photos' place. */
export async function readMoments(key: string, load: () => Promise<Diary[]>): Promise<Diary[]> {
  const diaries = await readKept(key, load, (fields) => new Diary(fields), keepThumbnails);
  const store = currentLocalStore();
  return showingSavedContent.value && store ? withKeptThumbnails(store, diaries) : diaries;
}
