import { MoodApi } from '../../api/mood';
import { isNetworkFailure } from '../../api/user_error_text';
import { newClientId } from '../../providers/moment_outbox';
import { MoodUtils } from '../../utils/mood';
import { ScreenState } from '../../utils/screen_state';

interface RecordMoodDependencies {
  /** Told the saved mood once, before the page closes. */
  onSuccess: (mood: string) => void;
  close(): void;
  showMessage(message: string): void;
  /** Keeps the mood on the device, to be sent when the service answers again. */
  queueMood?(mood: string, clientId: string): Promise<void>;
}

const [positive, negative, neutral] = MoodUtils.moodGroups;

/** State of `RecordMoodPage`: one chosen mood, saved by "保存" or at once from the custom dialog. */
export class _RecordMoodPageState extends ScreenState {
  selectedMood: string | null = null;
  readonly positiveMoods = positive.moods;
  readonly negativeMoods = negative.moods;
  readonly neutralMoods = neutral.moods;
  private _saving = false;
  /** Kept across tries, so a retry after a lost answer records the mood once. */
  private readonly _clientId = newClientId();

  constructor(private readonly _deps: RecordMoodDependencies) {
    super();
  }

  get canSave(): boolean {
    return this.selectedMood !== null && !this._saving;
  }

  selectMood(mood: string): void {
    this.selectedMood = mood;
    this.notifyListeners();
  }

  /** The custom dialog's "确定": a typed text (not trimmed) is chosen and saved at once. */
  async _confirmCustomMood(text: string): Promise<void> {
    if (text === '') return;
    this.selectMood(text);
    await this._submitMood();
  }

  async _submitMood(): Promise<void> {
    const mood = this.selectedMood;
    // a second tap while saving must not record the mood twice
    if (mood === null || this._saving) return;
    this._saving = true;
    this.notifyListeners();
    try {
      try {
        await MoodApi.createMood(mood, this._clientId);
      } catch (error) {
        if (!isNetworkFailure(error) || !this._deps.queueMood) throw error;
        await this._deps.queueMood(mood, this._clientId);
      }
    } catch {
      this._saving = false;
      if (!this._disposed) {
        this._deps.showMessage('保存失败，请稍后重试~');
        this.notifyListeners();
      }
      return;
    }
    this._deps.onSuccess(mood);
    this._deps.close();
  }
}
