/*
 * Connects the code keypad, the biometric link and the forgotten-code dialog to a lock state that
 * holds the entered digits, the message and the dialog flag. Each tap calls a method of that
 * state, and observing it brings the result back to the screen. The keypad is given only the
 * number of digits entered, not the digits. The biometric link depends on the lock itself
 * reporting that it is available.
 */
import { useEffect, useState } from 'react';
import { CodeKeypad } from '../../components/code_keypad';
import { DialogCard } from '../../components/dialog_card';
import type { PrivacyLock } from '../../providers/privacy_lock';
import { useObserved } from '../../providers/use_provider';
import { _LockScreenState, forgotQuestion } from './lock_screen_state';
import './lock_screen.css';

/**
 * Shown in place of every page while the app is locked, so nothing of the diary is in the page. It
 * draws its own confirm dialog: the app's overlays are not mounted behind it.
 */
export function LockScreen({ lock }: { lock: PrivacyLock }) {
  // Created once per mount, so digits already entered survive a re-render. Clock and interval
  // functions are passed in, which lets the state run with others in their place.
  const [state] = useState(
    () =>
      new _LockScreenState({
        lock,
        now: () => Date.now(),
        setInterval: (callback, ms) => setInterval(callback, ms),
        // The cast only satisfies the type checker; the handle is the value the setInterval above
        // returned.
        clearInterval: (handle) => clearInterval(handle as number),
      }),
  );
  useObserved(state);
  // open runs after the first render is committed, and dispose runs when the screen goes away, so
  // the state's lifetime matches that of the screen.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);

  return (
    <div className="lock-screen" data-testid="lock-screen">
      <CodeKeypad
        title="输入密码"
        entered={state.digits.length}
        message={state.message}
        shake={state.shake}
        disabled={state.keypadDisabled}
        onDigit={(digit) => state.press(digit)}
        onErase={() => state.erase()}
        below={
          <div className="code-keypad-links">
            {lock.biometricAvailable && (
              <button type="button" className="lock-link" onClick={() => void state.useBiometrics()}>
                使用指纹解锁
              </button>
            )}
            <button type="button" className="lock-link" onClick={() => state.askForgot(true)}>
              忘记密码
            </button>
          </div>
        }
      />
      {state.confirmingForgot && (
        <div className="lock-dialog-backdrop">
          <DialogCard
            label={forgotQuestion}
            title={forgotQuestion}
            actions={
              <>
                <button
                  type="button"
                  className="text-button lock-action-blue"
                  onClick={() => state.askForgot(false)}
                >
                  取消
                </button>
                <button
                  type="button"
                  className="text-button lock-action-red"
                  onClick={() => void state.confirmForgot()}
                >
                  确定
                </button>
              </>
            }
          >
            {null}
          </DialogCard>
        </div>
      )}
    </div>
  );
}
