/*
 * Checks the state behind two month pickers without drawing them: one keeps future months out of
 * reach, the other allows them. The cases run against a fixed clock, so the expected years and
 * months don't change with the day the tests run. They call the state's methods as taps would and
 * then read back the marked year and month, the resulting date or the scroll offset.
 */
import { describe, expect, it } from 'vitest';
import {
  _isFutureMonth,
  _MonthPickerSheetState,
  _YearMonthPickerState,
  monthLabel,
} from './month_picker_sheet_state';

const now = new Date(2025, 5, 15, 10); // 15 June 2025
/**
 * The last date and the clock are the same moment, so the year row ends at the current year, 2025.
 */
const sheet = (initialDate: Date | null) =>
  new _MonthPickerSheetState({ initialDate, firstDate: new Date(2020, 0, 1), lastDate: now, now: () => now });

describe('_MonthPickerSheetState', () => {
  it('offers 2020年 to the current year and marks the current month without an initial date', () => {
    const state = sheet(null);
    expect(state.years).toEqual([2020, 2021, 2022, 2023, 2024, 2025]);
    expect([state._selectedYear, state._selectedMonth]).toEqual([2025, 6]);
    expect(monthLabel(state._selectedMonth)).toBe('06月');
  });

  it.each([
    [2025, 6, false],
    [2025, 7, true],
    [2026, 1, true],
    [2024, 12, false],
  ])('%i-%i is a future month: %s', (year, month, future) => {
    expect(_isFutureMonth(year, month, now)).toBe(future);
  });

  it('ignores taps on future months of the current year and takes any month of an earlier year', () => {
    const state = sheet(new Date(2025, 1, 1));
    state.selectMonth(9);
    expect(state._selectedMonth).toBe(2);
    state._selectYear(2023);
    state.selectMonth(9);
    expect(state.selectedDate).toEqual(new Date(2023, 8, 1));
  });

  // November 2022 carried into 2025 would be a future month, so the mark falls back to June. March
  // is already past, so it survives the trip to 2021 and back.
  it('moves a mark beyond this month back to this month when the current year is chosen', () => {
    const state = sheet(new Date(2022, 10, 1));
    state._selectYear(2025);
    expect([state._selectedYear, state._selectedMonth]).toEqual([2025, 6]);
    state.selectMonth(3);
    state._selectYear(2021);
    state._selectYear(2025);
    expect(state._selectedMonth).toBe(3);
  });

  // For 2025 the offset is 5 × 72 − 159 = 201. For 2020 it is −159, which gives null. At width 200
  // it would be 296, but the row scrolls only 50.
  it.each([
    ['2020 stays at the start', new Date(2020, 3, 1), 390, 1000, null],
    ['2025 is centred on a narrow screen', new Date(2025, 3, 1), 390, 1000, 5 * 72 - (195 - 36)],
    ['the offset is clamped to the row', new Date(2025, 3, 1), 200, 50, 50],
  ])('initial scroll: %s', (_label, initial, width, extent, expected) => {
    expect(sheet(initial).initialScrollOffset(width, extent)).toBe(expected);
  });
});

describe('_YearMonthPickerState', () => {
  it('offers all twelve months of every year, the current year included', () => {
    const state = new _YearMonthPickerState(new Date(2025, 5, 1), new Date(2020, 0, 1), now);
    state.setMonth(12);
    expect(state.selectedDate).toEqual(new Date(2025, 11, 1));
    state.setYear(2020);
    expect(state.selectedDate).toEqual(new Date(2020, 11, 1));
    expect(state.years).toHaveLength(6);
  });
});
