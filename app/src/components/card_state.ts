import { DiaryApi } from '../api/diary';
import { failureText } from '../api/user_error_text';
import type { Diary } from '../models/diary';
import type { PreferenceStore } from '../platform/preferences';
import { debugLog } from '../utils/debug_log';
import { Observable } from '../utils/observable';
import type { ActionSheetProps } from './action_sheet';
import { showAvatarKey } from './avatar_header_state';

/** What a card needs from the screen around it. */
interface DiaryCardDependencies {
  preferences: PreferenceStore;
  showToast(message: string, durationMs: number): void;
  /** Asks "确定要永久删除这条瞬间吗？"; true for "删除". */
  confirmDelete(): Promise<boolean>;
  /** Opens the compose page in edit mode; resolves when it closed, false when there is no such page. */
  openEditor(diary: Diary): Promise<boolean>;
  openActionSheet(props: ActionSheetProps): void;
  /** Takes a moment that was never sent out of the queue. */
  removeQueued(clientId: string): Promise<void>;
}

/** State of one moment card: the author-line preference and the actions on one's own moment. */
export class _DiaryCardState extends Observable {
  showAvatar = false;
  private _disposed = false;

  constructor(
    public diary: Diary,
    public onChanged: () => void,
    private readonly _deps: DiaryCardDependencies,
  ) {
    super();
  }

  /** Read once when the card is created; a change shows on cards created afterwards. */
  async _loadShowAvatarSetting(): Promise<void> {
    const enabled = (await this._deps.preferences.getBool(showAvatarKey).catch(() => undefined)) ?? false;
    if (this._disposed || enabled === this.showAvatar) return;
    this.showAvatar = enabled;
    this.notifyListeners();
  }

  /** Long press and the more icon: only one's own moments have actions. */
  _showActionSheet(): void {
    if (!this.diary.isOwner) return;
    // a moment still in the queue can only be deleted: nothing of it is in the cloud to change
    if (this.diary.queuedId) return void this._handleDelete();
    this._deps.openActionSheet({
      onEdit: () => void this._handleEdit(),
      onDelete: () => void this._handleDelete(),
      isSticky: this.diary.isSticky,
      onTogglePinned: () => void this._handleTogglePinned(),
      isHidden: this.diary.status === 'hidden',
      onToggleHidden: () => void this._handleToggleHidden(),
    });
  }

  async _handleEdit(): Promise<void> {
    if (await this._deps.openEditor(this.diary)) this.onChanged();
  }

  async _handleDelete(): Promise<void> {
    if (!(await this._deps.confirmDelete())) return;
    const diary = this.diary;
    try {
      if (diary.queuedId) return void (await this._deps.removeQueued(diary.queuedId));
      await DiaryApi.deleteDiary(diary.id!, diary.images.length);
      this.onChanged();
    } catch (error) {
      debugLog('❌ 删除瞬间失败: ', error);
      this._deps.showToast(failureText(error, '删除失败，请稍后重试'), 4000);
    }
  }

  async _handleTogglePinned(): Promise<void> {
    const pinned = !this.diary.isSticky;
    try {
      await DiaryApi.togglePinned(this.diary.id!, pinned);
      this._deps.showToast(pinned ? '已置顶成功~' : '已取消置顶~', 1000);
      this.onChanged();
    } catch (error) {
      debugLog('❌ 置顶操作失败: ', error);
      this._deps.showToast(failureText(error, '操作失败，请稍后重试'), 4000);
    }
  }

  async _handleToggleHidden(): Promise<void> {
    const wasHidden = this.diary.status === 'hidden';
    try {
      await DiaryApi.toggleHidden(this.diary.id!, wasHidden ? 'visible' : 'hidden');
      this._deps.showToast(wasHidden ? '已取消隐藏~' : '已隐藏~', 1000);
      this.onChanged();
    } catch (error) {
      debugLog('❌ 隐藏操作失败: ', error);
      this._deps.showToast(failureText(error, '操作失败，请稍后重试'), 4000);
    }
  }

  dispose(): void {
    this._disposed = true;
  }
}
