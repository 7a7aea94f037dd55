/*
 * Builds the profile tab from three sources: the state object for the user, statistics and store
 * actions, the app info provider for the optional companion row and the update dot, and the
 * navigator for opening other pages. The component holds no data of its own; it wires platform and
 * service functions into the state once, starts it after mounting and disposes it on unmount. Rows
 * either open a page by its name in the page table or call a method of the state.
 */
import { useEffect, useState } from 'react';
import { StatisticsApi } from '../../api/statistics';
import { fetchAppConfig } from '../../api/config';
import { showToast } from '../../components/toast';
import { LeanCloudInit } from '../../config/leancloud';
import { settings } from '../../config/settings';
import { useNav } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { openStoreLink } from '../../platform/app_store';
import { copyToClipboard } from '../../platform/clipboard';
import { getDeviceInfo, getPackageInfo } from '../../platform/device_info';
import { openExternal } from '../../platform/external';
import { AuthProvider } from '../../providers/auth';
import { AppInfoProvider } from '../../providers/info';
import { useObserved, useProvider } from '../../providers/use_provider';
import { showChoiceDialog } from '../../components/choice_dialog';
import {
  CompanionIcon,
  ExportIcon,
  FeedbackIcon,
  HeartIcon,
  HiddenIcon,
  PersonIcon,
  SettingsIcon,
  ShareIcon,
  SpaceIcon,
  StarIcon,
  TagIcon,
  TuneIcon,
  UpdateIcon,
} from '../../components/icons';
import { _ProfilePageState } from './profile_page_state';
import { SettingsCard, SettingsRow } from '../../components/settings_card';
import './profile.css';
import { thumbnailUrl } from '../../utils/thumbnail_url';

