/*
 * Draws the preferences screen and connects its state object to the login, theme and font size
 * providers, the preference store and the toast. The state is built once, observed for redraws and
 * loaded after the first render. Switch taps go to the state, which may refuse them, so the drawn
 * position comes back from the state and not from the button. The theme mode is chosen in a sheet
 * whose answer is passed to the state, while the font size sheet returns nothing to this page.
 */
import { useEffect, useState } from 'react';
import { showToast } from '../../components/toast';
import { TopBar } from '../../components/top_bar';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { appPreferences } from '../../platform/preferences';
import { AuthProvider } from '../../providers/auth';
import { FontSizeProvider } from '../../providers/font_size';
import { ThemeProvider, type ThemeMode } from '../../providers/theme';
import { useObserved, useProvider } from '../../providers/use_provider';
import { FontSizeSheet } from './font_size_sheet';
import { _PreferenceSettingPageState, switchKeys, switchTexts } from './preference_setting_page_state';
import { CardIcon, DarkModeIcon, FontSizeIcon, PaletteIcon } from '../../components/icons';
import { SettingsCard, SettingsRow } from '../../components/settings_card';
import { ThemeModeSheet } from './theme_mode_sheet';
import './settings.css';

/** "偏好设置": dark mode, the colour and card style pages, the font size and four switches. */
export function PreferenceSettingPage() {
  const auth = useProvider(AuthProvider);
  const theme = useProvider(ThemeProvider);
  const fontSize = useProvider(FontSizeProvider);
  const { navigator, overlays } = useNav();
  const page = usePage();
  // The initialiser function runs on the first render only, so one state object serves the page
  // while it is mounted. Building it in the function body would throw away the loaded switches at
  // every redraw.
  const [state] = useState(
    () =>
      new _PreferenceSettingPageState({
        preferences: appPreferences(),
        auth,
        theme,
        fontSize,
        // `void` drops the toast's result, so a refused switch does not wait for its message to
        // disappear.
        showMessage: (message) => void showToast(message, { duration: 2000 }),
      }),
  );
  // The state object keeps its identity when a switch changes, so React sees no change by itself;
  // this subscription brings the redraw.
  useObserved(state);
  useEffect(() => {
    // The reads are asynchronous, so the switches are drawn as off until `load` has notified.
    void state.load();
  }, [state]);

  const openThemeModeSheet = async () => {
    const mode = await overlays.show<ThemeMode>(
      (close) => <ThemeModeSheet current={state.themeMode} close={close} />,
      { kind: 'sheet' },
    );
    // A sheet closed without a choice gives no mode, and the current one then stays. The modes are
    // non-empty strings, so this truth test cannot drop a real choice.
    if (mode) await state.setThemeMode(mode);
  };

  return (
    <div className="page">
      <TopBar title="偏好设置" onBack={() => page?.pop()} />
      <div className="page-body profile-subpage-body">
        <SettingsCard label="外观">
          <SettingsRow icon={<DarkModeIcon />} text="深色模式" onClick={() => void openThemeModeSheet()} />
          <SettingsRow
            icon={<PaletteIcon />}
            text="主题设置"
            onClick={() => void openPage(navigator, 'themeColor')}
          />
          <SettingsRow
            icon={<CardIcon />}
            text="卡片样式"
            onClick={() => void openPage(navigator, 'cardStyle')}
          />
          <SettingsRow
            icon={<FontSizeIcon />}
            text="字号大小"
            trailing={<span className="settings-row-value">{state.fontStepLabel}</span>}
            onClick={() =>
              void overlays.show((close) => <FontSizeSheet close={() => close()} />, { kind: 'sheet' })
            }
          />
        </SettingsCard>
        {switchKeys.map((key) => (
          <section key={key} className="switch-card">
            <div className="switch-card-text">
              <div className="switch-card-title">{switchTexts[key].title}</div>
              <div className="switch-card-description">{switchTexts[key].description}</div>
            </div>
            <button
              type="button"
              role="switch"
              className="app-switch"
              aria-label={switchTexts[key].title}
              aria-checked={state.switches[key]}
              onClick={() => void state._toggle(key, !state.switches[key])}
            />
          </section>
        ))}
      </div>
    </div>
  );
}
