/*
 * Checks the three display preferences, theme mode, text scale and card layout, over an in-memory
 * backend. Each test puts raw strings into the backend, builds a provider on it, waits for the
 * stored value to be read and then looks at the provider's state. Other tests add a listener to
 * pin the order of write and notification, which differs between the providers.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend, PreferenceStore } from '../platform/preferences';
import { CardStyleProvider } from './card_style';
import { FontSizeProvider } from './font_size';
import { isEffectiveDark, parseThemeMode, ThemeProvider } from './theme';

/**
 * Fills the backend before the store is built on it, because the theme and font providers begin
 * reading in their constructors. The backend is returned too, so a test can see the raw string
 * that was written.
 */
function storeWith(values: Record<string, string>) {
  const backend = new MemoryBackend();
  for (const [key, value] of Object.entries(values)) backend.values.set(key, value);
  return { backend, preferences: new PreferenceStore(backend) };
}

describe('ThemeProvider', () => {
  // Matching is exact: 'Dark' with a capital falls back to 'system' just as an unknown word or a
  // missing value does.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['night', 'system'],
    [undefined, 'system'],
  ])('stored %j starts in %s mode', async (stored, mode) => {
    expect(parseThemeMode(stored)).toBe(mode);
    const { preferences } = storeWith(stored === undefined ? {} : { themeMode: stored });
    const provider = new ThemeProvider(preferences);
    await provider.loaded;
    expect(provider.mode).toBe(mode);
  });

  it('stores the mode before it notifies', async () => {
    const { preferences, backend } = storeWith({});
    const provider = new ThemeProvider(preferences);
    await provider.loaded;
    let storedAtNotify: string | undefined;
    // Copies what the backend holds at the moment of the notification; a check after the await
    // could not tell which came first.
    provider.addListener(() => (storedAtNotify = backend.values.get('themeMode')));
    await provider.setThemeMode('dark');
    expect(storedAtNotify).toBe('dark');
  });

  it.each([
    ['light', true, false],
    ['dark', false, true],
    ['system', true, true],
    ['system', false, false],
  ] as const)('mode %s with a dark platform %s draws dark: %s', (mode, platformDark, dark) => {
    expect(isEffectiveDark(mode, platformDark)).toBe(dark);
  });
});

describe('FontSizeProvider', () => {
  // A stored factor is kept as it is, even outside the steps: '2' stays 2 and only its nearest
  // step is 3 (1.3). 1.075 lies midway between 1.0 and 1.15, and the earlier step, 1, wins.
  it.each([
    [undefined, 1.0, 1],
    ['0.85', 0.85, 0],
    ['1.2', 1.2, 2],
    ['1.075', 1.075, 1],
    ['2', 2, 3],
    ['0.1', 0.1, 0],
  ])('stored factor %j is %s, step %i', async (stored, factor, step) => {
    const { preferences } = storeWith(stored === undefined ? {} : { font_scale_factor: stored });
    const provider = new FontSizeProvider(preferences);
    await provider.loaded;
    expect(provider.scaleFactor).toBe(factor);
    expect(provider.currentStepIndex).toBe(step);
  });

  // Valid indexes run from 0 to 3. For 4 and -1 `setScaleStep` returns before anything is set, so
  // the factor stays 1.0, no listener runs and no key is written.
  it.each([
    [0, 0.85, true],
    [3, 1.3, true],
    [4, 1.0, false],
    [-1, 1.0, false],
  ])('step %i sets %s (changed: %s)', async (index, factor, changed) => {
    const { preferences, backend } = storeWith({});
    const provider = new FontSizeProvider(preferences);
    await provider.loaded;
    let notified = 0;
    provider.addListener(() => notified++);
    await provider.setScaleStep(index);
    expect(provider.scaleFactor).toBe(factor);
    expect(notified).toBe(changed ? 1 : 0);
    expect(backend.values.get('font_scale_factor')).toBe(changed ? String(factor) : undefined);
  });
});

describe('CardStyleProvider', () => {
  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
  ])('stored %j loads magazine=%s', async (stored, magazine) => {
    const { preferences } = storeWith(stored === undefined ? {} : { magazineLayout: stored });
    const provider = new CardStyleProvider();
    await provider.loadStyle(preferences);
    expect(provider.isMagazine).toBe(magazine);
  });

  it('switches at once and notifies before the write completes', async () => {
    const { preferences, backend } = storeWith({});
    const provider = new CardStyleProvider();
    let seen: boolean | undefined;
    provider.addListener(() => (seen = provider.isMagazine));
    provider.toggleStyle(true, preferences);
    // Checked with no await after `toggleStyle`, so the listener must have run inside the call
    // itself.
    expect(seen).toBe(true);
    await Promise.resolve();
    expect(backend.values.get('magazineLayout')).toBe('true');
  });
});
