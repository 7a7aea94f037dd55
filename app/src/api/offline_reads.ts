import { LCException, LCUser } from '@chengye/client';
import { Diary, type DiaryFields } from '../models/diary';
import { UserLocalStore } from '../platform/local_store';
import { debugLog } from '../utils/debug_log';
import { ValueNotifier } from '../utils/observable';

/** The service could not be reached (as opposed to a refusal it answered). */
export function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof LCException &&
    error.status === undefined &&
    (error.code === LCException.CONNECTION_FAILED || error.code === LCException.TIMEOUT)
  );
}

/** True while screens show what the device kept because the service could not be reached. */
export const showingSavedContent = new ValueNotifier(false);

let opened: UserLocalStore | null = null;

/** The signed-in user's cache and queue; null when nobody is signed in. */
export function currentLocalStore(): UserLocalStore | null {
  const userId = LCUser.current()?.id;
  if (!userId) return null;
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

/** Moments as the cache holds them: their own fields (IndexedDB keeps dates as dates). */
const toStored = (diaries: readonly Diary[]): DiaryFields[] => diaries.map((d) => ({ ...d }));
const fromStored = (fields: DiaryFields[]): Diary[] => fields.map((f) => new Diary(f));

/**
 * Reads moments from the service and keeps them; when the service cannot be reached, answers what was
 * kept under the same key instead (and raises `showingSavedContent`), or the failure when nothing was.
 */
export async function readMoments(key: string, load: () => Promise<Diary[]>): Promise<Diary[]> {
  const store = currentLocalStore();
  try {
    const diaries = await load();
    showingSavedContent.value = false;
    if (store) {
      const stored = toStored(diaries);
      void store.cachePut(key, stored, JSON.stringify(stored).length * 2).catch((error) => {
        debugLog('⚠️ 保存本机缓存失败: ', error);
      });
    }
    return diaries;
  } catch (error) {
    if (!store || !isNetworkFailure(error)) throw error;
    const kept = await store.cacheGet<DiaryFields[]>(key).catch(() => undefined);
    if (!kept) throw error;
    showingSavedContent.value = true;
    return fromStored(kept);
  }
}
