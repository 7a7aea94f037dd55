import type { ExportFile, ExportProgress } from '../../api/export';
import { Observable } from '../../utils/observable';
import { userErrorText } from '../../api/user_error_text';

interface ExportAllDataDependencies {
  download: (onProgress: (progress: ExportProgress) => void) => Promise<ExportFile>;
  /** Keeps the downloaded ZIP where the user finds it. */
  save: (file: ExportFile) => Promise<void>;
  showMessage: (message: string) => void;
}

const megabyte = 1024 * 1024;

/** The "导出全部数据" entry: one download at a time, with its progress as a short text. */
export class _ExportAllDataState extends Observable {
  private _progress: ExportProgress | null = null;
  private _running = false;

  constructor(private readonly _deps: ExportAllDataDependencies) {
    super();
  }

  get running(): boolean {
    return this._running;
  }

  /** "" when idle; "准备中…" until the first bytes arrive; then the share done, or the megabytes so far. */
  get progressText(): string {
    if (!this._running) return '';
    const p = this._progress;
    if (!p || p.received === 0) return '准备中…';
    if (p.total) return `${Math.floor((p.received * 100) / p.total)}%`;
    return `${(p.received / megabyte).toFixed(1)} MB`;
  }

  async _export(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._progress = null;
    this.notifyListeners();
    try {
      const file = await this._deps.download((progress) => {
        this._progress = progress;
        this.notifyListeners();
      });
      await this._deps.save(file);
      this._deps.showMessage('已导出全部数据');
    } catch (error) {
      this._deps.showMessage(userErrorText(error, '导出失败'));
    } finally {
      this._running = false;
      this._progress = null;
      this.notifyListeners();
    }
  }
}
