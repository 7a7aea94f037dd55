import { LCFile } from '@chengye/client';
import { debugLog } from '../utils/debug_log';
import { Observable } from '../utils/observable';

export const defaultAiName = '小生';
export const defaultAiRole = '你是一个友善、有趣的AI搭子，擅长为我发布的瞬间和日记内容生成精彩的评论。';

/** The address of an "aiAvatar" value: a stored file gives its URL, a text is the URL itself. */
function avatarUrlOf(value: unknown): string | undefined {
  if (value instanceof LCFile) return value.url();
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && (value as { __type?: unknown }).__type === 'File') {
    const url = (value as { url?: unknown }).url;
    return typeof url === 'string' ? url : undefined;
  }
  return undefined;
}

/**
 * The companion's settings for the whole app: whether it comments, its name, persona and avatar. They
 * live on the signed-in user's record; edits change this object at once and reach the record only
 * through `AgentConfigApi.save`.
 */
export class AgentConfig extends Observable {
  private static _shared: AgentConfig | undefined;

  private _isAICommentEnabled = true;
  private _aiName = defaultAiName;
  private _aiRole = defaultAiRole;
  private _aiAvatarUrl: string | null = null;
  private _useMemories = false;

  /** The one instance the screens and the comment generator share. */
  static get shared(): AgentConfig {
    AgentConfig._shared ??= new AgentConfig();
    return AgentConfig._shared;
  }

  get isAICommentEnabled(): boolean {
    return this._isAICommentEnabled;
  }

  set isAICommentEnabled(value: boolean) {
    this._isAICommentEnabled = value;
    this.notifyListeners();
  }

  get aiName(): string {
    return this._aiName;
  }

  set aiName(value: string) {
    this._aiName = value;
    this.notifyListeners();
  }

  get aiRole(): string {
    return this._aiRole;
  }

  set aiRole(value: string) {
    this._aiRole = value;
    this.notifyListeners();
  }

  get aiAvatarUrl(): string | null {
    return this._aiAvatarUrl;
  }

  set aiAvatarUrl(value: string | null) {
    this._aiAvatarUrl = value;
    this.notifyListeners();
  }

  /** Whether a first comment may draw on the user's recent moods and an earlier year's moment of the day. */
  get useMemories(): boolean {
    return this._useMemories;
  }

  set useMemories(value: boolean) {
    this._useMemories = value;
    this.notifyListeners();
  }

  /** Back to the values before any loading, as for a user whose record was not read yet. */
  reset(): void {
    this._isAICommentEnabled = true;
    this._aiName = defaultAiName;
    this._aiRole = defaultAiRole;
    this._aiAvatarUrl = null;
    this._useMemories = false;
    this.notifyListeners();
  }

  /** Takes the settings read from the user record; a missing or empty value keeps the current one. */
  applyRecord(read: (key: string) => unknown): void {
    this._isAICommentEnabled = read('isAICommentEnabled') === true;
    const name = read('aiName');
    if (typeof name === 'string' && name !== '') this._aiName = name;
    const role = read('aiRole');
    if (typeof role === 'string' && role !== '') this._aiRole = role;
    const avatar = avatarUrlOf(read('aiAvatar'));
    if (avatar !== undefined) this._aiAvatarUrl = avatar;
    this._useMemories = read('aiUseMemories') === true;
    this.notifyListeners();
  }

  /** The fields the settings are stored in on the user record. */
  recordFields(): Record<string, unknown> {
    const fields: Record<string, unknown> = {
      isAICommentEnabled: this._isAICommentEnabled,
      aiName: this._aiName,
      aiRole: this._aiRole,
    };
    if (this._aiAvatarUrl !== null) fields.aiAvatar = this._aiAvatarUrl;
    fields.aiUseMemories = this._useMemories;
    return fields;
  }

  logValues(): void {
    debugLog('   AI评论开关: ', String(this._isAICommentEnabled));
    debugLog('   AI名字: ', this._aiName);
    debugLog('   AI角色设定: ', this._aiRole);
    debugLog('   AI头像: ', String(this._aiAvatarUrl));
    debugLog('   参考近期心情和往年今日: ', String(this._useMemories));
  }
}
