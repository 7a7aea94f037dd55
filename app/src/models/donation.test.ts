/*
 * Checks the derived values of the tip sizes, the wording of a history entry's age, and how
 * loosely typed cloud fields are read. The age cases use a fixed `now` passed to `timeTextAt`, so
 * they do not depend on the clock.
 */
import { LCObject } from '@chengye/client';
import { describe, expect, it } from 'vitest';
import { DonationAmount, DonationRecord } from './donation';

describe('DonationAmount', () => {
  it('lists the eight sizes in order with their fen, names, prices and product ids', () => {
    expect(DonationAmount.values.map((amount) => amount.yuan)).toEqual([6, 18, 24, 36, 48, 66, 88, 99]);
    const amount = DonationAmount.amount18;
    expect([
      amount.fen,
      amount.productName,
      amount.displayPrice,
      amount.productId,
      amount.powerValue,
    ]).toEqual([1800, '18元打赏', '¥18', 'DonationAmount.amount18', 18]);
  });
});

describe('DonationRecord', () => {
  const now = new Date(2024, 4, 20, 12, 0, 0);
  const ago = (ms: number) => new DonationRecord('duda', '', 6, new Date(now.getTime() - ms), true);
  const minute = 60_000;

  // The rows sit at the edges of each unit: 59,999 ms is one short of a minute, and exactly seven
  // days already gives the date. Starting from noon, a daylight-saving hour cannot move the
  // expected day.
  it.each([
    [59_999, '刚刚'],
    [59 * minute, '59分钟前'],
    [60 * minute, '1小时前'],
    [23 * 60 * minute + 59 * minute, '23小时前'],
    [6 * 24 * 60 * minute + 1, '6天前'],
    [7 * 24 * 60 * minute, '2024年05月13日'],
    [8 * 24 * 60 * minute, '2024年05月12日'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    expect(ago(elapsed).timeTextAt(now)).toBe(text);
  });

  // "3.5" gives 0 because text must be a whole number, and `true` gives 0 because it is neither a
  // number nor text.
  it.each([
    [{ powerValue: 18 }, 18],
    [{ powerValue: '36' }, 36],
    [{ powerValue: '3.5' }, 0],
    [{ powerValue: true }, 0],
    [{}, 0],
  ])('reads the power value of %j as %i, and defaults the nickname and avatar', (fields, power) => {
    const record = DonationRecord.fromLCObject(
      new LCObject('Donation').set({ userId: 'u2', ...fields }),
      'u1',
    );
    expect([record.powerValue, record.nickname, record.avatarUrl, record.isMine]).toEqual([
      power,
      'duda',
      '',
      false,
    ]);
  });
});
