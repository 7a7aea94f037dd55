/*
 * Runs the preference store over a fresh in-memory backend per case: values must survive being
 * kept as text, and text that does not fit the getter must read as undefined rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend, PreferenceStore } from './preferences';

describe('PreferenceStore', () => {
  it('reads back every value type it wrote', async () => {
    const store = new PreferenceStore(new MemoryBackend());
    await store.setBool('b', true);
    await store.setInt('i', -42);
    await store.setDouble('d', 1.15);
    await store.setString('s', '澄页');
    await store.setStringList('l', ['上海', '', 'a"b']);
    expect(await store.getBool('b')).toBe(true);
    expect(await store.getInt('i')).toBe(-42);
    expect(await store.getDouble('d')).toBe(1.15);
    expect(await store.getString('s')).toBe('澄页');
    expect(await store.getStringList('l')).toEqual(['上海', '', 'a"b']);
  });

  // Number('') is 0 and parseInt('1.5') is 1, so without the blank check and the digit pattern
  // these entries would pass as real numbers.
  it.each([
    ['getBool', 'yes'],
    ['getInt', '1.5'],
    ['getDouble', 'abc'],
    ['getDouble', ''],
    ['getStringList', '{"a":1}'],
    ['getStringList', 'not json'],
  ] as const)('%s of the stored text %j is absent', async (getter, text) => {
    const backend = new MemoryBackend();
    // Goes straight into the map, past the typed setters, as a damaged entry would.
    backend.values.set('k', text);
    expect(await new PreferenceStore(backend)[getter]('k')).toBeUndefined();
  });

  it('removes a key and reports absence', async () => {
    const store = new PreferenceStore(new MemoryBackend());
    // Empty text still counts as present, because containsKey compares with null.
    await store.setString('k', '');
    expect(await store.containsKey('k')).toBe(true);
    await store.remove('k');
    expect(await store.containsKey('k')).toBe(false);
    expect(await store.getString('k')).toBeUndefined();
  });
});
