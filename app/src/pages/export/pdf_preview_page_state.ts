import type { Diary } from '../../models/diary';
import { debugLog } from '../../utils/debug_log';
import { ScreenState } from '../../utils/screen_state';
import { monthText, pdfFileName } from './month_text';

export interface PDFPreviewDependencies {
  /** The document's bytes, generated anew (photos downloaded again) on every call. */
  generate(
    diaries: readonly Diary[],
    month: Date,
    onProgress?: (loaded: number, total: number) => void,
  ): Promise<Uint8Array>;
  /** Writes the file into the app's documents folder; resolves to its full path. */
  saveToDocuments(bytes: Uint8Array, fileName: string): Promise<string>;
  /** The system share sheet with the one file and a text. */
  shareFile(bytes: Uint8Array, fileName: string, text: string): Promise<void>;
  /** The "保存成功" dialog; resolves to true when "立即分享" was chosen. */
  showSaved(path: string): Promise<boolean>;
}

export interface PhotoProgress {
  loaded: number;
  total: number;
}

/** State of `PDFPreviewPage`: the document shown, and one busy flag shared by saving and sharing. */
export class _PDFPreviewPageState extends ScreenState {
  busy = false;
  /** The bytes the viewer draws, once the preview's document is built. */
  previewBytes: Uint8Array | null = null;
  previewFailed = false;
  /** Photos downloaded for the preview so far; null before the first download started. */
  progress: PhotoProgress | null = null;

  constructor(
    readonly diaries: readonly Diary[],
    readonly month: Date,
    private readonly _deps: PDFPreviewDependencies,
  ) {
    super();
  }

  get title(): string {
    return `预览 - ${monthText(this.month)}`;
  }

  get fileName(): string {
    return pdfFileName(this.month);
  }

  get shareText(): string {
    return `我的瞬间 - ${monthText(this.month)}`;
  }

  /** Builds the document for the viewer; a failure shows the viewer's own error text. */
  async buildPreview(): Promise<void> {
    this.previewFailed = false;
    this.previewBytes = null;
    this.progress = null;
    this.notifyListeners();
    try {
      const bytes = await this._deps.generate(this.diaries, this.month, (loaded, total) => {
        if (this._disposed) return;
        this.progress = { loaded, total };
        this.notifyListeners();
      });
      if (this._disposed) return;
      this.previewBytes = bytes;
    } catch (error) {
      debugLog('❌ [PDFPreviewPage] 生成预览失败: ', error);
      if (this._disposed) return;
      this.previewFailed = true;
    }
    this.notifyListeners();
  }

  /** The download icon: the file in the documents folder, then the dialog with its path. */
  async _savePdf(): Promise<void> {
    if (!this._setBusy()) return;
    try {
      const bytes = await this._deps.generate(this.diaries, this.month);
      const path = await this._deps.saveToDocuments(bytes, this.fileName);
      debugLog('✅ [PDFPreviewPage] PDF已保存: ', path);
      // not awaited: the page is idle again while the dialog is open, so "立即分享" can share
      if (!this._disposed) {
        void this._deps.showSaved(path).then((share) => {
          if (share) void this._sharePdf();
        });
      }
    } catch (error) {
      debugLog('❌ [PDFPreviewPage] 保存PDF失败: ', error);
    } finally {
      this._clearBusy();
    }
  }

  /** The share icon or "立即分享": the file goes to the share sheet with the month's text. */
  async _sharePdf(): Promise<void> {
    if (!this._setBusy()) return;
    try {
      const bytes = await this._deps.generate(this.diaries, this.month);
      await this._deps.shareFile(bytes, this.fileName, this.shareText);
    } catch (error) {
      debugLog('❌ [PDFPreviewPage] 分享PDF失败: ', error);
    } finally {
      this._clearBusy();
    }
  }

  private _setBusy(): boolean {
    if (this.busy) return false;
    this.busy = true;
    this.notifyListeners();
    return true;
  }

  private _clearBusy(): void {
    if (this._disposed) return;
    this.busy = false;
    this.notifyListeners();
  }
}
