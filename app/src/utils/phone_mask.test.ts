/*
 * Pins the length limit of the mask: seven characters get the stars with none hidden, six come
 * back whole.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone } from './phone_mask';

describe('maskPhone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['+8613800138000', '+86****8000'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['', ''],
  ])('%j is shown as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});
