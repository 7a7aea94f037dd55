import { DiaryApi } from '../../api/diary';
import { TagApi } from '../../api/tags';
import type { TagAction } from '../../components/tag_dialogs';
import { debugLog } from '../../utils/debug_log';
import { ScreenState } from '../../utils/screen_state';
import { withoutFirst } from '../../utils/tag_list';
import { userErrorText } from '../../api/user_error_text';

interface TagsPageDependencies {
  /** "新建标签": the name as typed (not trimmed), or undefined when cancelled. */
  showCreateTagDialog(): Promise<string | undefined>;
  /** The sheet of a long-pressed tag. */
  showTagActionSheet(name: string): Promise<TagAction | undefined>;
  /** "编辑标签": the new name trimmed, or undefined when cancelled. */
  showInputDialog(current: string): Promise<string | undefined>;
  /** "是的" true, "不用" false, dismissed undefined. */
  confirm(question: 'rename' | 'delete'): Promise<boolean | undefined>;
  showMessage(message: string): void;
  /** Closes the page with the selection, or with no result. */
  close(selection?: string[]): void;
}

/**
 * State of `TagsPage`: picks the tags of one moment from the user's list, and creates, renames and
 * deletes tags of that list on the way. Changes reach the cloud at once; the selection only on "确定".
 */
export class _TagsPageState extends ScreenState {
  /** The user's tag list as loaded and changed here. */
  allTags: string[] = [];
  /** Starts as the moment's tags; chips switched on go to its end. */
  selection: string[];

  constructor(
    selectedTags: readonly string[],
    private readonly _deps: TagsPageDependencies,
  ) {
    super();
    this.selection = [...selectedTags];
  }

  _loadTags(): void {
    try {
      this.allTags = TagApi.readTags() ?? [];
    } catch (error) {
      debugLog('加载标签失败: ', error);
      this.allTags = [];
    }
    this.notifyListeners();
  }

  isSelected(name: string): boolean {
    return this.selection.includes(name);
  }

  _onTagSelected(name: string, selected: boolean): void {
    this.selection = selected ? [...this.selection, name] : this.selection.filter((tag) => tag !== name);
    this.notifyListeners();
  }

  async _showCreateTagDialog(): Promise<void> {
    const name = await this._deps.showCreateTagDialog();
    if (name !== undefined) await this._addNewTag(name);
  }

  /** A new name goes to the end of the list and is selected at once; an existing one is ignored quietly. */
  async _addNewTag(name: string): Promise<void> {
    if (name === '' || this.allTags.includes(name)) return;
    try {
      if (!(await TagApi.appendTag(name))) return;
      this.allTags = [...this.allTags, name];
      this.selection = [...this.selection, name];
    } catch (error) {
      debugLog('❌ 创建标签失败: ', error);
      this.allTags = this.allTags.filter((tag) => tag !== name);
      this.selection = this.selection.filter((tag) => tag !== name);
    }
    if (!this._disposed) this.notifyListeners();
  }

  async _showTagActionSheet(name: string): Promise<void> {
    const action = await this._deps.showTagActionSheet(name);
    if (action === 'edit') await this._editTag(name);
    else if (action === 'delete') await this._confirmDeleteTag(name);
  }

  async _editTag(oldName: string): Promise<void> {
    const newName = (await this._deps.showInputDialog(oldName))?.trim();
    if (!newName || newName === oldName) return;
    const everywhere = await this._deps.confirm('rename');
    if (everywhere === undefined) return;
    try {
      if (everywhere) await DiaryApi.renameTagInAllMoments(oldName, newName);
      const index = await this._renameTagInUser(oldName, newName);
      if (this._disposed) return;
      if (index >= 0 && index < this.allTags.length) {
        this.allTags = this.allTags.map((tag, at) => (at === index ? newName : tag));
      }
      if (this.selection.includes(oldName))
        this.selection = [...withoutFirst(this.selection, oldName), newName];
      this.notifyListeners();
      this._deps.showMessage('标签已修改');
    } catch (error) {
      if (!this._disposed) this._deps.showMessage(userErrorText(error, '修改失败'));
    }
  }

  /** Writes the list with the old name replaced in place; where it was found, or -1. */
  async _renameTagInUser(oldName: string, newName: string): Promise<number> {
    const tags = TagApi.readTags({ missingAsEmpty: true }) ?? [];
    const index = tags.indexOf(oldName);
    if (index >= 0) tags[index] = newName;
    await TagApi.saveTags(tags);
    return index;
  }

  async _confirmDeleteTag(name: string): Promise<void> {
    const everywhere = await this._deps.confirm('delete');
    if (everywhere === undefined) return;
    try {
      if (everywhere) await DiaryApi.removeTagFromAllMoments(name);
      await this._deleteTagFromUser(name);
      if (this._disposed) return;
      this.notifyListeners();
      this._deps.showMessage('标签已删除');
    } catch (error) {
      if (!this._disposed) this._deps.showMessage(userErrorText(error, '删除失败'));
    }
  }

  async _deleteTagFromUser(name: string): Promise<void> {
    await TagApi.removeTag(name);
    this.allTags = this.allTags.filter((tag) => tag !== name);
    this.selection = this.selection.filter((tag) => tag !== name);
  }

  /** "确定": closes with the selection, tags outside the user's list included. */
  _confirm(): void {
    this._deps.close([...this.selection]);
  }

  _back(): void {
    this._deps.close();
  }
}
