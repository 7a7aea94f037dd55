import type { GallerySaveResult, SavePermissions } from '../platform/media_save';
import { Observable } from '../utils/observable';
import { userErrorText } from '../api/user_error_text';

export type SaveKind = 'photo' | 'video';

/** What one save writes: the bytes and the file name, or null when there is nothing to save. */
interface SavePayload {
  bytes: Blob;
  name: string;
}

interface PreviewSaveDependencies {
  permissions: SavePermissions;
  save(kind: SaveKind, payload: SavePayload): Promise<GallerySaveResult>;
  showMessage(text: string): void;
  /** The "需要权限" dialog; true when the user chose "去设置". */
  askForSettings(text: string): Promise<boolean>;
  mounted(): boolean;
  setTimeout(callback: () => void, ms: number): unknown;
}

const refusal: Record<SaveKind, string> = { photo: '需要权限才能保存图片', video: '需要权限才能保存视频' };
const settingsHint: Record<SaveKind, string> = {
  photo: '请允许访问媒体文件以下载图片',
  video: '请允许访问媒体文件以下载视频',
};

/** The save button of both viewers: idle → saving → saved for 2 seconds → idle. */
export class _PreviewSaveState extends Observable {
  saving = false;
  saved = false;

  constructor(
    private readonly _kind: SaveKind,
    private readonly _deps: PreviewSaveDependencies,
  ) {
    super();
  }

  /** `payload` reads the current item; a tap while saving is ignored. */
  async _saveToGallery(payload: () => Promise<SavePayload | null>): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.notifyListeners();
    try {
      if (!(await this._requestPermission())) {
        this._deps.showMessage(refusal[this._kind]);
        return;
      }
      const item = await payload();
      if (!item) return;
      const result = await this._deps.save(this._kind, item);
      if (result.isSuccess) {
        this.saved = true;
        this._deps.setTimeout(() => {
          this.saved = false;
          if (this._deps.mounted()) this.notifyListeners();
        }, 2000);
      } else {
        this._deps.showMessage(userErrorText(result.errorMessage, '保存失败'));
      }
    } catch (error) {
      this._deps.showMessage(userErrorText(error, '保存失败'));
    } finally {
      this.saving = false;
      if (this._deps.mounted()) this.notifyListeners();
    }
  }

  /** Whether saving is allowed, asking for the permission where the platform needs it. */
  async _requestPermission(): Promise<boolean> {
    const level = await this._deps.permissions.apiLevel();
    if (level === null) return true;
    if (await this._checkAndroidPermission(level)) return true;
    if (level >= 29 && level <= 32) return false;
    const granted = await this._deps.permissions.request(level >= 33 ? 'photos' : 'storage');
    if (granted) return true;
    if (await this._deps.askForSettings(settingsHint[this._kind]))
      await this._deps.permissions.openAppSettings();
    return false;
  }

  /** From API 33 the photos permission, below 29 the storage one; 29 to 32 need none. */
  async _checkAndroidPermission(level: number): Promise<boolean> {
    if (level >= 33) return this._deps.permissions.isGranted('photos');
    if (level >= 29) return true;
    return this._deps.permissions.isGranted('storage');
  }
}
