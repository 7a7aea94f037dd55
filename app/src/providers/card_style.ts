import type { PreferenceStore } from '../platform/preferences';
import { debugLog } from '../utils/debug_log';
import { Observable } from '../utils/observable';

const magazineKey = 'magazineLayout';

/** The card layout: normal or magazine, kept under "magazineLayout". */
export class CardStyleProvider extends Observable {
  private _isMagazine = false;

  get isMagazine(): boolean {
    return this._isMagazine;
  }

  async loadStyle(preferences: PreferenceStore): Promise<void> {
    this._isMagazine = (await preferences.getBool(magazineKey)) ?? false;
    this.notifyListeners();
  }

  /** Sets the layout at once; the write is started but not awaited, so every card redraws at once. */
  toggleStyle(magazine: boolean, preferences: PreferenceStore): void {
    this._isMagazine = magazine;
    preferences.setBool(magazineKey, magazine).catch((error) => debugLog('❌ 保存卡片样式失败: ', error));
    this.notifyListeners();
  }
}
