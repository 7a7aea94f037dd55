/*
 * Pins how loosely typed record values become the app's switches and texts, using a stub that
 * offers just the `get` method the reader calls. The tables feed one value to two fields of the
 * same kind, so both must convert alike.
 */
import { describe, expect, it } from 'vitest';
import { appConfigFromRecord } from './app_config';

const record = (fields: Record<string, unknown>) => ({ get: (key: string) => fields[key] });

describe('appConfigFromRecord', () => {
  it.each([
    [true, true],
    ['true', true],
    ['TRUE', true],
    ['True', true],
    [false, false],
    [1, false],
    ['yes', false],
    ['', false],
    [undefined, false],
  ])('the flag %j reads as %s', (value, flag) => {
    const config = appConfigFromRecord(record({ showUpgrade: value, showAiComment: value }));
    expect([config.showUpgrade, config.showAiComment]).toEqual([flag, flag]);
  });

  it.each([
    ['1.6.11', '1.6.11'],
    [1.7, '1.7'],
    [undefined, ''],
    [null, ''],
  ])('the text %j reads as %j', (value, text) => {
    expect(appConfigFromRecord(record({ newVersionNo: value, upgradeActionLink: value }))).toMatchObject({
      newVersionNo: text,
      upgradeActionLink: text,
    });
  });

  // Comparing entries as a list also pins the key order and rejects extra fields, which
  // `toMatchObject` would let through.
  it('fills every field, in order, from an empty record', () => {
    expect(Object.entries(appConfigFromRecord(record({})))).toEqual([
      ['newVersionNo', ''],
      ['showUpgrade', false],
      ['showAiComment', false],
      ['upgradeTitle', ''],
      ['upgradeText', ''],
      ['upgradeActionLink', ''],
    ]);
  });
});
