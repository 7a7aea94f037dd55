/*
 * Shows the path of the saved PDF and passes the user's choice to `close`, without sharing
 * anything itself.
 */
import { DialogCard } from '../../components/dialog_card';

/** "保存成功" with the file's full path; closes with true when "立即分享" was chosen. */
export function SaveSuccessDialog({ path, close }: { path: string; close: (share?: boolean) => void }) {
  // `share` is optional in the type of `close`, but both buttons pass it, so false means the user
  // pressed 确定.
  return (
    <DialogCard
      label="保存成功"
      title="保存成功"
      maxWidth={340}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close(false)}>
            确定
          </button>
          <button type="button" className="text-button primary" onClick={() => close(true)}>
            立即分享
          </button>
        </>
      }
    >
      <div>PDF已保存到:</div>
      <div className="pdf-saved-path">{path}</div>
      <div className="pdf-saved-note">提示：你也可以通过分享功能将PDF发送到其他应用或保存到相册。</div>
    </DialogCard>
  );
}
