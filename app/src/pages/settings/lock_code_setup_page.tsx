/*
 * Connects the keypad to `_LockCodeSetupState`: digits and erasures go in, and title, digit count,
 * message and shake counter come back on each notification. A repeated matching code closes the
 * page with that code; the back button closes it without one.
 */
import { useState } from 'react';
import { CodeKeypad } from '../../components/code_keypad';
import { TopBar } from '../../components/top_bar';
import { usePage } from '../../nav/nav_context';
import { useObserved } from '../../providers/use_provider';
import { _LockCodeSetupState } from './lock_code_setup_state';

/** Asks for a new code twice; the page's result is the code, or undefined when left. */
export function LockCodeSetupPage() {
  const page = usePage();
  // Kept across redraws, as a new state would forget the first code.
  const [state] = useState(() => new _LockCodeSetupState((code) => page?.pop(code)));
  useObserved(state);
  return (
    <div className="page">
      <TopBar title="" onBack={() => page?.pop()} />
      <div className="page-body">
        <CodeKeypad
          title={state.title}
          entered={state.digits.length}
          message={state.message}
          shake={state.shake}
          disabled={false}
          onDigit={(digit) => state.press(digit)}
          onErase={() => state.erase()}
        />
      </div>
    </div>
  );
}
