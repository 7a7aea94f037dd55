import { TagApi } from '../../api/tags';
import { debugLog } from '../../utils/debug_log';
import { Observable } from '../../utils/observable';

/** The built-in filters of the timeline. */
export type BuiltinFilter = 'noTags' | 'longText' | 'multiImages' | 'hidden';

/** What the tag filter closes with when a choice was made. */
export interface FilterResult {
  selectedTags: string[];
  builtinFilter: BuiltinFilter | null;
}

/** The built-in filters in the order the bar shows them, with their labels. */
export const builtinFilters: readonly { value: BuiltinFilter; label: string }[] = [
  { value: 'noTags', label: '无标签' },
  { value: 'longText', label: '长文字' },
  { value: 'multiImages', label: '多图片' },
  { value: 'hidden', label: '已隐藏' },
];

/**
 * State of `FilterTagsPage`: tags from the user's list and at most one built-in filter. Tags combine
 * with every built-in filter but "无标签".
 */
export class _FilterTagsPageState extends Observable {
  allTags: string[] = [];
  selection: string[];
  builtinFilter: BuiltinFilter | null;

  constructor(
    selectedTags: readonly string[],
    builtinFilter: BuiltinFilter | null,
    /** Closes the page with the choice, or with no result. */
    private readonly _close: (result?: FilterResult) => void,
  ) {
    super();
    this.selection = [...selectedTags];
    this.builtinFilter = builtinFilter;
  }

  _loadTags(): void {
    try {
      this.allTags = TagApi.readTags() ?? [];
    } catch (error) {
      debugLog('加载标签失败: ', error);
    }
    this.notifyListeners();
  }

  isSelected(name: string): boolean {
    return this.selection.includes(name);
  }

  _onBuiltinTap(filter: BuiltinFilter): void {
    if (this.builtinFilter === filter) {
      this.builtinFilter = null;
    } else {
      this.builtinFilter = filter;
      if (filter === 'noTags') this.selection = [];
    }
    this.notifyListeners();
  }

  _onTagSelected(name: string, selected: boolean): void {
    if (selected) {
      if (this.builtinFilter === 'noTags') this.builtinFilter = null;
      this.selection = [...this.selection, name];
    } else {
      this.selection = this.selection.filter((tag) => tag !== name);
    }
    this.notifyListeners();
  }

  /** "确定". */
  _confirm(): void {
    this._close({ selectedTags: [...this.selection], builtinFilter: this.builtinFilter });
  }

  _back(): void {
    this._close();
  }
}
