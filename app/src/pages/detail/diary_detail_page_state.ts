/*
 * Holds the state and actions behind a moment's detail page and reaches screens, sheets and phone
 * services through injected dependencies. `start` launches the first load and the preference reads
 * side by side; later edits, tags, deletions and comments are written to the server first and then
 * shown by `reload`, not patched into the local data. A generation counter lets the newest load
 * win, and busy flags turn away repeated taps. Since most handlers wait on something the user can
 * outlast, they check `_disposed` before touching the state again.
 */
import type { AgentService } from '../../api/agent';
import { CommentApi } from '../../api/comment';
import { DiaryApi } from '../../api/diary';
import { failureText } from '../../api/user_error_text';
import type { MediaAsset } from '../../models/media_asset';
import type { AgentConfig } from '../../models/agent_config';
import type { Comment } from '../../models/comment';
import type { Diary } from '../../models/diary';
import type { PreferenceStore } from '../../platform/preferences';
import { ScreenState } from '../../utils/screen_state';
import { userErrorText } from '../../api/user_error_text';

/**
 * Serves both as the limit given to the picker and as the cap on the photos kept.
 */
export const commentImageLimit = 3;
/** Reply hints show at most this many code units of the answered comment. */
const replyHintLength = 10;

interface DiaryDetailData {
  diary: Diary;
  comments: Comment[];
}

export type CommentSheetChoice = 'copy' | 'delete';
export type ShareSheetChoice = 'share' | 'save';

export interface GallerySaveResult {
  /**
   * A gallery may refuse by returning false instead of throwing; `errorMessage` then supplies the
   * cause shown to the user.
   */
  isSuccess: boolean;
  errorMessage?: string;
}

/** The screens, sheets and phone services the detail page works with. */
export interface DiaryDetailDependencies {
  preferences: PreferenceStore;
  agentConfig: AgentConfig;
  /** Writes the first comment and the answers to replies. */
  companion: AgentService;
  /** The remote switch that offers the companion's first comment. */
  showAiComment(): boolean;
  /** The standard bottom message. */
  showMessage(message: string): void;
  copyText(text: string): Promise<void>;
  /** "确认删除？"; true only for "确认". */
  confirmDelete(): Promise<boolean>;
  /**
   * `canDelete` tells the sheet whether the user may delete; undefined means that it was closed
   * without a choice.
   */
  showCommentSheet(canDelete: boolean): Promise<CommentSheetChoice | undefined>;
  showShareSheet(): Promise<ShareSheetChoice | undefined>;
  /** The compose page in edit mode; resolves when it closes, for any reason. */
  openEditor(diary: Diary): Promise<void>;
  /** The tag picker; the chosen tags, or undefined when it was left. */
  pickTags(tags: string[]): Promise<string[] | undefined>;
  openPhotoViewer(urls: string[], index: number): void;
  /**
   * Null leaves the photos already picked unchanged.
   */
  pickCommentImages(maxImages: number): Promise<MediaAsset[] | null>;
  /** Uploads one after the other; the addresses in order. */
  uploadCommentImages(items: readonly MediaAsset[]): Promise<string[]>;
  /** The moment's poster as PNG bytes; null when none could be made. */
  renderPoster(diary: Diary): Promise<Uint8Array | null>;
  sharePoster(bytes: Uint8Array, fileName: string, text: string): Promise<void>;
  /** The Android API level; null where saving needs no permission. */
  apiLevel(): Promise<number | null>;
  requestPermission(permission: 'photos' | 'storage'): Promise<boolean>;
  saveImageToGallery(bytes: Uint8Array, fileName: string): Promise<GallerySaveResult>;
  focusInput(): void;
  blurInput(): void;
  scrollToEnd(): void;
  afterFrame(callback: () => void): void;
  /**
   * Optional: without it the state waits with a plain timer. Tests pass one that resolves at once.
   */
  delay?(ms: number): Promise<void>;
}

/** A text longer than `max` code units becomes its first `max` followed by "...". */
export function truncateString(text: string, max = replyHintLength): string {
  return text.length > max ? text.slice(0, max) + '...' : text;
}

/**
 * State of `DiaryDetailPage`: the moment with its thread, the comment input, the companion's first
 * comment and the poster. Every change reloads the moment and the thread.
 */
