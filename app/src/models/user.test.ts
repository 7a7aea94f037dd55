/*
 * Checks that only eleven-character numbers are masked and that other lengths come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { maskedPhone } from './user';

describe('maskedPhone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['', ''],
    ['1380013', '1380013'],
  ])('%j is shown as %j', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown);
  });
});
