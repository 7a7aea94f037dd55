import { Observable } from '../utils/observable';

/** Width of one year in the sheet's year row. */
export const yearItemWidth = 72;

/** The first year every caller offers. */
export const firstPickerDate = new Date(2020, 0, 1);

/** True for a month after the current one. */
export function _isFutureMonth(year: number, month: number, now: Date = new Date()): boolean {
  return year > now.getFullYear() || (year === now.getFullYear() && month > now.getMonth() + 1);
}

function yearsBetween(firstDate: Date, lastDate: Date): number[] {
  const first = firstDate.getFullYear();
  return Array.from({ length: Math.max(0, lastDate.getFullYear() - first + 1) }, (_, i) => first + i);
}

export interface MonthPickerOptions {
  /** The month marked at the start; none marks the current month. */
  initialDate?: Date | null;
  firstDate: Date;
  lastDate: Date;
  now?: () => Date;
}

/** State of `MonthPickerSheet`: the marked year and month, with future months kept out of reach. */
export class _MonthPickerSheetState extends Observable {
  _selectedYear: number;
  _selectedMonth: number;
  readonly years: number[];
  private readonly _now: () => Date;

  constructor(private readonly _options: MonthPickerOptions) {
    super();
    this._now = _options.now ?? (() => new Date());
    const start = _options.initialDate ?? this._now();
    this._selectedYear = start.getFullYear();
    this._selectedMonth = start.getMonth() + 1;
    this.years = yearsBetween(_options.firstDate, _options.lastDate);
  }

  isFutureMonth(month: number): boolean {
    return _isFutureMonth(this._selectedYear, month, this._now());
  }

  _selectYear(year: number): void {
    this._selectedYear = year;
    if (this.isFutureMonth(this._selectedMonth)) this._selectedMonth = this._now().getMonth() + 1;
    this.notifyListeners();
  }

  /** Future months ignore taps. */
  selectMonth(month: number): void {
    if (this.isFutureMonth(month)) return;
    this._selectedMonth = month;
    this.notifyListeners();
  }

  /** The chosen month's first day at 00:00. */
  get selectedDate(): Date {
    return new Date(this._selectedYear, this._selectedMonth - 1, 1);
  }

  /** Where the year row starts so the marked year sits mid-screen; null leaves it at its start. */
  initialScrollOffset(screenWidth: number, maxExtent: number): number | null {
    const x =
      (this._selectedYear - this._options.firstDate.getFullYear()) * yearItemWidth -
      (screenWidth / 2 - yearItemWidth / 2);
    return x > 0 ? Math.min(x, maxExtent) : null;
  }
}

/** State of `_YearMonthPicker`: two free choices; future months are allowed here. */
export class _YearMonthPickerState extends Observable {
  _selectedYear: number;
  _selectedMonth: number;
  readonly years: number[];

  constructor(initialDate: Date, firstDate: Date, lastDate: Date) {
    super();
    this._selectedYear = initialDate.getFullYear();
    this._selectedMonth = initialDate.getMonth() + 1;
    this.years = yearsBetween(firstDate, lastDate);
  }

  setYear(year: number): void {
    this._selectedYear = year;
    this.notifyListeners();
  }

  setMonth(month: number): void {
    this._selectedMonth = month;
    this.notifyListeners();
  }

  get selectedDate(): Date {
    return new Date(this._selectedYear, this._selectedMonth - 1, 1);
  }
}

/** Two digits and "月": 01月 … 12月. */
export function monthLabel(month: number): string {
  return `${String(month).padStart(2, '0')}月`;
}
