/*
 * Draws a consent card whose two buttons pass 'agree' or 'disagree' to the `answer` callback. The
 * component keeps no state and stores nothing, so recording the choice and taking the card away
 * are up to the caller.
 */
import { DialogCard } from './components/dialog_card';
import { settings } from './config/settings';
import type { ConsentAnswer } from './my_app_state';
import { openExternal } from './platform/external';

/**
 * Ends without a full stop because the link with the policy's title follows directly in the same
 * paragraph.
 */
const notice =
  '本应用尊重并保护所有使用服务用户的个人隐私权，仅会申请App必要的信息用于丰富瞬间日记信息。在使用App前，请先阅读并同意';

/** The one-time privacy notice shown over the first frame until it is accepted. */
export function PrivacyDialog({ answer }: { answer: (choice: ConsentAnswer) => void }) {
  return (
    <DialogCard
      label="欢迎使用澄页"
      maxWidth={340}
      title="欢迎使用澄页"
      actions={
        <>
          <button type="button" className="text-button grey" onClick={() => answer('disagree')}>
            不同意
          </button>
          <button type="button" className="primary-button" onClick={() => answer('agree')}>
            同意并继续
          </button>
        </>
      }
    >
      <p className="privacy-text">
        {notice}
        <a role="link" tabIndex={0} onClick={() => void openExternal(settings.privacyPolicyURL)}>
          《隐私政策》
        </a>
      </p>
    </DialogCard>
  );
}
