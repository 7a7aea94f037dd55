import type { FeedbackInput } from '../../api/feedback';
import { debugLog } from '../../utils/debug_log';
import { ScreenState } from '../../utils/screen_state';

const maxFeedbackImages = 3;

/** One picked photo; the key keeps its thumbnail apart from the others. */
export interface PickedImage {
  key: number;
  file: Blob;
}

export interface FeedbackDevice {
  deviceModel: string;
  osVersion: string;
}

interface FeedbackPageDependencies {
  deviceInfo(): Promise<FeedbackDevice>;
  uploadImages(pictures: readonly Blob[]): Promise<string[]>;
  saveFeedback(input: FeedbackInput): Promise<void>;
  showMessage(message: string): void;
  /** Opens the "提交成功" dialog; the screen does not wait for it. */
  showSuccessDialog(): void;
}

/** State of `FeedbackPage`: the wish, the contact line, up to three photos and the submission. */
export class _FeedbackPageState extends ScreenState {
  wishText = '';
  contactText = '';
  images: PickedImage[] = [];
  submitting = false;
  /** The wish field's validation message, shown once a submission was tried. */
  wishError: string | null = null;
  private _validated = false;
  private _nextKey = 1;

  constructor(private readonly _deps: FeedbackPageDependencies) {
    super();
  }

  get canAddImage(): boolean {
    return this.images.length < maxFeedbackImages;
  }

  setWishText(text: string): void {
    this.wishText = text;
    if (this._validated) this._validate();
    this.notifyListeners();
  }

  setContactText(text: string): void {
    this.contactText = text;
    this.notifyListeners();
  }

  /** The multi-image picker returned these; the ones beyond the room left are dropped. */
  _onImagesPicked(files: readonly Blob[]): void {
    if (files.length === 0) return;
    const room = maxFeedbackImages - this.images.length;
    const taken = files.slice(0, Math.max(room, 0));
    this.images = [...this.images, ...taken.map((file) => ({ key: this._nextKey++, file }))];
    if (files.length > room) this._deps.showMessage('最多只能选择3张图片');
    this.notifyListeners();
  }

  removeImage(key: number): void {
    this.images = this.images.filter((image) => image.key !== key);
    this.notifyListeners();
  }

  async _submit(): Promise<void> {
    if (this.submitting) return;
    this._validated = true;
    const valid = this._validate();
    this.notifyListeners();
    if (!valid) return;
    this.submitting = true;
    this.notifyListeners();
    try {
      let device: FeedbackDevice;
      try {
        device = await this._deps.deviceInfo();
      } catch (error) {
        debugLog('Error getting device info: ', error);
        device = { deviceModel: 'Unknown Device', osVersion: 'Unknown OS' };
      }
      const urls = await this._deps.uploadImages(this.images.map((image) => image.file));
      await this._deps.saveFeedback({
        wishText: this.wishText,
        contactInfo: this.contactText,
        images: urls,
        deviceModel: device.deviceModel,
        iOSVersion: device.osVersion,
      });
      if (!this._disposed) {
        this._deps.showSuccessDialog();
        this.wishText = '';
        this.contactText = '';
        this.images = [];
        this._validated = false;
      }
    } catch (error) {
      debugLog('❌ 提交反馈失败: ', error);
      if (!this._disposed) this._deps.showMessage('提交失败，请稍后重试~');
    } finally {
      if (!this._disposed) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  private _validate(): boolean {
    // Only an empty text fails; blanks are a wish as typed.
    this.wishError = this.wishText === '' ? '内容不能为空' : null;
    return this.wishError === null;
  }
}
