import { createRoot } from 'react-dom/client';
import '@ionic/core/css/core.css';
import '@ionic/core/css/palettes/dark.class.css';
import './styles.css';
import { AppStatsReporter } from './api/app_stats';
import { fetchAppConfig } from './api/config';
import { preloadToast } from './components/toast';
import { showUpgradeDialog } from './components/upgrade_dialog';
import { _MyAppState, type ConsentAnswer } from './my_app_state';
import { MyApp } from './my_app';
import { BackDispatcher } from './nav/back_dispatcher';
import { AppNavigator } from './nav/navigator';
import { OverlayStack } from './nav/overlays';
import { preloadMomentList } from './pages/home/home_page';
import { ClosedScreen } from './pages/closed/closed_screen';
import { getPackageInfo } from './platform/device_info';
import { exitApp, listenToExit } from './platform/exit';
import { loadIonic } from './platform/ionic';
import { listenToLifecycle } from './platform/lifecycle';
import { appPreferences } from './platform/preferences';
import { PrivacyDialog } from './privacy_dialog';
import { AgentConfig, startAgentConfig } from './providers/agent_config';
import { AuthProvider } from './providers/auth';
import { CardStyleProvider } from './providers/card_style';
import { FontSizeProvider } from './providers/font_size';
import { MomentOutbox } from './providers/moment_outbox';
import { PrivacyLock } from './providers/privacy_lock';
import { privacyGuard } from './platform/privacy_guard';
import { AppInfoProvider } from './providers/info';
import { ProviderRegistry, ProvidersContext } from './providers/use_provider';
import { ThemeProvider } from './providers/theme';
import { _initSensitiveSDK, _loadSavedSettings } from './start_up';
import { debugLog } from './utils/debug_log';
import { afterNextFrame, whenIdleAfterFrame } from './utils/frame';

async function main(): Promise<void> {
  const preferences = appPreferences();
  const storedConsent = (await preferences.getBool('privacyAccepted')) ?? false;
  // a returning user may see the timeline first: its list loads beside the start-up reads
  if (storedConsent) preloadMomentList();
  await _loadSavedSettings(preferences);

  const cardStyle = new CardStyleProvider();
  await cardStyle.loadStyle(preferences);
  const auth = new AuthProvider(preferences);
  auth.setStoredConsent(storedConsent);
  void auth.checkLogin();

  const registry = new ProviderRegistry();
  registry.register(AuthProvider, auth);
  registry.register(ThemeProvider, () => new ThemeProvider(preferences));
  registry.register(AppInfoProvider, () => new AppInfoProvider());
  registry.register(AgentConfig, () => startAgentConfig(auth));
  registry.register(CardStyleProvider, cardStyle);
  registry.register(FontSizeProvider, () => new FontSizeProvider(preferences));
  const outbox = new MomentOutbox(auth, () => auth.refreshData());
  registry.register(MomentOutbox, outbox);
  void outbox.start();
  const lock = new PrivacyLock({ guard: privacyGuard(), listenToLifecycle, signOut: () => auth.logout() });
  registry.register(PrivacyLock, lock);
  // Signing out turns the lock off.
  let signedInAs: string | null = null;
  auth.addListener(() => {
    const now = auth.currentUser?.id ?? null;
    if (signedInAs !== null && now === null && lock.enabled) void lock.turnOff();
    signedInAs = now;
  });
  // Read before the first frame whenever a session may be kept, so a locked app never draws a moment:
  // the consent can be missing while a session and the lock remain (the lock is kept apart from both),
  // and agreeing again brings that session back. Only a first start, with nothing kept, has no diary to
  // draw, so its first frame does not wait for the device's database.
  const lockRead = lock.load();
  if (storedConsent || !(await preferences.isEmpty())) await lockRead;
  else void lockRead.catch((error: unknown) => debugLog('❌ 读取隐私锁失败: ', error));
  // The mode is read before the first frame so a dark start does not flash light.
  await registry.get(ThemeProvider).loaded;

  const overlays = new OverlayStack();
  const navigator = new AppNavigator(overlays);
  const back = new BackDispatcher(navigator, overlays);
  back.install();

  const state = new _MyAppState(storedConsent, {
    auth,
    info: registry.get(AppInfoProvider),
    preferences,
    packageVersion: async () => (await getPackageInfo()).version,
    initSensitiveSDK: _initSensitiveSDK,
    fetchAppConfig,
    showPrivacyDialog: () =>
      overlays.show<ConsentAnswer>((close) => <PrivacyDialog answer={close} />, { backdropDismiss: false }),
    exitApp,
    listenToLifecycle,
    onAppActive: AppStatsReporter.onAppActive,
    onAppBackground: AppStatsReporter.onAppBackground,
    afterFrame: afterNextFrame,
    showUpgradeDialog: (config, version) => showUpgradeDialog(overlays, config, version),
  });

  const root = createRoot(document.getElementById('root')!);
  listenToExit(() => {
    // Nothing of the app runs after it was closed in a browser.
    back.dispose();
    root.render(<ClosedScreen />);
  });
  root.render(
    <ProvidersContext.Provider value={registry}>
      <MyApp state={state} nav={{ navigator, overlays }} />
    </ProvidersContext.Provider>,
  );
  whenIdleAfterFrame(() => {
    void loadIonic().catch((error: unknown) => debugLog('❌ 界面组件加载失败: ', error));
    void preloadToast().catch(() => undefined);
  });
  registerServiceWorker();
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if (
    location.protocol !== 'https:' &&
    location.hostname !== '127.0.0.1' &&
    location.hostname !== 'localhost'
  )
    return;
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

void main();