export class _DiaryDetailPageState extends ScreenState {
  status: 'loading' | 'failed' | 'done' = 'loading';
  /**
   * Null until the first load succeeds. Later loads keep the old value while they run and also
   * when they fail.
   */
  data: DiaryDetailData | null = null;
  /** Drives the top-bar buttons and the sheets; set once the first data has been drawn. */
  loadedDiary: Diary | null = null;
  commentText = '';
  pickedImages: MediaAsset[] = [];
  replyTarget: Comment | null = null;
  sending = false;
  generating = false;
  posterBusy = false;
  wordCountEnabled = false;
  quickTagEnabled = false;
  /**
   * Number of the latest load. A load whose own number is lower has been overtaken and drops its
   * result.
   */
  private _generation = 0;

  constructor(
    readonly diaryId: string,
    private readonly _deps: DiaryDetailDependencies,
  ) {
    super();
  }

  /** Opening: the first load, then the two preferences. */
  start(): void {
    void this.reload();
    void this._readPreferences();
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  async _loadData(): Promise<DiaryDetailData> {
    // The moment is fetched first, so one that can't be read ends the load before the thread is
    // requested. A failure of either call fails the whole load.
    const diary = await DiaryApi.getDiaryDetail(this.diaryId);
    const comments = await CommentApi.fetchComments(this.diaryId);
    return { diary, comments };
  }

  /** Replaces the data with a new load; the body shows the progress ring until it arrives. */
  async reload(): Promise<void> {
    // Taken before the first await, so two overlapping reloads hold different numbers. If load 1
    // finishes after load 2 has begun, it sees 1 !== 2 and leaves the state alone.
    const generation = ++this._generation;
    this.status = 'loading';
    this.notifyListeners();
    let data: DiaryDetailData;
    try {
      data = await this._loadData();
    } catch {
      // An overtaken load must not report its failure either, or it would replace the status of
      // the newer one.
      if (generation !== this._generation || this._disposed) return;
      this.status = 'failed';
      this.notifyListeners();
      return;
    }
    if (generation !== this._generation || this._disposed) return;
    // Must be read before `data` is assigned, otherwise the first load could not be told from
    // later ones.
    const first = this.data === null;
    this.data = data;
    this.status = 'done';
    if (first) {
      this._deps.afterFrame(() => {
        // The frame can come after the page has closed or after a newer load has replaced `data`.
        // That newer load set `loadedDiary` itself, and this callback would put the older moment
        // back.
        if (this._disposed || this.data !== data) return;
        this.loadedDiary = data.diary;
        this.notifyListeners();
      });
    } else {
      this.loadedDiary = data.diary;
    }
    this.notifyListeners();
  }

  // ---- the moment ----

  /** The count shown beside the author: only with the preference, and only past 5 code units. */
  get wordCountText(): string | null {
    const content = this.data?.diary.content ?? '';
    return this.wordCountEnabled && content.length > 5 ? `${content.length}字` : null;
  }

  get showsQuickTag(): boolean {
    const diary = this.data?.diary;
    // Requires a loaded moment without tags that belongs to the user, besides the preference.
    return this.quickTagEnabled && diary !== undefined && diary.tags.length === 0 && diary.isOwner;
  }

  async _handleEdit(): Promise<void> {
    const diary = this.loadedDiary;
    if (!diary) return;
    // The editor reports no result, so the moment is reloaded even when nothing was saved.
    await this._deps.openEditor(diary);
    if (!this._disposed) await this.reload();
  }

  async _addTag(): Promise<void> {
    // The body can already show the moment one frame before `loadedDiary` is set, so the fresh
    // data serves as a fallback.
    const diary = this.loadedDiary ?? this.data?.diary;
    if (!diary) return;
    // The picker gets a copy, so changing its list can't alter the displayed moment.
    const tags = await this._deps.pickTags([...diary.tags]);
    // Undefined means that the picker was left and nothing is written. An empty array passes and
    // is sent as the new tag list.
    if (!Array.isArray(tags)) return;
    try {
      await DiaryApi.updateTags(this.diaryId, tags);
    } catch (error) {
      this._deps.showMessage(failureText(error, '标签更新失败，请稍后重试~'));
      return;
    }
    if (!this._disposed) await this.reload();
  }

  _showImagePreview(urls: string[], index: number): void {
    this._deps.openPhotoViewer(urls, index);
  }

  // ---- the poster ----

  async _openShareSheet(): Promise<void> {
    if (this.posterBusy || !this.loadedDiary) return;
    const choice = await this._deps.showShareSheet();
    if (choice === 'share') await this._shareDiary();
    else if (choice === 'save') await this._savePosterToLocal();
  }

  async _shareDiary(): Promise<void> {
    const diary = this.loadedDiary;
    if (this.posterBusy || !diary) return;
    // Set with no await since the check above, so a second tap in the same turn already finds the
    // page busy.
    this._setPosterBusy(true);
    try {
      const bytes = await this._deps.renderPoster(diary);
      if (!bytes) {
        this._deps.showMessage('生成海报失败，请重试~');
        return;
      }
      await this._deps.sharePoster(bytes, `moment_share_${Date.now()}.png`, '澄页');
    } catch (error) {
      this._deps.showMessage(userErrorText(error, '分享失败'));
    } finally {
      // Also runs after the early return for a missing poster, so the buttons don't stay locked
      // after a failure.
      if (!this._disposed) this._setPosterBusy(false);
    }
  }

  async _savePosterToLocal(): Promise<void> {
    const diary = this.loadedDiary;
    if (this.posterBusy || !diary) return;
    // Permission comes first, so a refusal costs no render and leaves `posterBusy` untouched.
    if (!(await this._requestSavePermission())) {
      this._deps.showMessage('需要权限才能保存图片');
      return;
    }
    this._setPosterBusy(true);
    try {
      const bytes = await this._deps.renderPoster(diary);
      if (!bytes) {
        this._deps.showMessage('生成海报失败，请重试~');
        return;
      }
      const result = await this._deps.saveImageToGallery(bytes, `moment_poster_${Date.now()}.png`);
      this._deps.showMessage(
        result.isSuccess ? '已保存到相册~' : userErrorText(result.errorMessage, '保存失败'),
      );
    } catch (error) {
      this._deps.showMessage(userErrorText(error, '保存失败'));
    } finally {
      if (!this._disposed) this._setPosterBusy(false);
    }
  }

  /** Android 10 to 12 save without asking; older versions need storage, newer ones photos. */
  async _requestSavePermission(): Promise<boolean> {
    const level = await this._deps.apiLevel();
    // Levels 29 to 32 and null pass without a question. Below that, 28 asks for storage; above it,
    // 33 asks for photos.
    if (level === null || (level >= 29 && level <= 32)) return true;
    return this._deps.requestPermission(level < 29 ? 'storage' : 'photos');
  }

  // ---- the thread ----

  get comments(): Comment[] {
    return this.data?.comments ?? [];
  }

  canDelete(comment: Comment): boolean {
    // The moment's owner may delete the whole thread, others just their own comments. Before data
    // arrives the left side is undefined, and the comment's author decides.
    return this.data?.diary.isOwner === true || comment.isSelf;
  }

  get inputHint(): string {
    return this.replyTarget ? '回复：' + truncateString(this.replyTarget.content) : '写评论';
  }

  /** The companion's first-comment card: an empty thread under a text, with the companion offered and on. */
  get showsEmptyCommentHint(): boolean {
    const diary = this.data?.diary;
    return (
      diary !== undefined &&
      this.comments.length === 0 &&
      diary.content.trim() !== '' &&
      this._deps.showAiComment() &&
      this._deps.agentConfig.isAICommentEnabled
    );
  }

  setCommentText(text: string): void {
    this.commentText = text;
    this.notifyListeners();
  }

  /** Tapping a comment's text answers it. */
  async replyTo(comment: Comment): Promise<void> {
    // The target is set before the pause, so the hint changes at once while the focus follows 100
    // ms later. It stays set until a comment has been sent.
    this.replyTarget = comment;
    this.notifyListeners();
    await this._delay(100);
    if (!this._disposed) this._deps.focusInput();
  }

  async _showCommentActionSheet(comment: Comment): Promise<void> {
    this._deps.blurInput();
    await this._delay(50);
    if (this._disposed) return;
    const choice = await this._deps.showCommentSheet(this.canDelete(comment));
    if (choice === 'copy') {
      await this._deps.copyText(comment.content);
      this._deps.showMessage('已复制到剪贴板');
    } else if (choice === 'delete' && this.canDelete(comment)) {
      await this._deleteComment(comment.objectId, comment.momentId);
    }
  }

  async _deleteComment(commentId: string, momentId: string): Promise<void> {
    if (!(await this._deps.confirmDelete())) return;
    try {
      await CommentApi.deleteComment(commentId, momentId);
    } catch (error) {
      this._deps.showMessage(failureText(error, '删除失败，请稍后重试~'));
      return;
    }
    if (this._disposed) return;
    // Not awaited, so the success message appears while the thread is still loading.
    void this.reload();
    this._deps.showMessage('删除成功~');
  }

  async _pickCommentImage(): Promise<void> {
    if (this.pickedImages.length >= commentImageLimit) return;
    // The picker is offered the full limit, not the room left, so it may return more than fits.
    const picked = await this._deps.pickCommentImages(commentImageLimit);
    if (!picked || this._disposed) return;
    // Worked out after the picker closes, from the photos held at that point. With two kept and
    // two new ones, room is 1 and just the first new photo is added.
    const room = commentImageLimit - this.pickedImages.length;
    this.pickedImages = [...this.pickedImages, ...picked.slice(0, Math.max(0, room))];
    this.notifyListeners();
  }

  _removeCommentImage(index: number): void {
    // Builds a new array, so a list already handed to an upload isn't changed under it.
    this.pickedImages = this.pickedImages.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  async _submitComment(): Promise<void> {
    // Captured before the first await, so typing during the upload doesn't change what is sent or
    // what the companion answers.
    const text = this.commentText;
    // Blank text is accepted when there is a photo. `sending` stops a second tap from creating the
    // comment twice.
    if ((text.trim() === '' && this.pickedImages.length === 0) || this.sending) return;
    this.sending = true;
    this.notifyListeners();
    // Kept locally for the same reason: tapping another comment meanwhile must not redirect this
    // reply.
    const target = this.replyTarget;
    try {
      const urls = await this._deps.uploadCommentImages(this.pickedImages);
      // The quoted text and author are undefined for a plain comment.
      await CommentApi.createComment(text, urls, this.diaryId, target?.content, target?.userId);
      if (target?.isAI) {
        // Loaded anew after the reply is stored, so the companion sees that reply in the thread.
        // The result stays local and doesn't replace `data`.
        const { diary, comments } = await this._loadData();
        // Not awaited, so sending doesn't wait for the model. The reload below may therefore
        // finish before the answer is stored.
        CommentApi.generateAIReply(
          target.content,
          comments.map((comment) => comment.toThreadEntry()),
          diary.content,
          this.diaryId,
          text,
          this._deps.companion,
        );
      }
    } catch (error) {
      this._deps.showMessage(failureText(error, '发送失败，请稍后重试~'));
      if (!this._disposed) {
        this.sending = false;
        this.notifyListeners();
      }
      // Leaves before the reset below, so text, photos and reply target survive a failed send.
      return;
    }
    this.commentText = '';
    this.pickedImages = [];
    this.replyTarget = null;
    this.sending = false;
    if (this._disposed) return;
    await this.reload();
    // Scrolling waits for the reload and one more frame, so the new comment can be laid out before
    // the list moves to its end.
    if (!this._disposed) this._deps.afterFrame(() => this._deps.scrollToEnd());
  }

  async _generateAIComment(): Promise<void> {
    const diary = this.data?.diary;
    if (this.generating || !diary) return;
    this.generating = true;
    this.notifyListeners();
    let saved = false;
    try {
      saved = await this._deps.companion.generateAndSaveComment(diary.content, this.diaryId);
    } catch {
      // A thrown error and a false result are treated alike and lead to the same message.
      saved = false;
    }
    if (!this._disposed) {
      if (saved) {
        // Runs on its own, so `generating` is cleared below without waiting for the new thread.
        void this.reload();
        this._deps.showMessage('AI 评论已生成~');
      } else {
        this._deps.showMessage('AI 评论生成失败，请稍后重试~');
      }
      this.generating = false;
      this.notifyListeners();
    }
  }

  private _setPosterBusy(busy: boolean): void {
    this.posterBusy = busy;
    this.notifyListeners();
  }

  private async _readPreferences(): Promise<void> {
    // A preference that was never stored counts as off. The two are read in turn and applied
    // separately, with a check after each wait in case the page has closed.
    const wordCount = (await this._deps.preferences.getBool('word_count_enabled')) ?? false;
    if (this._disposed) return;
    this.wordCountEnabled = wordCount;
    this.notifyListeners();
    const quickTag = (await this._deps.preferences.getBool('quick_add_tag_enabled')) ?? false;
    if (this._disposed) return;
    this.quickTagEnabled = quickTag;
    this.notifyListeners();
  }

  private _delay(ms: number): Promise<void> {
    return this._deps.delay ? this._deps.delay(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }
}
