/*
 * Lets the user pick a month, either in a bottom sheet that can be dragged away or in a dialog
 * with two select boxes. Both views keep the choice in a state object made when they mount, send
 * taps to it and redraw through `useObserved`; what they hand back is that object's
 * `selectedDate`. The choice leaves the view only on "确定"; every other way out closes without a
 * value. The sheet is opened through the overlay stack, whose `close` settles the promise given to
 * the caller.
 */
import { useLayoutEffect, useRef, useState, type TouchEvent } from 'react';
import type { OverlayStack } from '../nav/overlays';
import { useObserved } from '../providers/use_provider';
import { DialogCard } from './dialog_card';
import {
  _MonthPickerSheetState,
  _YearMonthPickerState,
  firstPickerDate,
  monthLabel,
  yearItemWidth,
  type MonthPickerOptions,
} from './month_picker_sheet_state';
import './month_picker_sheet.css';

/**
 * Months are numbered 1 to 12 here, unlike the 0 to 11 of JavaScript's `Date`, and these numbers
 * go to the state's methods unchanged.
 */
const months = Array.from({ length: 12 }, (_, i) => i + 1);

/** How far the sheet must be dragged down to close. */
const dragCloseDistance = 80;

/**
 * A bottom sheet with a scrolling row of years and the twelve months. It calls `onSelected` at most
 * once, on "确定", with the first day of the chosen month, and closes itself through `onClose`.
 */
export function MonthPickerSheet({
  onSelected,
  onClose,
  ...options
}: MonthPickerOptions & { onSelected: (month: Date) => void; onClose: () => void }) {
  // The options are read on the first draw only. A later redraw with other dates, such as the
  // fresh `new Date()` passed by `showMonthPickerSheet`, neither replaces the state nor loses the
  // user's choice.
  const [state] = useState(() => new _MonthPickerSheetState(options));
  useObserved(state);
  const yearRow = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState(0);
  // The finger's starting height, or null when no drag is under way. It is a ref because changing
  // it alone needs no redraw.
  const dragStart = useRef<number | null>(null);

  // Runs before the first paint, so the year row appears already scrolled rather than jumping. As
  // `state` keeps its identity, tapping a year later does not scroll the row again.
  useLayoutEffect(() => {
    const row = yearRow.current;
    if (!row || row.clientWidth === 0) return;
    // The second argument is the furthest the row can scroll: 700px of years in a 390px row gives
    // 310. A null result leaves the row where it is.
    const offset = state.initialScrollOffset(window.innerWidth, row.scrollWidth - row.clientWidth);
    if (offset !== null) row.scrollLeft = offset;
  }, [state]);

  const confirm = () => {
    // The choice must be reported before closing: in `showMonthPickerSheet` both callbacks reach
    // the same `close`, and the call carrying the month has to come first.
    onSelected(state.selectedDate);
    onClose();
  };
  const onTouchStart = (event: TouchEvent) => {
    dragStart.current = event.touches[0].clientY;
  };
  const onTouchMove = (event: TouchEvent) => {
    // Upward movement counts as 0, so the sheet never rises above its resting place: from 300 to
    // 350 gives 50, from 300 to 280 gives 0.
    if (dragStart.current !== null) setDrag(Math.max(0, event.touches[0].clientY - dragStart.current));
  };
  const onTouchEnd = () => {
    dragStart.current = null;
    // A drag of exactly 80 closes the sheet, while 79 lets it return to its place. A plain tap on
    // the header's buttons ends here too, with a drag of 0.
    if (drag >= dragCloseDistance) onClose();
    else setDrag(0);
  };

  return (
    <div
      className="month-sheet"
      role="dialog"
      aria-modal="true"
      aria-label="选择月份"
      style={drag > 0 ? { transform: `translateY(${drag}px)` } : undefined}
    >
      <div
        className="month-sheet-grip"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
      >
        <div className="month-sheet-handle" />
        <div className="month-sheet-header">
          <div className="month-sheet-title">选择月份</div>
          <button type="button" className="month-sheet-cancel" onClick={onClose}>
            取消
          </button>
          <button type="button" className="month-sheet-confirm" onClick={confirm}>
            确定
          </button>
        </div>
      </div>
      <div className="month-sheet-years" ref={yearRow} role="tablist" aria-label="年份">
        {state.years.map((year) => (
          <button
            key={year}
            type="button"
            role="tab"
            aria-selected={year === state._selectedYear}
            className={year === state._selectedYear ? 'month-sheet-year selected' : 'month-sheet-year'}
            style={{ width: yearItemWidth }}
            onClick={() => state._selectYear(year)}
          >
            <span>{year}年</span>
            <span className="month-sheet-year-bar" />
          </button>
        ))}
      </div>
      <div className="month-sheet-divider" />
      <div className="month-sheet-grid">
        {months.map((month) => {
          // Asked again on each draw, since only the month number is passed and the year comes
          // from the state.
          const future = state.isFutureMonth(month);
          const selected = month === state._selectedMonth;
          return (
            <button
              key={month}
              type="button"
              aria-pressed={selected}
              disabled={future}
              className={`month-sheet-month${selected ? ' selected' : ''}${future ? ' future' : ''}`}
              onClick={() => state.selectMonth(month)}
            >
              {monthLabel(month)}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Opens the month sheet over the pages, years from 2020 to now; resolves to the chosen month's first
 * day, or undefined when it was closed without a choice.
 */
export function showMonthPickerSheet(
  overlays: OverlayStack,
  initialDate: Date | null,
): Promise<Date | undefined> {
  // Cancelling and dragging away call `close` without a value, which is how the caller gets
  // undefined.
  return overlays.show<Date>(
    (close) => (
      <MonthPickerSheet
        initialDate={initialDate}
        firstDate={firstPickerDate}
        lastDate={new Date()}
        onSelected={(month) => close(month)}
        onClose={() => close()}
      />
    ),
    { kind: 'sheet' },
  );
}

/** A dialog with a year list and a month list; every month of every year can be chosen. */
export function _YearMonthPicker({
  initialDate,
  firstDate,
  lastDate,
  close,
}: {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  close: (month?: Date) => void;
}) {
  const [state] = useState(() => new _YearMonthPickerState(initialDate, firstDate, lastDate));
  // Both select boxes take their value from the state, so without this redraw React would put the
  // previous option back after a change.
  useObserved(state);
  return (
    <DialogCard
      label="选择月份"
      title="选择月份"
      maxWidth={348}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close()}>
            取消
          </button>
          <button
            type="button"
            className="text-button month-dialog-confirm"
            onClick={() => close(state.selectedDate)}
          >
            确定
          </button>
        </>
      }
    >
      <div className="month-dialog-body">
        <label className="month-dialog-row">
          <span>年份：</span>
          <select value={state._selectedYear} onChange={(event) => state.setYear(Number(event.target.value))}>
            {state.years.map((year) => (
              <option key={year} value={year}>
                {year}年
              </option>
            ))}
          </select>
        </label>
        <label className="month-dialog-row">
          <span>月份：</span>
          <select
            value={state._selectedMonth}
            onChange={(event) => state.setMonth(Number(event.target.value))}
          >
            {months.map((month) => (
              <option key={month} value={month}>
                {monthLabel(month)}
              </option>
            ))}
          </select>
        </label>
      </div>
    </DialogCard>
  );
}
