/*
 * Draws the phone binding form and leaves its rules to a state object made once per mount. That
 * object gets the session, the two UserApi calls and callbacks for toasts and closing, while this
 * component only reads its fields and forwards taps. The same layout serves binding and replacing,
 * with the wording chosen by whether the account has a number now.
 */
import { useEffect, useState } from 'react';
import { UserApi } from '../../api/user';
import { SmsCodeFields } from '../../components/sms_code_fields';
import { showToast } from '../../components/toast';
import { TopBar } from '../../components/top_bar';
import { usePage } from '../../nav/nav_context';
import { AuthProvider } from '../../providers/auth';
import { useObserved, useProvider } from '../../providers/use_provider';
import { _BindPhonePageState } from './bind_phone_page_state';
import { maskPhone } from '../../utils/phone_mask';
import { PhoneIcon, PhoneOffIcon } from '../../components/icons';
import '../../components/progress_ring.css';
import '../../components/settings_card.css';
import './profile.css';

/** Binds a phone number to the account, or replaces the bound one, with an SMS code sent to it. */
export function BindPhonePage() {
  const auth = useProvider(AuthProvider);
  const page = usePage();
  // Built in the initializer so that typed text, the countdown and submitting survive re-renders;
  // a new object per render would lose them.
  const [state] = useState(
    () =>
      new _BindPhonePageState({
        auth,
        requestCode: UserApi.requestChangePhoneNumber,
        changePhoneNumber: UserApi.changePhoneNumber,
        showMessage: (message) => void showToast(message, { duration: 2000, narrow: true }),
        close: () => page?.pop(),
      }),
  );
  // The state changes its fields in place, which React cannot notice, so the page has to subscribe
  // to its notifications.
  useObserved(state);
  // Once disposed, a _submit still waiting for the service shows no message and does not pop a
  // page the user already left.
  useEffect(() => () => state.dispose(), [state]);
  // Read from the session at each render, so it can turn true when _submit refreshes the user,
  // shortly before the page closes.
  const hasPhone = state._hasPhone;

  return (
    <div className="page">
      <TopBar title={hasPhone ? '换绑手机号' : '绑定手机号'} onBack={() => page?.pop()} />
      <div className="page-body profile-subpage-body bind-phone-body">
        <section className="bind-status" aria-label="手机号状态">
          {hasPhone ? (
            <>
              <PhoneIcon size={36} className="bind-status-icon" />
              <div>当前手机号</div>
              <div className="bind-status-number">{maskPhone(state.currentPhone)}</div>
            </>
          ) : (
            <>
              <PhoneOffIcon size={36} className="bind-status-icon" />
              <div>未绑定手机号</div>
            </>
          )}
        </section>
        <SmsCodeFields
          form={state}
          phonePlaceholder={hasPhone ? '请输入新手机号' : '请输入手机号'}
          onSend={() => void state._sendCode()}
        />
        <button
          type="button"
          className="primary-button bind-submit"
          disabled={state.submitting}
          aria-label={hasPhone ? '确认换绑' : '确认绑定'}
          onClick={() => void state._submit()}
        >
          {state.submitting ? <span className="progress-ring" /> : hasPhone ? '确认换绑' : '确认绑定'}
        </button>
      </div>
    </div>
  );
}
