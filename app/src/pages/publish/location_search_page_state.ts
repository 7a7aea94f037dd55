import type { PlacePoi } from '../../api/place_search';
import type { PreferenceStore } from '../../platform/preferences';
import { Observable } from '../../utils/observable';
import { firstGraphemes, graphemeCount } from '../../utils/grapheme_text';

/** What the place page closes with. */
export interface PlaceChoice {
  name: string;
  lonlat: string;
}

interface LocationSearchDependencies {
  preferences: PreferenceStore;
  /** The points of a 200 answer, null for another status; throws on a network, place service or answer failure. */
  search(keyword: string): Promise<PlacePoi[] | null>;
  showMessage(text: string, durationMs: number): void;
  close(choice: PlaceChoice): void;
  mounted(): boolean;
}

const historyKey = 'loc_history';
const historyLimit = 10;
const nameLimit = 5;

/** A name longer than five characters keeps its first five and "…". */
export function shortenPlaceName(name: string): string {
  return graphemeCount(name) > nameLimit ? firstGraphemes(name, nameLimit) + '…' : name;
}

/** The place page: keyword search, the history of the last ten places, a place typed freely. */
export class _LocationSearchPageState extends Observable {
  keyword = '';
  results: PlacePoi[] = [];
  loading = false;
  history: PlaceChoice[] = [];

  constructor(private readonly _deps: LocationSearchDependencies) {
    super();
  }

  /** The history row shows only while there are no results and no search runs. */
  get showsHistory(): boolean {
    return this.history.length > 0 && this.results.length === 0 && !this.loading;
  }

  async open(): Promise<void> {
    const stored = (await this._deps.preferences.getStringList(historyKey)) ?? [];
    this.history = stored.flatMap((text) => {
      try {
        const entry = JSON.parse(text) as Record<string, unknown>;
        return typeof entry.name === 'string' && typeof entry.lonlat === 'string'
          ? [{ name: entry.name, lonlat: entry.lonlat }]
          : [];
      } catch {
        return [];
      }
    });
    this.notifyListeners();
  }

  setKeyword(text: string): void {
    this.keyword = text;
    this.notifyListeners();
  }

  async _searchByKeyword(keyword: string = this.keyword): Promise<void> {
    if (keyword === '') {
      this._deps.showMessage('请输入搜索关键词', 2000);
      return;
    }
    this.loading = true;
    this.notifyListeners();
    try {
      const pois = await this._deps.search(keyword);
      if (pois !== null) {
        this.results = pois;
        if (pois.length === 0) this._deps.showMessage('未找到相关结果', 2000);
      }
    } catch {
      this._deps.showMessage('搜索失败，请稍后重试~', 2000);
    } finally {
      if (this._deps.mounted()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  async chooseResult(poi: PlacePoi): Promise<void> {
    await this._addHistory(poi.name, poi.lonlat);
    this._deps.close({ name: poi.name, lonlat: poi.lonlat });
  }

  /** A history chip returns its entry as stored; the history is left as it is. */
  chooseHistory(entry: PlaceChoice): void {
    this._deps.close({ name: entry.name, lonlat: entry.lonlat });
  }

  /** "保存" of the custom place: false (the dialog stays) when the trimmed text is empty. */
  async saveCustomPlace(text: string): Promise<boolean> {
    const name = text.trim();
    if (name === '') return false;
    await this._addHistory(name, '0,0');
    this._deps.close({ name, lonlat: '0,0' });
    return true;
  }

  async _addHistory(name: string, lonlat: string): Promise<void> {
    const short = shortenPlaceName(name);
    const next = [{ name: short, lonlat }, ...this.history.filter((entry) => entry.name !== short)];
    this.history = next.slice(0, historyLimit);
    await this._saveHistory();
  }

  private async _saveHistory(): Promise<void> {
    await this._deps.preferences.setStringList(
      historyKey,
      this.history.map((entry) => JSON.stringify({ name: entry.name, lonlat: entry.lonlat })),
    );
  }
}
