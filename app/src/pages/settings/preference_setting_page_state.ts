/*
 * Holds the texts and the logic behind the preferences page, free of any drawing. Switch values
 * are copied from the preference store by `load` and written back one at a time by `_toggle`, and
 * both notify the listeners afterwards. The font step and the theme mode are not copied: the
 * getters ask the providers at each read, so there is no second value to keep in step.
 */
import { userSummary } from '../../models/user';
import type { PreferenceStore } from '../../platform/preferences';
import type { AuthProvider } from '../../providers/auth';
import type { FontSizeProvider } from '../../providers/font_size';
import type { ThemeMode, ThemeProvider } from '../../providers/theme';
import { Observable } from '../../utils/observable';

/**
 * These strings are also the keys in the preference store, so renaming one loses the value users
 * have saved. The order is the order of the cards on the page, and `as const` lets the key type be
 * derived from the list.
 */
export const switchKeys = [
  'auto_fill_taken_time',
  'show_avatar_enabled',
  'word_count_enabled',
  'quick_add_tag_enabled',
] as const;

type SwitchKey = (typeof switchKeys)[number];

export const switchTexts: Record<SwitchKey, { title: string; description: string }> = {
  auto_fill_taken_time: { title: '获取照片拍摄时间', description: '发布瞬间时自动使用照片拍摄时间' },
  show_avatar_enabled: { title: '显示头像昵称', description: '在瞬间卡片上显示瞬间发布者头像和昵称' },
  word_count_enabled: { title: '显示字数统计', description: '在瞬间发布页右下角和详情页右上角显示' },
  quick_add_tag_enabled: { title: '快速添加标签', description: '在瞬间详情页无标签情况下显示该按钮' },
};

/**
 * Indexed by the font provider's step, so the order matters: 1 is "标准" and 3 is "特大".
 */
export const fontStepLabels: readonly string[] = ['小', '标准', '大', '特大'];

export const themeModeOptions: readonly { label: string; mode: ThemeMode }[] = [
  { label: '浅色模式', mode: 'light' },
  { label: '深色模式', mode: 'dark' },
  { label: '跟随系统', mode: 'system' },
];

interface PreferencePageDependencies {
  preferences: PreferenceStore;
  auth: AuthProvider;
  theme: ThemeProvider;
  fontSize: FontSizeProvider;
  /** The short message (2 seconds). */
  showMessage(message: string): void;
}

/** State of `PreferenceSettingPage`: the four switches; mode and font size live in their providers. */
export class _PreferenceSettingPageState extends Observable {
  switches: Record<SwitchKey, boolean> = {
    auto_fill_taken_time: false,
    show_avatar_enabled: false,
    word_count_enabled: false,
    quick_add_tag_enabled: false,
  };

  constructor(private readonly _deps: PreferencePageDependencies) {
    super();
  }

  get fontStepLabel(): string {
    return fontStepLabels[this._deps.fontSize.currentStepIndex];
  }

  get themeMode(): ThemeMode {
    return this._deps.theme.mode;
  }

  async load(): Promise<void> {
    // A key that was never stored reads as `undefined` and counts as off. The values are filled in
    // one after another, and listeners hear of them once, after the last.
    for (const key of switchKeys) this.switches[key] = (await this._deps.preferences.getBool(key)) ?? false;
    this.notifyListeners();
  }

  async _toggle(key: SwitchKey, value: boolean): Promise<void> {
    // Only switching on needs an avatar; switching off passes even when the avatar has gone since.
    if (key === 'show_avatar_enabled' && value && !this._hasAvatar()) {
      this._deps.showMessage('请先在个人资料页面上传头像');
      return;
    }
    // Stored first, shown second: if the write fails, the switch keeps its old position and no
    // listener is called.
    await this._deps.preferences.setBool(key, value);
    this.switches = { ...this.switches, [key]: value };
    this.notifyListeners();
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this._deps.theme.setThemeMode(mode);
  }

  private _hasAvatar(): boolean {
    const user = this._deps.auth.currentUser;
    // No signed-in user, a missing address and an empty one all count as having no avatar.
    return user !== null && (userSummary(user).avatarUrl ?? '') !== '';
  }
}

/** The sizes of the font sheet's preview at the factor v. */
export function fontPreviewSizes(v: number) {
  // The avatar grows at half the rate of the text: at v = 1.3 its radius is 1.15 * 14 = 16.1,
  // while the sentence reaches 1.3 * 16 = 20.8.
  return { avatarRadius: ((v - 1) * 0.5 + 1) * 14, iconSize: v * 16, nameSize: v * 14, sentenceSize: v * 16 };
}
