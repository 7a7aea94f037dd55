/*
 * Checks that the stored colour id ends up as AppTheme's primary, which is shared by all rows,
 * while each row gets its own backend.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './config/theme';
import { MemoryBackend, PreferenceStore } from './platform/preferences';
import { _loadSavedSettings } from './start_up';

describe('_loadSavedSettings', () => {
  it.each([
    ['teal', 0xff006d6d],
    ['sakuraPink', 0xffffb7c5],
    ['unknown', 0xffff9800],
    [undefined, 0xffff9800],
  ])('makes the saved colour %j the primary before the first frame', async (stored, color) => {
    const backend = new MemoryBackend();
    // Without the key the loader falls back to 'systemOrange', giving the same colour as an
    // unknown id.
    if (stored !== undefined) backend.values.set('selectedThemeColor', stored);
    await _loadSavedSettings(new PreferenceStore(backend));
    expect(AppTheme.currentPrimary.value).toBe(color);
  });
});
