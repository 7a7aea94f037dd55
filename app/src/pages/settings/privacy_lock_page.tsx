/*
 * Draws the privacy lock screen and supplies its state with the two questions it needs answered: a
 * new code, asked on a pushed setup page, and a delay, asked in a choice dialog. Taps call the
 * state, which passes the answers to the shared lock. The lock's notifications come back through
 * the state as redraws, and the settings card is present only while the lock is on.
 */
import { useEffect, useState } from 'react';
import { TopBar } from '../../components/top_bar';
import { useNav, usePage } from '../../nav/nav_context';
import { PrivacyLock } from '../../providers/privacy_lock';
import { useObserved, useProvider } from '../../providers/use_provider';
import { showChoiceDialog } from '../../components/choice_dialog';
import { LockCodeSetupPage } from './lock_code_setup_page';
import { LockIcon } from '../../components/icons';
import { _PrivacyLockPageState, delayChoices } from './privacy_lock_page_state';
import { SettingsCard, SettingsRow } from '../../components/settings_card';
import './settings.css';

/** "隐私锁": the switch "开启隐私锁", the delay "自动锁定" and "修改密码". */
export function PrivacyLockPage() {
  const page = usePage();
  const { navigator, overlays } = useNav();
  const lock = useProvider(PrivacyLock);
  // Created once per mounted page. The state subscribes to the lock in its constructor, so
  // building one at every render would add a further subscription each time.
  const [state] = useState(
    () =>
      new _PrivacyLockPageState({
        lock,
        // The pushed page's result is the answer: the new code as a string, or `undefined` when
        // the user left without setting one.
        askNewCode: () => navigator.push<string>(() => <LockCodeSetupPage />),
        // The button of the delay in force gets the primary tone. With a current value of 60000,
        // "1 分钟后" stands out and the other two stay plain.
        chooseDelay: (current) =>
          showChoiceDialog(overlays, {
            title: '自动锁定',
            buttons: delayChoices.map((c) => ({
              label: c.label,
              value: c.value,
              tone: c.value === current ? 'primary' : 'plain',
            })),
          }),
      }),
  );
  useObserved(state);
  // The effect does nothing on mount and returns the cleanup, so the state is disposed when the
  // page goes away.
  useEffect(() => () => state.dispose(), [state]);

  return (
    <div className="page">
      <TopBar title="隐私锁" onBack={() => page?.pop()} />
      <div className="page-body profile-subpage-body">
        <section className="switch-card">
          <div className="switch-card-text">
            <div className="switch-card-title">开启隐私锁</div>
            <div className="switch-card-description">打开 App 时需要输入密码</div>
          </div>
          <button
            type="button"
            role="switch"
            className="app-switch"
            aria-label="开启隐私锁"
            aria-checked={state.enabled}
            onClick={() => void state.toggle()}
          />
        </section>
        {state.enabled && (
          <SettingsCard label="隐私锁设置">
            <SettingsRow
              icon={<LockIcon />}
              text="自动锁定"
              trailing={<span className="settings-row-value">{state.delayText}</span>}
              onClick={() => void state.chooseDelay()}
            />
            <SettingsRow icon={<LockIcon />} text="修改密码" onClick={() => void state.changeCode()} />
          </SettingsCard>
        )}
      </div>
    </div>
  );
}
