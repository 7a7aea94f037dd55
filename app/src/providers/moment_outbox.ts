import { LCUser } from '@chengye/client';
import { DiaryApi } from '../api/diary';
import { MediaFileApi } from '../api/media_file';
import { MoodApi } from '../api/mood';
import { currentLocalStore } from '../api/offline_reads';
import { isNetworkFailure } from '../api/user_error_text';
import { Diary, formatMinute } from '../models/diary';
import type { QueuedRecord, UserLocalStore } from '../platform/local_store';
import { debugLog } from '../utils/debug_log';
import { Observable } from '../utils/observable';

/** A file of a queued moment, with its address once uploaded. */
export interface QueuedFile {
  role: 'image' | 'video' | 'cover';
  name: string;
  type: string;
  blob: Blob;
  url: string | null;
}

export interface QueuedMoment extends QueuedRecord {
  kind: 'moment';
  spaceId: string;
  content: string;
  tags: string[];
  locationName: string;
  locationPoint: string | null;
  momentAt: Date;
  files: QueuedFile[];
  /** Set once the record is stored; the counters follow. */
  recordId: string | null;
}

export interface QueuedMood extends QueuedRecord {
  kind: 'mood';
  content: string;
  stored: boolean;
}

export type QueuedItem = QueuedMoment | QueuedMood;

/** What a moment written offline is made of, before it has a client id. */
export type MomentDraft = Omit<QueuedMoment, 'kind' | 'clientId' | 'queuedAt' | 'recordId'>;

/** How often a queue that could not be sent is tried again. */
export const retryMs = 3000;

export function newClientId(): string {
  return crypto.randomUUID();
}

/** The session as the queue follows it. */
export interface OutboxSession {
  readonly currentUser: LCUser | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * What was written without a connection, kept on the device and sent in the background in the order
 * it was written: each moment's files first, then its record (with its client id, so a retry after a
 * lost answer stores it once), then the counters. Nothing is dropped from the queue but by the user
 * (deleting a queued moment, or signing out after being told).
 */
export class MomentOutbox extends Observable {
  items: QueuedItem[] = [];
  private _store: UserLocalStore | null = null;
  private _sending: Promise<void> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _previews = new Map<string, string[]>();
  private _userId: string | null = null;
  /** The item being sent now; it cannot be deleted until that send ends. */
  private _sendingId: string | null = null;
  private readonly _onSession = () => void this._followSession();
  private readonly _onOnline = () => void this.send();

  constructor(
    private readonly _session: OutboxSession,
    /** Told after a queued item was stored, so lists read it from the service. */
    private readonly _onStored: () => void = () => undefined,
  ) {
    super();
    _session.addListener(this._onSession);
    if (typeof window !== 'undefined') window.addEventListener('online', this._onOnline);
  }

  get count(): number {
    return this.items.length;
  }

  /** Reads the signed-in user's queue and starts sending it. */
  async start(): Promise<void> {
    await this._followSession();
  }

  private async _followSession(): Promise<void> {
    const userId = this._session.currentUser?.id ?? null;
    if (userId === this._userId) return;
    this._userId = userId;
    this._revokeAll();
    this.items = [];
    const store = userId ? currentLocalStore() : null;
    this._store = store;
    const items = store ? await store.queued<QueuedItem>() : [];
    // another change of user may have come while the queue was read
    if (this._store !== store) return;
    this.items = items;
    this.notifyListeners();
    void this.send();
  }

  /** `clientId` is the one a first try already sent, if any. */
  async enqueueMoment(draft: MomentDraft, clientId = newClientId()): Promise<QueuedMoment> {
    const item: QueuedMoment = {
      ...draft,
      kind: 'moment',
      clientId,
      queuedAt: Date.now(),
      recordId: null,
    };
    await this._put(item);
    return item;
  }

  /** `clientId` is the one a first try already sent, if any. */
  async enqueueMood(content: string, clientId = newClientId()): Promise<QueuedMood> {
    const item: QueuedMood = {
      kind: 'mood',
      clientId,
      queuedAt: Date.now(),
      content,
      stored: false,
    };
    await this._put(item);
    return item;
  }

  private async _put(item: QueuedItem): Promise<void> {
    const store = this._requireStore();
    await store.putQueued(item);
    this.items = [...this.items, item];
    this.notifyListeners();
    this._keepTrying();
  }

