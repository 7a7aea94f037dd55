import { useEffect, useState } from 'react';
import { UserApi } from '../../api/user';
import { showToast } from '../../components/toast';
import { TopBar } from '../../components/top_bar';
import { usePage } from '../../nav/nav_context';
import { AuthProvider } from '../../providers/auth';
import { useObserved, useProvider } from '../../providers/use_provider';
import { _BindPhonePageState } from './bind_phone_page_state';
import { maskPhone } from '../../utils/phone_mask';
import { PhoneIcon, PhoneOffIcon } from '../../components/row_icons';
import '../../components/progress_ring.css';
import '../../components/settings_card.css';
import './profile.css';

/** Binds a phone number to the account, or replaces the bound one, with an SMS code sent to it. */
export function BindPhonePage() {
  const auth = useProvider(AuthProvider);
  const page = usePage();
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
  useObserved(state);
  useEffect(() => () => state.dispose(), [state]);
  const hasPhone = state._hasPhone;

  return (
    <div className="page">
      <TopBar title={hasPhone ? '换绑手机号' : '绑定手机号'} onBack={() => page?.pop()} />
      <div className="page-body profile-subpage-body">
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
        <label className="bind-field">
          <input
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            placeholder={hasPhone ? '请输入新手机号' : '请输入手机号'}
            aria-label="手机号"
            maxLength={11}
            value={state.phone}
            onChange={(event) => state.setPhone(event.target.value)}
          />
        </label>
        <div className="bind-code-row">
          <label className="bind-field">
            <input
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="验证码"
              aria-label="验证码"
              maxLength={6}
              value={state.code}
              onChange={(event) => state.setCode(event.target.value)}
            />
          </label>
          <button
            type="button"
            className="bind-send"
            disabled={!state.sendEnabled}
            onClick={() => void state._sendCode()}
          >
            {state.sendLabel}
          </button>
        </div>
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
