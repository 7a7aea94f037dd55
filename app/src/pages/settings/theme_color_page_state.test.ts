/*
 * Checks that the colour page reads, saves and applies the chosen colour, with in-memory storage
 * and the real `AppTheme`. The theme's current colour is shared by all the tests, so the saving
 * test resets it before each thing it checks. The start-up function is run on the same storage to
 * show that a saved colour survives a restart.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../config/theme';
import { ThemeColors } from '../../config/theme_colors';
import { MemoryBackend, PreferenceStore } from '../../platform/preferences';
import { _loadSavedThemeColor } from '../../start_up';
import { _ThemeColorPageState } from './theme_color_page_state';

/**
 * The backend is returned along with the store, so a test can open a second store on the same
 * data.
 */
function openPage(backend = new MemoryBackend()) {
  const preferences = new PreferenceStore(backend);
  const messages: string[] = [];
  const state = new _ThemeColorPageState({
    preferences,
    switchPrimary: (color) => AppTheme.switchPrimary(color),
    showMessage: (message) => messages.push(message),
  });
  return { backend, preferences, state, messages };
}

describe('_ThemeColorPageState', () => {
  it('selects 落日橙 on a fresh install once the preference was read', async () => {
    const page = openPage();
    // `undefined` means that the preference has not been read; the page shows its progress ring in
    // this state.
    expect(page.state.selectedId).toBeUndefined();
    await page.state.load();
    expect(page.state.palette.find((entry) => entry.id === page.state.selectedId)?.name).toBe('落日橙');
  });

  it('selects no row for an unknown saved id', async () => {
    const page = openPage();
    // Written straight to the store, since a tap on the page can save only ids from the palette.
    await page.preferences.setString('selectedThemeColor', 'neonGreen');
    await page.state.load();
    expect(page.state.palette.some((entry) => entry.id === page.state.selectedId)).toBe(false);
  });

  // Makes one test per palette entry. The name comes first in the pair because it fills the `%s`
  // of the title.
  it.each(ThemeColors.palette.map((entry) => [entry.name, entry]))(
    'saves and applies %s, and the next start begins with it',
    async (_name, entry) => {
      const page = openPage();
      await page.state.load();
      // Sets a different value first, so the check cannot pass on a colour left over from the test
      // before.
      AppTheme.switchPrimary(0);
      await page.state._saveAndApply(entry);
      // The message list is compared as a whole, so a second message would fail the test too.
      expect([AppTheme.currentPrimary.value, page.state.selectedId, page.messages]).toEqual([
        entry.color,
        entry.id,
        ['主题已更新'],
      ]);
      // Cleared again, so that the colour found below can only come from the start-up read.
      AppTheme.switchPrimary(0);
      // A new store on the old backend, as after a restart, takes nothing from the first store
      // object.
      await _loadSavedThemeColor(new PreferenceStore(page.backend));
      expect(AppTheme.currentPrimary.value).toBe(entry.color);
    },
  );
});