/** The 我 tab: who is signed in, the counters, the recorded days, and the entries to the other pages. */
export function ProfilePage() {
  const auth = useProvider(AuthProvider);
  const info = useProvider(AppInfoProvider);
  // The navigator opens pages from the rows, while overlays is needed only for the update dialog
  // that the state asks for.
  const { navigator, overlays } = useNav();
  // The initializer runs on the first render alone, so the state keeps the auth, info and overlays
  // objects it was given then. Platform calls are passed in as functions, which leaves the state
  // free of direct imports of them here. A relative settings.shareURL is resolved against the
  // current page address, because a shared link has to work outside the app; an absolute one keeps
  // its own host.
  const [state] = useState(
    () =>
      new _ProfilePageState({
        auth,
        info,
        cloudReady: LeanCloudInit.ready,
        fetchStatistics: StatisticsApi.fetchStatistics,
        fetchAppConfig,
        // Narrows the package information to the version string, the only part the state is given.
        packageVersion: async () => (await getPackageInfo()).version,
        // The brand handed to the state is the manufacturer field of the device information.
        deviceBrand: async () => (await getDeviceInfo()).manufacturer,
        copyText: copyToClipboard,
        openStoreLink,
        openExternal,
        // The duration is chosen by the state for each message and passed on; void drops the
        // toast's result, so nothing waits for it to disappear.
        showMessage: (message, duration) => void showToast(message, { duration }),
        // Comparing with true turns each other outcome into false, both the cancel button and a
        // dialog that ends without a value, so only the primary button counts as consent to
        // update.
        confirmUpdate: async () =>
          (await showChoiceDialog(overlays, {
            title: '发现新版本',
            text: '有新版本啦，快去更新吧~',
            buttons: [
              { label: '取消', value: false },
              { label: '立即更新', value: true, tone: 'primary' },
            ],
          })) === true,
        packageId: settings.appPackageId,
        shareURL: new URL(settings.shareURL, window.location.href).toString(),
      }),
  );
  // Statistics and the user arrive after the first render and are changed inside the state, so
  // this subscription is what brings them onto the screen.
  useObserved(state);
  // Starting in an effect keeps the state's work out of rendering, and the cleanup ends it
  // together with the page. The dependency never changes during one mount, so start is not
  // repeated on re-renders.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // May be empty, in which case the header falls back to the person icon and the default name.
  const user = state.user;
  // Null hides the line at the bottom of the page. The check there is against null and not for a
  // falsy value, so a count of 0 would still be shown.
  const days = state.daysRecorded();
  // Each entry holds a caption, a key into the statistics and a unit. The key type ties the
  // entries to existing statistics fields, so renaming a field fails at compile time. The same key
  // forms the test id, so 'moments' gives counter-moments; renaming it also changes what tests
  // look up.
  const counters: [string, keyof typeof state.statistics, string][] = [
    ['已发布瞬间', 'moments', '条'],
    ['已上传照片', 'images', '张'],
    ['已记录心情', 'moods', '次'],
  ];

  // Some parts depend on state: the companion row needs info.showAiComment, the rating and
  // recommendation rows share showStoreEntries and so appear or vanish together, and the update
  // dot needs info.hasUpdate. The update row itself stays in place without the dot, so a check can
  // be started by hand. The shared spaces page is given an onBack that does nothing, as this tab
  // has no work to do on return.
  return (
    <div className="page profile-page">
      <div className="profile-top-space" />
      <div className="page-body profile-body">
        <section className="profile-card profile-header" aria-label="个人信息">
          <div className="profile-avatar">
            {user?.avatarUrl ? (
              <img src={thumbnailUrl(user.avatarUrl, 200)} alt="头像" />
            ) : (
              <PersonIcon size={34} />
            )}
          </div>
          <div className="profile-header-text">
            <div className="profile-nickname" data-testid="profile-nickname">
              {user?.nickname ?? 'duda'}
            </div>
            <button
              type="button"
              className="profile-edit-chip"
              onClick={() => void openPage(navigator, 'editProfile')}
            >
              编辑
            </button>
          </div>
        </section>

        <section className="profile-card profile-counters" aria-label="统计">
          {counters.map(([caption, key, unit]) => (
            <div key={key} className="profile-counter">
              <div className="profile-counter-caption">{caption}</div>
              <div className="profile-counter-value" data-testid={`counter-${key}`}>
                <span className="profile-counter-number">{state.statistics[key]}</span>
                <span className="profile-counter-unit">{unit}</span>
              </div>
            </div>
          ))}
        </section>

        <SettingsCard label="功能">
          {info.showAiComment && (
            <SettingsRow
              icon={<CompanionIcon />}
              text="AI搭子"
              onClick={() => void openPage(navigator, 'companion')}
            />
          )}
          <SettingsRow
            icon={<SpaceIcon />}
            text="共写空间"
            onClick={() => void openPage(navigator, 'shareSpaces', { onBack: () => undefined })}
          />
          <SettingsRow
            icon={<TagIcon />}
            text="标签管理"
            onClick={() => void openPage(navigator, 'tagManage')}
          />
          <SettingsRow
            icon={<ExportIcon />}
            text="导出瞬间"
            onClick={() => void openPage(navigator, 'export')}
          />
          <SettingsRow
            icon={<FeedbackIcon />}
            text="吐槽建议"
            onClick={() => void openPage(navigator, 'feedback')}
          />
          <SettingsRow
            icon={<HeartIcon />}
            text="为爱发电"
            onClick={() => void openPage(navigator, 'donation')}
          />
          <SettingsRow
            icon={<TuneIcon />}
            text="偏好设置"
            onClick={() => void openPage(navigator, 'preferences')}
          />
        </SettingsCard>

        <SettingsCard label="更多">
          <SettingsRow
            icon={<HiddenIcon />}
            text="已隐藏瞬间"
            onClick={() => void openPage(navigator, 'hiddenMoments')}
          />
          {state.showStoreEntries && (
            <SettingsRow icon={<StarIcon />} text="给好评鼓励" onClick={() => void state._goRating()} />
          )}
          {state.showStoreEntries && (
            <SettingsRow icon={<ShareIcon />} text="推荐给朋友" onClick={() => void state._shareToFriend()} />
          )}
          <SettingsRow
            icon={<UpdateIcon />}
            text="检查更新"
            badge={info.hasUpdate ? <span className="update-dot" data-testid="update-dot" /> : undefined}
            onClick={() => void state._checkUpdate()}
          />
          <SettingsRow
            icon={<SettingsIcon />}
            text="更多设置"
            onClick={() => void openPage(navigator, 'settings')}
          />
        </SettingsCard>

        {days !== null && <div className="profile-days">{`已记录澄页 ${days} 天`}</div>}
      </div>
    </div>
  );
}
