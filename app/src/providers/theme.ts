import type { PreferenceStore } from '../platform/preferences';
import { Observable } from '../utils/observable';

export type ThemeMode = 'system' | 'light' | 'dark';

const themeModeKey = 'themeMode';

/** The mode whose name equals the stored text exactly; any other text is "system". */
export function parseThemeMode(text: string | undefined): ThemeMode {
  return text === 'light' || text === 'dark' || text === 'system' ? text : 'system';
}

/** Light or dark mode, kept under "themeMode". */
export class ThemeProvider extends Observable {
  private _mode: ThemeMode = 'system';
  /** Completes when the stored mode has been read. */
  readonly loaded: Promise<void>;

  constructor(private readonly _preferences: PreferenceStore) {
    super();
    this.loaded = this._load();
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._mode = mode;
    await this._preferences.setString(themeModeKey, mode);
    this.notifyListeners();
  }

  private async _load(): Promise<void> {
    try {
      const mode = parseThemeMode(await this._preferences.getString(themeModeKey));
      if (mode === this._mode) return;
      this._mode = mode;
      this.notifyListeners();
    } catch {
      // An unreadable preference leaves the system mode.
    }
  }
}

/** Whether screens draw dark: the chosen mode, or the platform's brightness in system mode. */
export function isEffectiveDark(mode: ThemeMode, platformDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && platformDark);
}
