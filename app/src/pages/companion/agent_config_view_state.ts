import type { AgentConfig } from '../../models/agent_config';
import { AgentConfigApi } from '../../api/agent_config_api';
import { ScreenState } from '../../utils/screen_state';
import { userErrorText } from '../../api/user_error_text';
import { firstGraphemes, graphemeCount } from '../../utils/grapheme_text';

export const aiRoleLimit = 200;
const closeAfterSaveMs = 1500;

interface AgentConfigViewDependencies {
  config: AgentConfig;
  /** One picture from the phone's gallery; null when cancelled. */
  pickImage(): Promise<Blob | null>;
  /** The square crop of the picture; null when cancelled. */
  cropImage(picture: Blob): Promise<Uint8Array | null>;
  /** Stores the bytes as the companion's avatar file; its address. */
  uploadAvatar(bytes: Uint8Array): Promise<string>;
  /** A short message for 2 seconds. */
  showMessage(message: string): void;
  /** The floating dark "saved" message with its check mark, for 2 seconds. */
  showSavedNotice(message: string): void;
  close(): void;
  delay?(ms: number): Promise<void>;
}

/**
 * State of `AgentConfigView`: edits change the shared companion settings at once; they reach the user
 * record through "保存" or an avatar upload.
 */
export class _AgentConfigViewState extends ScreenState {
  uploading = false;

  constructor(private readonly _deps: AgentConfigViewDependencies) {
    super();
  }

  get config(): AgentConfig {
    return this._deps.config;
  }

  /** "保存" is refused while the companion is on without a name. */
  get canSave(): boolean {
    return !(this.config.isAICommentEnabled && this.config.aiName === '');
  }

  get roleLength(): number {
    return graphemeCount(this.config.aiRole);
  }

  get roleCounterText(): string {
    return `${this.roleLength}/${aiRoleLimit}`;
  }

  get roleAtLimit(): boolean {
    return this.roleLength >= aiRoleLimit;
  }

  setEnabled(enabled: boolean): void {
    this.config.isAICommentEnabled = enabled;
  }

  /** The companion may draw on recent moods and an earlier year's moment of the day; saved with "保存". */
  setUseMemories(use: boolean): void {
    this.config.useMemories = use;
  }

  _onAiNameChanged(text: string): void {
    this.config.aiName = text;
  }

  /** A longer text is cut to its first 200 code units; returns the text the field keeps. */
  _onAiRoleChanged(text: string): string {
    const kept = firstGraphemes(text, aiRoleLimit);
    this.config.aiRole = kept;
    this.notifyListeners();
    return kept;
  }

  async _save(): Promise<void> {
    if (!this.canSave) return;
    await AgentConfigApi.save(this.config);
    if (this._disposed) return;
    this._deps.showSavedNotice('配置已保存，将在下次评论时生效');
    await this._delay(closeAfterSaveMs);
    if (!this._disposed) this._deps.close();
  }

  async _pickAiAvatar(): Promise<void> {
    const picture = await this._deps.pickImage();
    if (!picture || this._disposed) return;
    const bytes = await this._deps.cropImage(picture);
    if (!bytes || this._disposed) return;
    await this._uploadAiAvatar(bytes);
  }

  async _uploadAiAvatar(bytes: Uint8Array): Promise<void> {
    this.uploading = true;
    this.notifyListeners();
    try {
      const url = await this._deps.uploadAvatar(bytes);
      this.config.aiAvatarUrl = url;
      await AgentConfigApi.save(this.config);
      this._deps.showMessage('AI头像更新成功');
    } catch (error) {
      this._deps.showMessage(userErrorText(error, '上传失败'));
    } finally {
      if (!this._disposed) {
        this.uploading = false;
        this.notifyListeners();
      }
    }
  }

  private _delay(ms: number): Promise<void> {
    return this._deps.delay ? this._deps.delay(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }
}
