import type { ReactNode } from 'react';
import type { FilterResult } from '../pages/home/filter_tags_page_state';
import type { PlaceChoice } from '../pages/publish/location_search_page_state';
import { lazyPage } from './lazy_page';
import type { AppNavigator } from './navigator';

const blackScreen = (
  <div className="viewer-loading" style={{ position: 'absolute', inset: 0, background: '#000' }} />
);
const blankPage = <div className="page" />;

/**
 * Every page the app pushes, by name. Each loads its module the first time it opens (keeping it out of
 * the start-up bundle) and shows a failure page with a retry when the module cannot be fetched. A
 * page's props are its component's props, so opening a page with wrong props does not compile.
 */
const pages = {
  // moments
  diaryDetail: lazyPage(async () => (await import('../pages/detail/diary_detail_page')).DiaryDetailPage),
  publish: lazyPage(async () => (await import('../pages/publish/publish_page')).PublishPage, blankPage),
  tagPicker: lazyPage(async () => (await import('../pages/publish/tags_page')).TagsPage),
  locationSearch: lazyPage(
    async () => (await import('../pages/publish/location_search_page')).LocationSearchPage,
  ),
  photoPreview: lazyPage(async () => (await import('../components/preview')).PhotoPreviewScreen, blackScreen),
  videoPreview: lazyPage(
    async () => (await import('../components/video_preview')).VideoPreviewScreen,
    blackScreen,
  ),
  imageEditor: lazyPage(async () => (await import('../components/image_editor_screen')).ImageEditorPage),

  // browsing
  search: lazyPage(async () => (await import('../pages/search/search_page')).SearchPage),
  diaryByTag: lazyPage(async () => (await import('../pages/home/by_tag_page')).DiaryByTagPage),
  filterTags: lazyPage(async () => (await import('../pages/home/filter_tags_page')).FilterTagsPage),
  dailyDiaries: lazyPage(async () => (await import('../pages/calendar/daily_diaries_page')).DailyDiariesPage),
  recordMood: lazyPage(async () => (await import('../pages/calendar/record_mood_page')).RecordMoodPage),
  moodHistory: lazyPage(async () => (await import('../pages/calendar/history_mood_page')).HistoryMoodPage),
  moodTrend: lazyPage(async () => (await import('../pages/calendar/mood_trend_page')).MoodTrendPage),
  onThisDay: lazyPage(async () => (await import('../pages/home/on_this_day_page')).OnThisDayPage),
  pinnedMoments: lazyPage(
    async () => (await import('../pages/moment_lists/pinned_list_page')).PinnedMomentsPage,
  ),
  hiddenMoments: lazyPage(
    async () => (await import('../pages/moment_lists/hidden_list_page')).HiddenMomentsPage,
  ),
  shareSpaces: lazyPage(async () => (await import('../pages/space/share_space_view')).ShareSpaceView),
  export: lazyPage(async () => (await import('../pages/export/export_page')).ExportPage),
  pdfPreview: lazyPage(async () => (await import('../pages/export/pdf_preview_page')).PDFPreviewPage),

  // the 我 tab's areas: profile, companion, tags, feedback, donation, settings
  editProfile: lazyPage(async () => (await import('../pages/profile/edit_profile_page')).EditProfilePage),
  avatarCrop: lazyPage(async () => (await import('../pages/profile/avatar_crop_page')).AvatarCropPage),
  companion: lazyPage(async () => (await import('../pages/companion/agent_config_view')).AgentConfigView),
  tagManage: lazyPage(async () => (await import('../pages/tags/tag_manage_page')).TagManagePage),
  feedback: lazyPage(async () => (await import('../pages/feedback/feedback_page')).FeedbackPage),
  feedbackHistory: lazyPage(
    async () => (await import('../pages/feedback/history_feedback_page')).HistoryFeedbackPage,
  ),
  donation: lazyPage(async () => (await import('../pages/donation/donation_page')).DonationPage),
  donationHistory: lazyPage(
    async () => (await import('../pages/donation/donation_history_page')).DonationHistoryPage,
  ),
  preferences: lazyPage(
    async () => (await import('../pages/settings/preference_setting_page')).PreferenceSettingPage,
  ),
  themeColor: lazyPage(async () => (await import('../pages/settings/theme_color_page')).ThemeColorPage),
  cardStyle: lazyPage(
    async () => (await import('../pages/settings/card_style_setting_page')).CardStyleSettingPage,
  ),
  settings: lazyPage(async () => (await import('../pages/settings/settings_page')).SettingsPage),
  bindPhone: lazyPage(async () => (await import('../pages/profile/bind_phone_page')).BindPhonePage),
  privacyLock: lazyPage(async () => (await import('../pages/settings/privacy_lock_page')).PrivacyLockPage),
  about: lazyPage(async () => (await import('../pages/profile/about_page')).AboutPage),
  changeLog: lazyPage(async () => (await import('../pages/profile/update_view')).UpdateView),
};

/** What a page closes with when it closes with a result; other pages close without one. */
interface PageResults {
  tagPicker: string[];
  locationSearch: PlaceChoice;
  imageEditor: Blob | null;
  filterTags: FilterResult;
  avatarCrop: Uint8Array | null;
}

type PageName = keyof typeof pages;
type PageProps<K extends PageName> = Parameters<(typeof pages)[K]>[0];
type PageResult<K extends PageName> = K extends keyof PageResults ? PageResults[K] : never;

// a page without props is opened without any; one whose props are all optional, with or without
type PropsArgument<K extends PageName> = [keyof PageProps<K>] extends [never]
  ? []
  : object extends PageProps<K>
    ? [props?: PageProps<K>]
    : [props: PageProps<K>];

/** Pushes a page of the table; resolves when it has closed, to its result if it closed with one. */
export function openPage<K extends PageName>(
  navigator: AppNavigator,
  name: K,
  ...[props]: PropsArgument<K>
): Promise<PageResult<K> | undefined> {
  const Page = pages[name] as (props: PageProps<K>) => ReactNode;
  return navigator.push<PageResult<K>>(() => <Page {...(props ?? ({} as PageProps<K>))} />);
}
