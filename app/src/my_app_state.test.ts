/*
 * Drives the root state through start-up, consent, lifecycle changes and the upgrade notice.
 * `root` builds the state over fakes that log service calls and hold back frame callbacks and
 * dialog answers, so each test decides when a frame is drawn and when a dialog closes. `settle`
 * lets pending promises finish, and `drawFrame` runs the checks queued so far.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend, PreferenceStore } from './platform/preferences';
import { AuthProvider } from './providers/auth';
import { AppInfoProvider } from './providers/info';
import { _MyAppState, type ConsentAnswer } from './my_app_state';
import type { LifecycleListener } from './platform/lifecycle';
import type { AppConfig } from './models/app_config';

function root(storedConsent: boolean, config: AppConfig | null = null) {
  const preferences = new PreferenceStore(new MemoryBackend());
  const calls: string[] = [];
  const frames: (() => void)[] = [];
  const dialogs: ((answer: ConsentAnswer | undefined) => void)[] = [];
  const notices: (() => void)[] = [];
  let lifecycle: LifecycleListener = () => undefined;
  // `ready` never resolves, so nothing that waits for it can go on during a test.
  const auth = new AuthProvider(preferences, { ready: new Promise(() => undefined) });
  auth.refreshUser = async () => void calls.push('refreshUser');
  const state = new _MyAppState(storedConsent, {
    auth,
    info: new AppInfoProvider(),
    preferences,
    packageVersion: async () => '1.6.11',
    initSensitiveSDK: async () => void calls.push('initSensitiveSDK'),
    fetchAppConfig: async () => (calls.push('fetchAppConfig'), config),
    showPrivacyDialog: () => new Promise((resolve) => dialogs.push(resolve)),
    exitApp: () => calls.push('exit'),
    listenToLifecycle: (listener) => ((lifecycle = listener), () => undefined),
    onAppActive: async () => void calls.push('active'),
    onAppBackground: async () => void calls.push('background'),
    afterFrame: (callback) => frames.push(callback),
    showUpgradeDialog: () => new Promise<void>((resolve) => notices.push(resolve)),
  });
  // Stands in for the mounted root, which rebuilds on a notification and then reports the built
  // frame. Without it, no check would follow a closed dialog or a loaded configuration.
  state.addListener(() => state.onFrameBuilt());
  // `splice` empties the queue before the callbacks run, so a check queued by one of them waits
  // for the next draw.
  const drawFrame = () => frames.splice(0).forEach((callback) => callback());
  // A zero timeout fires only after the waiting promise callbacks, so a chain of already resolved
  // fakes has run to its end by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    state,
    preferences,
    calls,
    dialogs,
    notices,
    drawFrame,
    settle,
    lifecycle: (s: 'resumed' | 'paused') => lifecycle(s),
  };
}

describe('_MyAppState', () => {
  it('with stored consent starts the services, refreshes the session and reads the configuration', async () => {
    const app = root(true);
    app.state.start();
    app.state.onFrameBuilt();
    await app.settle();
    app.drawFrame();
    expect(app.calls).toEqual(['initSensitiveSDK', 'refreshUser', 'fetchAppConfig']);
    expect(app.dialogs).toHaveLength(0);
    expect(app.state.appVersion).toBe('1.6.11');
    app.lifecycle('paused');
    app.lifecycle('resumed');
    expect(app.calls.slice(3)).toEqual(['background', 'active']);
  });

  // The dialog must wait for the drawn frame even though start-up has already settled, and
  // lifecycle changes before consent are dropped, which leaves the log empty.
  it('on a first start shows the dialog after the first frame and starts nothing before consent', async () => {
    const app = root(false);
    app.state.start();
    app.state.onFrameBuilt();
    await app.settle();
    expect(app.dialogs).toHaveLength(0);
    app.drawFrame();
    expect(app.dialogs).toHaveLength(1);
    app.lifecycle('paused');
    app.lifecycle('resumed');
    expect(app.calls).toEqual([]);
  });

  // Closing by the back action answers undefined. That clears the showing flag and notifies, so a
  // new check is queued and the next frame opens a second dialog.
  it('shows the dialog again after it was closed by the back action', async () => {
    const app = root(false);
    app.state.start();
    app.state.onFrameBuilt();
    app.drawFrame();
    app.dialogs[0](undefined);
    await app.settle();
    app.drawFrame();
    expect(app.dialogs).toHaveLength(2);
    expect(await app.preferences.getBool('privacyAccepted')).toBeUndefined();
  });

  it('ends the app on "不同意" and stores nothing', async () => {
    const app = root(false);
    app.state.start();
    app.state.onFrameBuilt();
    app.drawFrame();
    app.dialogs[0]('disagree');
    await app.settle();
    expect(app.calls).toEqual(['exit']);
    expect(await app.preferences.getBool('privacyAccepted')).toBeUndefined();
  });

  // `_initializeApp` has already returned for lack of consent, so agreeing brings neither a
  // session refresh nor a configuration read in this run. The second draw runs the check queued by
  // the answer and must not open another dialog.
  it('on "同意并继续" stores consent and runs only the consent-gated start', async () => {
    const app = root(false);
    app.state.start();
    app.state.onFrameBuilt();
    app.drawFrame();
    app.dialogs[0]('agree');
    await app.settle();
    app.drawFrame();
    expect(await app.preferences.getBool('privacyAccepted')).toBe(true);
    expect(app.calls).toEqual(['initSensitiveSDK']);
    expect(app.dialogs).toHaveLength(1);
    app.lifecycle('resumed');
    expect(app.calls).toEqual(['initSensitiveSDK', 'active']);
  });
});

describe('the upgrade notice', () => {
  const announced = (changes: Partial<AppConfig>): AppConfig => ({
    newVersionNo: '1.7.0',
    showUpgrade: true,
    showAiComment: false,
    upgradeTitle: '新版本',
    upgradeText: '快来更新',
    upgradeActionLink: '',
    ...changes,
  });

  // The versions are compared for inequality only, so the older 1.6.0 and the empty text are due
  // just like 1.7.0. No `onFrameBuilt` call is needed here, because loading the configuration
  // notifies and queues the check.
  it.each([
    [{}, true],
    [{ newVersionNo: '1.6.0' }, true],
    [{ newVersionNo: '' }, true],
    [{ newVersionNo: '1.6.11' }, false],
    [{ showUpgrade: false }, false],
  ])('configuration %j against 1.6.11 is due: %s', async (changes, due) => {
    const app = root(true, announced(changes));
    app.state.start();
    await app.settle();
    app.drawFrame();
    expect(app.state._shouldShowDialog()).toBe(due);
    expect(app.notices).toHaveLength(due ? 1 : 0);
  });

  it('is not due without a configuration', async () => {
    const app = root(true, null);
    app.state.start();
    await app.settle();
    app.drawFrame();
    expect(app.state._shouldShowDialog()).toBe(false);
  });

  it('comes back after every rebuild once closed, but never twice at a time', async () => {
    const app = root(true, announced({}));
    app.state.start();
    await app.settle();
    app.drawFrame();
    // This second check finds the notice still open and leaves it at one.
    app.state.onFrameBuilt();
    app.drawFrame();
    expect(app.notices).toHaveLength(1);
    app.notices[0]();
    // The showing flag is cleared in a promise callback after the close, so it must settle before
    // the next check can open the notice again.
    await app.settle();
    // Closing alone draws nothing new; the next rebuild of the frame shows it again.
    app.drawFrame();
    expect(app.notices).toHaveLength(1);
    app.state.onFrameBuilt();
    app.drawFrame();
    expect(app.notices).toHaveLength(2);
  });
});
