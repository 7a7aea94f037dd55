import { AppStatsReporter } from './api/app_stats';
import { LeanCloudInit } from './config/leancloud';
import { AppTheme } from './config/theme';
import { ThemeColors } from './config/theme_colors';
import type { PreferenceStore } from './platform/preferences';
import { WxPayHelper } from './platform/wechat';

/** Applies the saved appearance before the first frame. */
export async function _loadSavedSettings(preferences: PreferenceStore): Promise<void> {
  await _loadSavedThemeColor(preferences);
}

export async function _loadSavedThemeColor(preferences: PreferenceStore): Promise<void> {
  const id = (await preferences.getString('selectedThemeColor')) ?? 'systemOrange';
  AppTheme.switchPrimary(ThemeColors.getColorById(id));
}

/** The services that talk to the network, started in this order and only after consent. */
export async function _initSensitiveSDK(): Promise<void> {
  WxPayHelper.register();
  await LeanCloudInit.initialize();
  await AppStatsReporter.onAppLaunch();
}
