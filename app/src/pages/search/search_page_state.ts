import { DiaryApi } from '../../api/diary';
import type { Diary } from '../../models/diary';
import { appPreferences, type PreferenceStore } from '../../platform/preferences';
import { ScreenState } from '../../utils/screen_state';

interface SearchDependencies {
  /** The month sheet; resolves to the chosen month, or undefined when it was closed without one. */
  openMonthPicker(selected: Date | null): Promise<Date | undefined>;
  /** Takes the keyboard away before the sheet opens. */
  blurKeyword(): void;
  showMessage(message: string): void;
  preferences?: PreferenceStore;
}

/** State of `SearchPage`: a keyword and a month, searched in the current space. Nothing is kept. */
export class _SearchPageState extends ScreenState {
  keyword = '';
  results: Diary[] = [];
  searching = false;
  searched = false;
  monthFilter: Date | null = null;
  /** The keyword of the results shown, which their cards mark (typing does not change it). */
  searchedKeyword = '';

  private _searches = 0;

  constructor(private readonly _deps: SearchDependencies) {
    super();
  }

  get canSearch(): boolean {
    return this.keyword !== '' || this.monthFilter !== null;
  }

  setKeyword(text: string): void {
    this.keyword = text;
    this.notifyListeners();
  }

  /** The keyword is taken exactly as typed, spaces and pattern characters included. */
  async _performSearch(): Promise<void> {
    if (!this.canSearch) return;
    const search = ++this._searches;
    this.searching = true;
    this._redraw();
    const keyword = this.keyword;
    try {
      const results = await DiaryApi.searchDiaries(
        keyword,
        this.monthFilter,
        this._deps.preferences ?? appPreferences(),
      );
      if (search !== this._searches) return;
      this.results = results ?? [];
      this.searchedKeyword = keyword;
      this.searched = true;
    } catch {
      if (search !== this._searches) return;
      if (!this._disposed) this._deps.showMessage('搜索失败，请稍后重试~');
    }
    this.searching = false;
    this._redraw();
  }

  /** A chosen month searches at once, with or without a keyword. */
  async _showMonthPicker(): Promise<void> {
    this._deps.blurKeyword();
    const month = await this._deps.openMonthPicker(this.monthFilter);
    if (!month || this._disposed) return;
    this.monthFilter = month;
    await this._performSearch();
  }

  /** After a search the remaining keyword searches again; alone, the old results stay. */
  async _removeMonthFilter(): Promise<void> {
    this.monthFilter = null;
    this._redraw();
    if (this.searched) await this._performSearch();
  }

  private _redraw(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
