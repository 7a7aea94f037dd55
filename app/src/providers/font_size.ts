import type { PreferenceStore } from '../platform/preferences';
import { Observable } from '../utils/observable';

const scaleKey = 'font_scale_factor';

/** The text scale of moment texts, kept under "font_scale_factor". */
export class FontSizeProvider extends Observable {
  static readonly steps: readonly number[] = [0.85, 1.0, 1.15, 1.3];

  private _scaleFactor = 1.0;
  /** Completes when the stored factor has been read. */
  readonly loaded: Promise<void>;

  constructor(private readonly _preferences: PreferenceStore) {
    super();
    this.loaded = this._load();
  }

  get scaleFactor(): number {
    return this._scaleFactor;
  }

  /** The index of the step nearest to the factor; on equal distance the earlier step. */
  get currentStepIndex(): number {
    let best = 0;
    FontSizeProvider.steps.forEach((step, index) => {
      const distance = Math.abs(this._scaleFactor - step);
      if (distance < Math.abs(this._scaleFactor - FontSizeProvider.steps[best])) best = index;
    });
    return best;
  }

  async setScaleFactor(factor: number): Promise<void> {
    this._scaleFactor = factor;
    await this._preferences.setDouble(scaleKey, factor);
    this.notifyListeners();
  }

  async setScaleStep(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= FontSizeProvider.steps.length) return;
    await this.setScaleFactor(FontSizeProvider.steps[index]);
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._preferences.getDouble(scaleKey);
      if (stored === undefined) return;
      this._scaleFactor = stored;
      this.notifyListeners();
    } catch {
      // An unreadable preference keeps 1.0.
    }
  }
}
