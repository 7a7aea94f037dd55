/*
 * Tells the user about a new version, with texts and link taken from the app config.
 * `showUpgradeDialog` puts the notice on the overlay stack and waits until a button closes it. An
 * empty `upgradeActionLink` decides the whole form: no version lines and a single button to
 * acknowledge, instead of the choice between later and now.
 */
import type { ReactNode } from 'react';
import type { AppConfig } from '../models/app_config';
import type { OverlayStack } from '../nav/overlays';
import { openExternal } from '../platform/external';
import { debugLog } from '../utils/debug_log';
import { DialogCard } from './dialog_card';
import './upgrade_dialog.css';

/** The notice of a new version; only its own buttons close it. */
function UpgradeDialog({
  config,
  version,
  close,
  openLink = openExternal,
}: {
  config: AppConfig;
  version: string;
  close: () => void;
  /**
   * Can be replaced by the caller; by default the link goes to `openExternal`.
   */
  openLink?: (url: string) => Promise<void>;
}) {
  const hasLink = config.upgradeActionLink !== '';
  return (
    <DialogCard
      label={config.upgradeTitle || '版本更新'}
      title={config.upgradeTitle}
      actions={_buildDialogActions(config, close, openLink)}
    >
      <div className="upgrade-text">{config.upgradeText}</div>
      {hasLink && (
        <div className="upgrade-versions">{`当前版本: ${version}\n最新版本: ${config.newVersionNo}`}</div>
      )}
    </DialogCard>
  );
}

/** With a link: "稍后再说" and "立即更新"; without one the notice is informative: "我知道了". */
function _buildDialogActions(
  config: AppConfig,
  close: () => void,
  openLink: (url: string) => Promise<void>,
): ReactNode {
  if (config.upgradeActionLink === '') {
    return (
      <button type="button" className="primary-button" onClick={close}>
        我知道了
      </button>
    );
  }
  const update = () => {
    // The notice closes first and does not wait for the link, so a failed opening is only logged
    // and the dialog does not come back.
    close();
    openLink(config.upgradeActionLink).catch((error) => debugLog('⚠️ 无法打开更新地址: ', error));
  };
  return (
    <>
      <button type="button" className="text-button grey" onClick={close}>
        稍后再说
      </button>
      <button type="button" className="primary-button" onClick={update}>
        立即更新
      </button>
    </>
  );
}

/** Shows the notice over everything; resolves when it was closed. */
export async function showUpgradeDialog(
  overlays: OverlayStack,
  config: AppConfig,
  version: string,
): Promise<void> {
  // The wrapper drops the click event that the buttons pass to `close`, so it never becomes the
  // overlay's result.
  await overlays.show<void>(
    (close) => <UpgradeDialog config={config} version={version} close={() => close()} />,
    {
      backdropDismiss: false,
    },
  );
}
