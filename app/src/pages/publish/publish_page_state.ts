import { DiaryApi } from '../../api/diary';
import { CurrentSpace } from '../../api/current_space';
import { failureText, isNetworkFailure } from '../../api/user_error_text';
import { MediaAsset } from '../../models/media_asset';
import { PublishMediaHelper } from '../../media/media_helper';
import { Diary } from '../../models/diary';
import type { PreferenceStore } from '../../platform/preferences';
import { newClientId, type MomentDraft, type QueuedFile } from '../../providers/moment_outbox';
import { debugLog } from '../../utils/debug_log';
import { Observable } from '../../utils/observable';
import type { PlaceChoice } from './location_search_page_state';

const draftKey = 'draft_content';
const wordCountKey = 'word_count_enabled';
const autoFillTimeKey = 'auto_fill_taken_time';
const autoSaveMs = 2000;
export const maxImages = 9;
export const emptyMessage = '请输入内容或添加图片';

/** The media operations the page uses (the media helper's, or a test's). */
interface PublishMedia {
  pickMultiMedia(allowVideo: boolean): Promise<MediaAsset[] | null>;
  uploadNew(asset: MediaAsset): Promise<string[]>;
  /** The files `uploadNew` would send, to keep on the device. */
  prepareFiles(asset: MediaAsset): Promise<Omit<QueuedFile, 'url'>[]>;
  editImage(file: File): Promise<File | null>;
  getImageTakenTime(file: File): Promise<Date | null>;
  deleteVideoCache(): Promise<void>;
}

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type KeepDraftAnswer = 'keep' | 'discard' | undefined;

export interface PublishPageDependencies {
  preferences: PreferenceStore;
  media: PublishMedia;
  timers: Timers;
  /** Keeps a new moment on the device, to be sent when the service answers again. */
  queueMoment(draft: MomentDraft, clientId: string): Promise<void>;
  /** `AuthProvider.refreshData`. */
  refreshData(): void;
  /** A fresh main tab frame in place of the whole stack (after a new moment). */
  showFreshMainTab(): void;
  /** Closes the compose page (after an edit, or when leaving). */
  close(): void;
  /** The tag picker with the current tags; a list replaces them, undefined changes nothing. */
  openTagPicker(tags: readonly string[]): Promise<string[] | undefined>;
  openPlaceSearch(): Promise<PlaceChoice | undefined>;
  /** The "将此次内容保留？" dialog. */
  askKeepDraft(): Promise<KeepDraftAnswer>;
  showMessage(text: string): void;
  /** Takes the focus from the text field. */
  blurText(): void;
  mounted(): boolean;
}

/** The compose page's state: a new moment, or the edit of an existing one. */
export class _PublishPageState extends Observable {
  text = '';
  mediaList: MediaAsset[] = [];
  selectedTags: string[] = [];
  locationName: string | null = null;
  locationPoint: string | null = null;
  keptPhotoCount = 0;
  momentTime: Date;
  submitting = false;
  wordCountEnabled = false;
  /** The validator's message under the text field, or null. */
  validationError: string | null = null;
  /** Uploads of the running submit: finished and total. */
  uploadsDone = 0;
  uploadsTotal = 0;
  private _autoSaveTimer: unknown = null;
  /** One per new moment, kept across its tries, so a retry after a lost answer stores it once. */
  private _clientId: string | null = null;

  constructor(
    private readonly _deps: PublishPageDependencies,
    readonly diary: Diary | null = null,
    presetTime?: Date,
  ) {
    super();
    this.momentTime = presetTime ?? new Date();
  }

  get isEdit(): boolean {
    return this.diary !== null;
  }

  get holdsVideo(): boolean {
    return this.mediaList.some((asset) => asset.isVideo);
  }

  /** The add tile: fewer than nine items and no video. */
  get canAddMedia(): boolean {
    return this.mediaList.length < maxImages && !this.holdsVideo;
  }

  get autoSaveRunning(): boolean {
    return this._autoSaveTimer !== null;
  }

  /** The text length in UTF-16 code units, blanks and line breaks included. */
  get wordCount(): number {
    return this.text.length;
  }

  async open(): Promise<void> {
    this._startAutoSave();
    if (this.diary) {
      const diary = this.diary;
      this.text = diary.content;
      this.mediaList = PublishMediaHelper.fromDiary(diary.images, diary.videos, diary.videoThumbnailImages);
      this.selectedTags = [...diary.tags];
      this.locationName = diary.locationName;
      this.momentTime = diary.momentAt;
    } else {
      await this._loadDraft();
    }
    await this._loadWordCountSetting();
    this.notifyListeners();
  }

