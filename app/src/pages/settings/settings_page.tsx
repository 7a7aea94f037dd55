/*
 * Draws the "more settings" screen and gives its state the real dialogs, toast, navigation and
 * outbox count. Most rows just open a page or an external document, while logout and
 * deregistration run through the state, which asks its questions by the callbacks built here.
 * Deregistration takes two dialogs: a confirmation, then a notice whose button sends the request.
 * A successful sign-out ends by replacing the whole screen stack.
 */
import { useEffect, useState } from 'react';
import { UserApi } from '../../api/user';
import { DialogCard } from '../../components/dialog_card';
import { showToast } from '../../components/toast';
import { TopBar } from '../../components/top_bar';
import { settings } from '../../config/settings';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import type { OverlayStack } from '../../nav/overlays';
import { openExternal } from '../../platform/external';
import { AuthProvider } from '../../providers/auth';
import { MomentOutbox } from '../../providers/moment_outbox';
import { useObserved, useProvider } from '../../providers/use_provider';
import { showChoiceDialog } from '../../components/choice_dialog';
import {
  DeregisterIcon,
  DocumentIcon,
  InfoIcon,
  ListIcon,
  LockIcon,
  LogoutIcon,
  PhoneIcon,
  ShieldIcon,
} from '../../components/icons';
import { SettingsCard, SettingsRow } from '../../components/settings_card';
import { ExportAllDataRow } from './export_all_data_row';
import { _SettingsPageState, phoneRowText } from './settings_page_state';
import './settings.css';

const versionLine = '版本号 v1.6.11';

/** The "提示" dialog after a deregistration request; its button closes it only once the request went out. */
function DeregisterNotice({
  submit,
  close,
}: {
  /**
   * Has to reject when the request fails. If it swallowed the error, the dialog would close and
   * report success.
   */
  submit: () => Promise<void>;
  close: (done: boolean) => void;
}) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    // Disables the button while the request is under way, so a second tap cannot send it again.
    setBusy(true);
    try {
      await submit();
      // `busy` stays set on success, which keeps the button disabled until the dialog is gone.
      close(true);
    } catch {
      // The error is dropped here because the state's `submit` has already logged it. The dialog
      // stays open and its button works again, so the user can retry.
      setBusy(false);
    }
  };
  return (
    <DialogCard
      label="提示"
      title="提示"
      actions={
        <button type="button" className="text-button" disabled={busy} onClick={() => void confirm()}>
          确定
        </button>
      }
    >
      <div className="dialog-text">你已成功提交注销申请，账号将在3个工作日内注销，感谢你的使用！</div>
    </DialogCard>
  );
}

/**
 * A tap on the backdrop does not close this dialog. Any ending without `true`, such as
 * `undefined`, is turned into `false`, so the caller signs out only after a request that went
 * through.
 */
function showDeregisterNotice(overlays: OverlayStack, submit: () => Promise<void>): Promise<boolean> {
  return overlays
    .show<boolean>((close) => <DeregisterNotice submit={submit} close={close} />, { backdropDismiss: false })
    .then((done) => done === true);
}

/** "更多设置": the bound number, the documents, deregistration and logout, and the version. */
export function SettingsPage() {
  const auth = useProvider(AuthProvider);
  const outbox = useProvider(MomentOutbox);
  const { navigator, overlays } = useNav();
  const page = usePage();
  // Created once per mounted page, as the state subscribes to the login provider in its
  // constructor. The callbacks below are those of the first render.
  const [state] = useState(
    () =>
      new _SettingsPageState({
        auth,
        deregisterUser: UserApi.deregisterUser,
        // A function and not a number, so the count is read when the user asks to log out and not
        // when the page was opened.
        unsentCount: () => outbox.count,
        // With 2 unsent items the title warns that 2 will be lost; with 0 it is the plain
        // question. Closing the dialog without a button does not give `true` and so counts as
        // "取消".
        confirmLogout: async (unsent) =>
          (await showChoiceDialog(overlays, {
            title:
              unsent > 0
                ? `还有 ${unsent} 条内容未同步，退出后将丢失，确定退出吗？`
                : '确定要退出当前账号吗？',
            buttons: [
              { label: '取消', value: false, tone: 'blue' },
              { label: '确定', value: true, tone: 'red' },
            ],
          })) === true,
        // The first of the two deregistration dialogs. Nothing has been sent at this point, and
        // any answer but "确认" ends the process.
        confirmDeregister: async () =>
          (await showChoiceDialog(overlays, {
            title: '确认注销？',
            text: '注销后所有数据将被删除且无法恢复，是否确认注销？',
            buttons: [
              { label: '取消', value: false, tone: 'blue' },
              { label: '确认', value: true, tone: 'red' },
            ],
          })) === true,
        // Inside the arrow function the name means the module function above, not this property,
        // so it does not call itself.
        showDeregisterNotice: (submit) => showDeregisterNotice(overlays, submit),
        // A zero timeout runs after the current task and the promise callbacks already waiting, so
        // the screens are replaced once the logout has finished its own work.
        afterStep: (callback) => void setTimeout(callback, 0),
        replaceAll: () => navigator.replaceAll(),
        showMessage: (message) => void showToast(message),
      }),
  );
  useObserved(state);
  // The cleanup disposes the state on unmount. A queued logout step checks for that and then
  // leaves the screen stack alone.
  useEffect(() => () => state.dispose(), [state]);
  // Worked out anew at each render, so a changed number appears with the next notification. For
  // example, "13800138000" becomes "138****8000".
  const phoneRow = phoneRowText(state.phone);

  return (
    <div className="page">
      <TopBar title="" onBack={() => page?.pop()} />
      <div className="page-body profile-subpage-body">
        <SettingsCard label="设置">
          <SettingsRow
            icon={<PhoneIcon />}
            text="换绑手机"
            trailing={
              <span className={phoneRow.unbound ? 'settings-row-value unbound' : 'settings-row-value'}>
                {phoneRow.text}
              </span>
            }
            onClick={() => void openPage(navigator, 'bindPhone')}
          />
          <SettingsRow
            icon={<LockIcon />}
            text="隐私锁"
            onClick={() => void openPage(navigator, 'privacyLock')}
          />
          <SettingsRow
            icon={<InfoIcon />}
            text="关于我们"
            onClick={() => void openPage(navigator, 'about')}
          />
          <SettingsRow
            icon={<ListIcon />}
            text="更新日志"
            onClick={() => void openPage(navigator, 'changeLog')}
          />
          <SettingsRow
            icon={<DocumentIcon />}
            text="用户协议"
            onClick={() => void openExternal(settings.userAgreementURL)}
          />
          <SettingsRow
            icon={<ShieldIcon />}
            text="隐私政策"
            onClick={() => void openExternal(settings.privacyPolicyURL)}
          />
          <ExportAllDataRow />
          <SettingsRow
            icon={<DeregisterIcon />}
            text="注销账号"
            onClick={() => void state._confirmDeregister()}
          />
          <SettingsRow icon={<LogoutIcon />} text="退出登录" onClick={() => void state._confirmLogout()} />
        </SettingsCard>
        <div className="version-footer">
          <div>{versionLine}</div>
          <button
            type="button"
            className="link-button"
            onClick={() => void openExternal(settings.versionHistoryURL)}
          >
            历史版本
          </button>
        </div>
      </div>
    </div>
  );
}
