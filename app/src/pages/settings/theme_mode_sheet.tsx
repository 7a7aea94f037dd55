/*
 * Renders the sheet for choosing the light, dark or system mode. The rows come from
 * `themeModeOptions` and their icons from a record keyed by mode. The component keeps no state: a
 * tap hands the mode to `close`, and applying it is left to the caller.
 */
import type { ReactNode } from 'react';
import type { ThemeMode } from '../../providers/theme';
import { BottomSheet } from './bottom_sheet';
import { themeModeOptions } from './preference_setting_page_state';
import { CheckIcon, DarkModeIcon, PhoneIcon, SunIcon } from '../../components/icons';

/**
 * Typed as a full `Record`, so a mode added to `ThemeMode` without an icon here does not compile.
 */
const icons: Record<ThemeMode, ReactNode> = {
  light: <SunIcon size={22} />,
  dark: <DarkModeIcon size={22} />,
  system: <PhoneIcon size={22} />,
};

/** The three modes, the current one marked; choosing one closes the sheet with it. */
export function ThemeModeSheet({
  current,
  close,
}: {
  current: ThemeMode;
  /**
   * The cancel button calls this without a mode, so undefined means that nothing was chosen.
   */
  close: (mode?: ThemeMode) => void;
}) {
  return (
    <BottomSheet label="深色模式">
      {themeModeOptions.map(({ label, mode }) => (
        <button
          key={mode}
          type="button"
          className={mode === current ? 'sheet-option selected' : 'sheet-option'}
          aria-pressed={mode === current}
          onClick={() => close(mode)}
        >
          {icons[mode]}
          <span className="sheet-option-text">{label}</span>
          {mode === current && <CheckIcon size={22} />}
        </button>
      ))}
      <button type="button" className="sheet-cancel" onClick={() => close()}>
        取消
      </button>
    </BottomSheet>
  );
}