  setText(text: string): void {
    this.text = text;
    if (this.validationError && this._validate() === null) this.validationError = null;
    // Only the word-count chip needs a redraw on every change; the field keeps its own text.
    this.notifyListeners();
  }

  async _loadDraft(): Promise<void> {
    this.text = (await this._deps.preferences.getString(draftKey)) ?? '';
  }

  async _saveDraft(): Promise<void> {
    await this._deps.preferences.setString(draftKey, this.text);
  }

  async _clearDraft(): Promise<void> {
    await this._deps.preferences.remove(draftKey);
  }

  async _loadWordCountSetting(): Promise<void> {
    this.wordCountEnabled = (await this._deps.preferences.getBool(wordCountKey)) ?? false;
  }

  private _startAutoSave(): void {
    this._cancelAutoSave();
    this._autoSaveTimer = this._deps.timers.setInterval(() => {
      if (this.submitting || this.isEdit) return;
      void this._saveDraft();
    }, autoSaveMs);
  }

  private _cancelAutoSave(): void {
    if (this._autoSaveTimer === null) return;
    this._deps.timers.clearInterval(this._autoSaveTimer);
    this._autoSaveTimer = null;
  }

  _validate(): string | null {
    return this.text === '' && this.mediaList.length === 0 ? emptyMessage : null;
  }

  // ── media ──

  async _pickMedia(): Promise<void> {
    this._deps.blurText();
    const allowVideo = this.mediaList.every((asset) => asset.isVideo);
    const picked = await this._deps.media.pickMultiMedia(allowVideo);
    if (!picked || picked.length === 0 || !this._deps.mounted()) return;
    if (picked.some((asset) => asset.isVideo)) {
      this.mediaList = [picked[0]];
    } else {
      const kept = this.holdsVideo ? [] : this.mediaList;
      this.mediaList = [...kept, ...picked.slice(0, maxImages - kept.length)];
    }
    if (this.validationError && this._validate() === null) this.validationError = null;
    this.notifyListeners();
    await this._tryUseMediaTakenTime(picked[0]);
  }

  async _tryUseMediaTakenTime(first: MediaAsset): Promise<void> {
    if (!((await this._deps.preferences.getBool(autoFillTimeKey)) ?? false)) return;
    if (first.isVideo || !first.file) return;
    const taken = await this._deps.media.getImageTakenTime(first.file);
    if (!taken || !this._deps.mounted()) return;
    this.momentTime = taken;
    this.notifyListeners();
  }

  /** A video still compressing stops compressing when its tile goes. */
  removeMedia(index: number): void {
    if (this.mediaList[index]?.compressPercent.value != null) this.cancelCompression();
    this.mediaList = this.mediaList.filter((_, at) => at !== index);
    this.notifyListeners();
  }

  /** The tile's "取消": the video stays, and is uploaded as it was picked. */
  cancelCompression(): void {
    void this._deps.media.deleteVideoCache();
  }

  /** A dragged tile: out at its old index, in at the new one (clamped to the last position). */
  moveMedia(from: number, to: number): void {
    if (from < 0 || from >= this.mediaList.length) return;
    const list = [...this.mediaList];
    const [item] = list.splice(from, 1);
    list.splice(Math.min(Math.max(to, 0), list.length), 0, item);
    this.mediaList = list;
    this.notifyListeners();
  }

  /** The viewer's edit action: only a local photo; the edited file replaces the item. */
  async _editImageAsset(index: number): Promise<File | null> {
    const asset = this.mediaList[index];
    if (!asset || asset.isVideo || asset.isNetwork || !asset.file) return null;
    const edited = await this._deps.media.editImage(asset.file);
    if (!edited) return null;
    this.mediaList = this.mediaList.map((item, at) => (at === index ? MediaAsset.photo(edited) : item));
    this.notifyListeners();
    return edited;
  }

  // ── time, tags, place ──

  setMomentTime(time: Date): void {
    this.momentTime = time;
    this.notifyListeners();
  }

  async _selectTags(): Promise<void> {
    this._deps.blurText();
    const tags = await this._deps.openTagPicker(this.selectedTags);
    if (!tags || !this._deps.mounted()) return;
    this.selectedTags = [...tags];
    this.notifyListeners();
  }

  async _selectPlace(): Promise<void> {
    this._deps.blurText();
    const place = await this._deps.openPlaceSearch();
    if (!place || !this._deps.mounted()) return;
    this.locationName = place.name;
    this.locationPoint = place.lonlat;
    this.notifyListeners();
  }

  // ── submit ──

