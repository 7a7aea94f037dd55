import { realTimers, type Timers } from './donation_page_state';
import { Observable } from '../../utils/observable';
import { DonationHistoryViewModel } from './donation_history_view_model';

const historyToastMs = 3000;

/** State of `DonationHistoryPage`: its view model and the page's own toast near the top. */
export class _DonationHistoryPageState extends Observable {
  showToast = false;
  toastText = '';
  private _toastTimer: unknown = undefined;
  private _started = false;
  private readonly _onChange = () => this.notifyListeners();

  constructor(
    readonly viewModel: DonationHistoryViewModel,
    private readonly _timers: Timers = realTimers,
  ) {
    super();
  }

  /** Loading, also in the frame before the first load starts. */
  get loading(): boolean {
    return !this._started || this.viewModel.isLoading;
  }

  /** The page opened: listen to the view model and load. */
  start(): Promise<void> {
    this._started = true;
    this.viewModel.addListener(this._onChange);
    this.viewModel.onError = (message) => this._showToast(message);
    return this.viewModel.loadDonationHistory();
  }

  /** The page closed: stop listening and let the view model go. */
  dispose(): void {
    this.viewModel.removeListener(this._onChange);
    this.viewModel.dispose();
    if (this._toastTimer !== undefined) this._timers.clearTimeout(this._toastTimer);
    this._toastTimer = undefined;
  }

  private _showToast(message: string): void {
    if (this._toastTimer !== undefined) this._timers.clearTimeout(this._toastTimer);
    this.showToast = true;
    this.toastText = message;
    this.notifyListeners();
    this._toastTimer = this._timers.setTimeout(() => {
      this._toastTimer = undefined;
      this.showToast = false;
      this.notifyListeners();
    }, historyToastMs);
  }
}