  /** A queued moment deleted before it was sent. */
  async remove(clientId: string): Promise<void> {
    // its record may already be on its way: deleting it now could leave a moment the user deleted
    if (clientId === this._sendingId) throw new Error('正在同步，请稍后再试');
    await this._requireStore().removeQueued(clientId);
    this._forget(clientId);
    this.notifyListeners();
  }

  /** The queued moments of a space ('' for the personal one), newest first, as timeline cards. */
  queuedDiaries(spaceId: string): Diary[] {
    const userId = this._userId ?? '';
    return this.items
      .filter((item): item is QueuedMoment => item.kind === 'moment' && item.spaceId === spaceId)
      .map((item) => {
        const urls = this._previewUrls(item);
        const of = (role: QueuedFile['role']) =>
          item.files.flatMap((f, i) => (f.role === role ? [urls[i]] : []));
        return new Diary({
          content: item.content,
          images: of('image'),
          videos: of('video'),
          videoThumbnailImages: of('cover'),
          tags: item.tags,
          locationName: item.locationName,
          momentAt: item.momentAt,
          displayTime: formatMinute(item.momentAt),
          isOwner: true,
          userId,
          queuedId: item.clientId,
        });
      })
      .sort((a, b) => b.momentAt.getTime() - a.momentAt.getTime());
  }

  /** Sends the queue in order; a send already running is joined. */
  send(): Promise<void> {
    this._sending ??= this._sendAll().finally(() => {
      this._sending = null;
    });
    return this._sending;
  }

  private async _sendAll(): Promise<void> {
    while (this._store && this.items.length > 0) {
      const store = this._store;
      const item = this.items[0];
      this._sendingId = item.clientId;
      try {
        if (item.kind === 'moment') await this._sendMoment(store, item);
        else await this._sendMood(store, item);
      } catch (error) {
        this._sendingId = null;
        // the order is kept: later items wait for this one
        debugLog(isNetworkFailure(error) ? '📴 待同步，稍后再试: ' : '⚠️ 同步失败，稍后再试: ', error);
        this._keepTrying();
        return;
      }
      this._sendingId = null;
      if (store !== this._store) return;
      await store.removeQueued(item.clientId);
      this._forget(item.clientId);
      this.notifyListeners();
      this._onStored();
    }
    this._stopTrying();
  }

  private async _sendMoment(store: UserLocalStore, item: QueuedMoment): Promise<void> {
    for (const file of item.files) {
      if (file.url) continue;
      file.url = await MediaFileApi.save(file.name, new Uint8Array(await file.blob.arrayBuffer()), file.type);
      await store.putQueued(item);
    }
    const urls = (role: QueuedFile['role']) => item.files.filter((f) => f.role === role).map((f) => f.url!);
    const diary = new Diary({
      content: item.content,
      images: urls('image'),
      videos: urls('video'),
      videoThumbnailImages: urls('cover'),
      tags: item.tags,
      locationName: item.locationName,
      locationPoint: item.locationPoint,
      momentAt: item.momentAt,
    });
    if (!item.recordId) {
      item.recordId = await DiaryApi.saveNewDiary(diary, item.spaceId, item.clientId);
      await store.putQueued(item);
    }
    await DiaryApi.countNewDiary(diary.images.length);
    DiaryApi.afterNewDiary(diary, item.recordId);
  }

  private async _sendMood(store: UserLocalStore, item: QueuedMood): Promise<void> {
    if (!item.stored) {
      await MoodApi.saveNewMood(item.content, item.clientId);
      item.stored = true;
      await store.putQueued(item);
    }
    await MoodApi.countNewMood();
  }

  private _requireStore(): UserLocalStore {
    if (!this._store) throw new Error('未登录');
    return this._store;
  }

  private _keepTrying(): void {
    this._timer ??= setInterval(() => void this.send(), retryMs);
  }

  private _stopTrying(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _previewUrls(item: QueuedMoment): string[] {
    let urls = this._previews.get(item.clientId);
    if (!urls) {
      urls = item.files.map((f) => URL.createObjectURL(f.blob));
      this._previews.set(item.clientId, urls);
    }
    return urls;
  }

  private _forget(clientId: string): void {
    this.items = this.items.filter((i) => i.clientId !== clientId);
    for (const url of this._previews.get(clientId) ?? []) URL.revokeObjectURL(url);
    this._previews.delete(clientId);
  }

  private _revokeAll(): void {
    for (const id of [...this._previews.keys()]) this._forget(id);
  }

  dispose(): void {
    this._stopTrying();
    this._session.removeListener(this._onSession);
    if (typeof window !== 'undefined') window.removeEventListener('online', this._onOnline);
    this._store = null;
  }
}
