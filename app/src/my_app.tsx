import { createElement, useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { AppTheme, themeCssVariables } from './config/theme';
import type { _MyAppState } from './my_app_state';
import type { NavServices } from './nav/nav_context';
import { NavHost } from './nav/nav_host';
import { LockScreen } from './pages/lock/lock_screen';
import { MainTabPage } from './pages/main_tab/main_tab_page';
import { PrivacyLock } from './providers/privacy_lock';
import { isEffectiveDark, ThemeProvider } from './providers/theme';
import { useObserved, useProvider } from './providers/use_provider';

const darkQuery = '(prefers-color-scheme: dark)';

function usePlatformDark(): boolean {
  return useSyncExternalStore(
    (listener) => {
      const query = window.matchMedia(darkQuery);
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
    () => window.matchMedia(darkQuery).matches,
  );
}

/** The root: applies the theme of the current mode and colour and hosts the navigation. */
export function MyApp({ state, nav }: { state: _MyAppState; nav: NavServices }) {
  const themeProvider = useProvider(ThemeProvider);
  const primary = useObserved(AppTheme.currentPrimary).value;
  const platformDark = usePlatformDark();
  useObserved(state);
  // locked, no page is mounted at all: nothing of the diary is in the document
  const lock = useProvider(PrivacyLock);
  const dark = isEffectiveDark(themeProvider.mode, platformDark);

  useLayoutEffect(() => {
    const theme = AppTheme.withPrimary(dark ? AppTheme.darkTheme : AppTheme.theme, primary);
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
    root.classList.toggle('ion-palette-dark', dark);
    root.classList.toggle('app-dark', dark);
    root.style.colorScheme = dark ? 'dark' : 'light';
    // The system bar follows the effective mode: white in light mode, black in dark mode.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#000000' : '#ffffff');
  }, [dark, primary]);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Every build of the frame schedules the after-frame check (consent dialog, upgrade notice).
  useEffect(() => {
    state.onFrameBuilt();
  });

  // Ionic's app element, defined after the first frame; its page class lays it out until then
  return createElement(
    'ion-app',
    { className: 'ion-page' },
    lock.locked ? <LockScreen lock={lock} /> : <NavHost services={nav} root={() => <MainTabPage />} />,
  );
}
