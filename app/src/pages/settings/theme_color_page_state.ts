import { ThemeColors, type PaletteColor } from '../../config/theme_colors';
import type { PreferenceStore } from '../../platform/preferences';
import { ScreenState } from '../../utils/screen_state';

const colorKey = 'selectedThemeColor';

interface ThemeColorPageDependencies {
  preferences: PreferenceStore;
  /** Recolours the whole app. */
  switchPrimary(color: number): void;
  /** The short message (600 milliseconds). */
  showMessage(message: string): void;
}

/** State of `ThemeColorPage`: the saved palette id, and saving a new one. */
export class _ThemeColorPageState extends ScreenState {
  /** The saved id; undefined until read. An unknown id selects no row. */
  selectedId: string | undefined;
  readonly palette: readonly PaletteColor[] = ThemeColors.palette;

  constructor(private readonly _deps: ThemeColorPageDependencies) {
    super();
  }

  async load(): Promise<void> {
    const id = (await this._deps.preferences.getString(colorKey)) ?? 'systemOrange';
    if (this._disposed) return;
    this.selectedId = id;
    this.notifyListeners();
  }

  async _saveAndApply(entry: PaletteColor): Promise<void> {
    await this._deps.preferences.setString(colorKey, entry.id);
    this._deps.switchPrimary(entry.color);
    if (this._disposed) return;
    this.selectedId = entry.id;
    this.notifyListeners();
    this._deps.showMessage('主题已更新');
  }
}
