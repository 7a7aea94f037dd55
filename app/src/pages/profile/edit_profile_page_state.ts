import { userSummary } from '../../models/user';
import type { AuthProvider } from '../../providers/auth';
import { ScreenState } from '../../utils/screen_state';
import { userErrorText } from '../../api/user_error_text';

interface EditProfileDependencies {
  auth: AuthProvider;
  updateNickname(nickname: string): Promise<void>;
  /** Uploads the image as the new avatar; its address. */
  updateAvatar(bytes: Uint8Array): Promise<string>;
  /** The "修改昵称" dialog; the typed text, or undefined when cancelled. */
  askNickname(current: string): Promise<string | undefined>;
  /** One picture from the phone's gallery; null when cancelled. */
  pickImage(): Promise<Blob | null>;
  /** The square, round-framed crop of the picture; null when cancelled. */
  cropImage(picture: Blob): Promise<Uint8Array | null>;
  /** The short message (2 seconds). */
  showMessage(message: string): void;
}

/** State of `EditProfilePage`: every change is saved as soon as it is made. */
export class _EditProfilePageState extends ScreenState {
  nickname = '';
  avatarUrl: string | null = null;
  /** The bytes of a just-picked image, shown until the upload gave its address. */
  pickedImage: Uint8Array | null = null;
  uploading = false;

  constructor(private readonly _deps: EditProfileDependencies) {
    super();
  }

  _loadLocalUser(): void {
    const user = this._deps.auth.currentUser;
    if (!user) return;
    const summary = userSummary(user);
    this.nickname = summary.nickname;
    this.avatarUrl = summary.avatarUrl;
    this.notifyListeners();
  }

  async _editNickname(): Promise<void> {
    const result = (await this._deps.askNickname(this.nickname))?.trim();
    if (!result) return;
    try {
      await this._deps.updateNickname(result);
      await this._deps.auth.refreshUser();
      if (this._disposed) return;
      this.nickname = result;
      this.notifyListeners();
      this._deps.showMessage('昵称更新成功');
    } catch (error) {
      this._deps.showMessage(userErrorText(error, '更新失败'));
    }
  }

  async _pickImage(): Promise<void> {
    const picture = await this._deps.pickImage();
    if (!picture || this._disposed) return;
    const cropped = await this._deps.cropImage(picture);
    if (!cropped || this._disposed) return;
    this.pickedImage = cropped;
    this.notifyListeners();
    await this._uploadAvatar(cropped);
  }

  async _uploadAvatar(bytes: Uint8Array): Promise<void> {
    this.uploading = true;
    this.notifyListeners();
    try {
      const url = await this._deps.updateAvatar(bytes);
      await this._deps.auth.refreshUser();
      this.avatarUrl = url;
      this.pickedImage = null;
      if (!this._disposed) this._deps.showMessage('头像更新成功');
    } catch (error) {
      this._deps.showMessage(userErrorText(error, '上传失败'));
    } finally {
      if (!this._disposed) {
        this.uploading = false;
        this.notifyListeners();
      }
    }
  }
}
