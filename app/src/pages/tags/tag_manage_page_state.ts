import { DiaryApi } from '../../api/diary';
import { TagApi } from '../../api/tags';
import { debugLog } from '../../utils/debug_log';
import { ScreenState } from '../../utils/screen_state';
import { withoutFirst } from '../../utils/tag_list';
import { userErrorText } from '../../api/user_error_text';

interface TagManageDependencies {
  /** "新建标签": the name trimmed and not empty, or undefined when cancelled. */
  showCreateTagDialog(): Promise<string | undefined>;
  /** "编辑标签": the new name trimmed, or undefined when cancelled. */
  showInputDialog(current: string): Promise<string | undefined>;
  /** "是的" true, "不用" false, dismissed undefined. */
  confirm(question: 'rename' | 'delete'): Promise<boolean | undefined>;
  showMessage(message: string): void;
}

/**
 * State of `TagManagePage`: the user's tag list in its stored order, created, renamed, deleted and
 * reordered here. Every change writes the whole list back to the user record.
 */
export class _TagManagePageState extends ScreenState {
  tags: string[] = [];
  loading = true;

  constructor(private readonly _deps: TagManageDependencies) {
    super();
  }

  _loadTags(): void {
    if (this._disposed) return;
    try {
      this.tags = TagApi.readTags({ missingAsEmpty: true }) ?? [];
    } catch (error) {
      debugLog('加载标签失败: ', error);
    }
    this.loading = false;
    this.notifyListeners();
  }

  async _showCreateTagDialog(): Promise<void> {
    const name = await this._deps.showCreateTagDialog();
    if (name) await this._addNewTag(name);
  }

  async _addNewTag(name: string): Promise<void> {
    if (this.tags.includes(name)) return this._deps.showMessage('标签已存在');
    try {
      if (!(await TagApi.saveTags([...this.tags, name])) || this._disposed) return;
      this.tags = [...this.tags, name];
      this.notifyListeners();
    } catch (error) {
      if (!this._disposed) this._deps.showMessage(userErrorText(error, '添加失败'));
    }
  }

  async _editTag(oldName: string): Promise<void> {
    const newName = (await this._deps.showInputDialog(oldName))?.trim();
    if (!newName || newName === oldName) return;
    if (this.tags.includes(newName)) return this._deps.showMessage('标签名已存在');
    const everywhere = await this._deps.confirm('rename');
    if (everywhere === undefined) return;
    try {
      if (everywhere) await DiaryApi.renameTagInAllMoments(oldName, newName);
      await this._renameTagInUser(oldName, newName);
      if (!this._disposed) this._deps.showMessage('标签已修改');
    } catch (error) {
      if (!this._disposed) this._deps.showMessage(userErrorText(error, '修改失败'));
    }
  }

  async _renameTagInUser(oldName: string, newName: string): Promise<void> {
    const index = this.tags.indexOf(oldName);
    if (index < 0) return;
    const renamed = this.tags.map((tag, at) => (at === index ? newName : tag));
    await TagApi.saveTags(renamed);
    if (this._disposed) return;
    this.tags = this.tags.map((tag, at) => (at === index ? newName : tag));
    this.notifyListeners();
  }

  async _confirmDeleteTag(name: string): Promise<void> {
    const everywhere = await this._deps.confirm('delete');
    if (everywhere === undefined) return;
    try {
      if (everywhere) await DiaryApi.removeTagFromAllMoments(name);
      await this._deleteTagFromUser(name);
      if (!this._disposed) this._deps.showMessage('标签已删除');
    } catch (error) {
      if (!this._disposed) this._deps.showMessage(userErrorText(error, '删除失败'));
    }
  }

  async _deleteTagFromUser(name: string): Promise<void> {
    await TagApi.saveTags(withoutFirst(this.tags, name));
    if (this._disposed) return;
    this.tags = withoutFirst(this.tags, name);
    this.notifyListeners();
  }

  /**
   * A drag ended. `newIndex` is the target counted before the row was taken out, so moving a row down
   * lands one place higher. A save that fails puts the order back.
   */
  async _onReorder(oldIndex: number, newIndex: number): Promise<void> {
    if (oldIndex < newIndex) newIndex -= 1;
    const before = [...this.tags];
    const moved = [...this.tags];
    const [tag] = moved.splice(oldIndex, 1);
    moved.splice(newIndex, 0, tag);
    this.tags = moved;
    this.notifyListeners();
    if ((await this._saveTagsToCloud()) || this._disposed) return;
    this.tags = before;
    this.notifyListeners();
    this._deps.showMessage('排序保存失败，请重试');
  }

  /** True also when nobody is signed in and nothing was written. */
  async _saveTagsToCloud(): Promise<boolean> {
    try {
      await TagApi.saveTags(this.tags);
      return true;
    } catch (error) {
      debugLog('保存标签顺序失败: ', error);
      return false;
    }
  }
}