  async _submit(): Promise<void> {
    if (this.submitting) return;
    this._deps.blurText();
    this.validationError = this._validate();
    if (this.validationError) {
      this.notifyListeners();
      return;
    }
    this.submitting = true;
    this._cancelAutoSave();
    const keptImages = this.mediaList.filter((asset) => asset.isNetwork && !asset.isVideo);
    const keptVideos = this.mediaList.filter((asset) => asset.isNetwork && asset.isVideo);
    const newVideos = this.mediaList.filter((asset) => !asset.isNetwork && asset.isVideo);
    const newImages = this.mediaList.filter((asset) => !asset.isNetwork && !asset.isVideo);
    this.uploadsDone = 0;
    this.uploadsTotal = newVideos.length + newImages.length;
    this.notifyListeners();
    try {
      const videoUrls: string[] = [];
      const thumbnailUrls: string[] = [];
      for (const video of newVideos) {
        const [url, thumbnail] = await this._deps.media.uploadNew(video);
        videoUrls.push(url);
        thumbnailUrls.push(thumbnail);
        this._uploadFinished();
      }
      const imageUrls = await Promise.all(
        newImages.map(async (image) => {
          const [url] = await this._deps.media.uploadNew(image);
          this._uploadFinished();
          return url;
        }),
      );
      const diary = new Diary({
        id: this.diary?.id ?? null,
        content: this.text,
        images: [...keptImages.map((asset) => asset.url!), ...imageUrls],
        videos: [...keptVideos.map((asset) => asset.url!), ...videoUrls],
        videoThumbnailImages: [
          ...keptVideos.map((asset) => asset.thumbnailUrl ?? asset.url!),
          ...thumbnailUrls,
        ],
        tags: [...this.selectedTags],
        locationName: this.locationName ?? '',
        locationPoint: this.locationPoint,
        momentAt: this.momentTime,
      });
      if (this.diary) {
        this.keptPhotoCount = keptImages.length;
        await DiaryApi.updateDiary(diary, this.keptPhotoCount);
      } else {
        const { id: spaceId } = await CurrentSpace.read(this._deps.preferences);
        this._clientId ??= newClientId();
        await DiaryApi.createDiary(diary, spaceId, this._clientId);
      }
    } catch (error) {
      debugLog('❌ 发布失败: ', error);
      if (!this.diary && isNetworkFailure(error) && (await this._queue(newImages, newVideos))) return;
      if (!this._deps.mounted()) return;
      this.submitting = false;
      this._startAutoSave();
      this.notifyListeners();
      // an edit needs the service; a new moment only gets here when it could not even be kept
      this._deps.showMessage(
        this.diary ? failureText(error, '提交失败，请稍后重试~') : '提交失败，请稍后重试~',
      );
      return;
    }
    if (!this._deps.mounted()) return;
    await this._clearDraft();
    this._cancelAutoSave();
    this.notifyListeners();
    if (this.diary) {
      this._deps.close();
    } else {
      this._deps.refreshData();
      this._deps.showFreshMainTab();
    }
  }

  /** A new moment that could not reach the service goes to the queue; true when it did. */
  private async _queue(images: MediaAsset[], videos: MediaAsset[]): Promise<boolean> {
    try {
      const files: QueuedFile[] = [];
      for (const asset of [...images, ...videos])
        for (const file of await this._deps.media.prepareFiles(asset)) files.push({ ...file, url: null });
      const { id: spaceId } = await CurrentSpace.read(this._deps.preferences);
      const draft: MomentDraft = {
        spaceId,
        content: this.text,
        tags: [...this.selectedTags],
        locationName: this.locationName ?? '',
        locationPoint: this.locationPoint,
        momentAt: this.momentTime,
        files,
      };
      await this._deps.queueMoment(draft, this._clientId ?? newClientId());
    } catch (error) {
      debugLog('❌ 保存到本机失败: ', error);
      return false;
    }
    if (!this._deps.mounted()) return true;
    await this._clearDraft();
    this._deps.refreshData();
    this._deps.showFreshMainTab();
    return true;
  }

  private _uploadFinished(): void {
    this.uploadsDone++;
    this.notifyListeners();
  }

  // ── leaving ──

  /** The back action; true when the page may close (it closes only through this answer). */
  async _onWillPop(): Promise<boolean> {
    if (this.submitting) return false;
    if (this.isEdit || this.text === '') return true;
    await this._saveDraft();
    const answer = await this._deps.askKeepDraft();
    if (answer === 'keep') return true;
    if (answer === 'discard') {
      await this._clearDraft();
      return true;
    }
    return false;
  }

  dispose(): void {
    this._cancelAutoSave();
    void this._deps.media.deleteVideoCache();
  }
}
