/*
 * Draws the colour list and connects its state to the preference store, the theme and the toast.
 * The saved choice is loaded after the first render, and a progress ring fills the page until it
 * is known. A tap on a row saves and applies that colour immediately, so leaving the page has
 * nothing left to confirm.
 */
import { useEffect, useState } from 'react';
import { showToast } from '../../components/toast';
import { TopBar } from '../../components/top_bar';
import { AppTheme } from '../../config/theme';
import { cssColor } from '../../config/theme_colors';
import { usePage } from '../../nav/nav_context';
import { appPreferences } from '../../platform/preferences';
import { useObserved } from '../../providers/use_provider';
import { CheckIcon } from '../../components/icons';
import { _ThemeColorPageState } from './theme_color_page_state';
import '../../components/progress_ring.css';
import './settings.css';

/** "主题颜色": the 24 palette colours; a tap saves and applies one at once. */
export function ThemeColorPage() {
  const page = usePage();
  // One state object per mounted page; a new one at each render would forget the loaded selection
  // and show the progress ring again.
  const [state] = useState(
    () =>
      new _ThemeColorPageState({
        preferences: appPreferences(),
        // Wrapped in an arrow function so that `switchPrimary` is called on `AppTheme`; passing
        // the bare method would lose its `this`.
        switchPrimary: (color) => AppTheme.switchPrimary(color),
        showMessage: (message) => void showToast(message, { duration: 600 }),
      }),
  );
  // Brings the redraw when the selection changes, first from `undefined` to the loaded id, which
  // swaps the progress ring for the list.
  useObserved(state);
  // Loading starts on mount, and the cleanup disposes the state on unmount, when the read may
  // still be running.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  // Does the same as the back button, because the colour was already stored when its row was
  // tapped.
  const done = (
    <button type="button" className="top-bar-action" onClick={() => page?.pop()}>
      完成
    </button>
  );
  return (
    <div className="page">
      <TopBar title="主题颜色" onBack={() => page?.pop()} actions={done} />
      <div className="page-body">
        {state.selectedId === undefined ? (
          <div className="page-center">
            <span className="progress-ring large primary" />
          </div>
        ) : (
          <div className="color-list" role="list">
            {state.palette.map((entry) => {
              // A saved id that matches no palette entry marks no row, but the list is still
              // shown, since only `undefined` means not loaded yet.
              const selected = entry.id === state.selectedId;
              return (
                <button
                  key={entry.id}
                  type="button"
                  role="listitem"
                  aria-label={entry.name}
                  aria-current={selected}
                  className={selected ? 'color-row selected' : 'color-row'}
                  onClick={() => void state._saveAndApply(entry)}
                >
                  <span className="color-swatch" style={{ background: cssColor(entry.color) }} />
                  <span className="color-name">{entry.name}</span>
                  {selected && <CheckIcon size={22} className="color-check" />}
                </button>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
