/*
 * Lays out the calendar screen and connects it to _CalendarPageState, which holds the data and the
 * rules. The page hands that state functions for opening sheets and pages and for showing a toast,
 * redraws when the state reports a change, and sends button taps to its methods. An effect starts
 * the state after mounting and disposes of it on unmounting. The grid and the mood card are drawn
 * straight from the state's fields, so the page itself keeps no copy of them.
 */
import { useEffect, useState } from 'react';
import { CalendarIcon, ChevronLeftIcon, ChevronRightIcon, FilterListIcon } from '../../components/icons';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { showToast } from '../../components/toast';
import { useNav } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { AuthProvider } from '../../providers/auth';
import { useObserved, useProvider } from '../../providers/use_provider';
import { afterNextFrame } from '../../utils/frame';
import { TimeUtils } from '../../utils/time';
import { CalendarGridView } from './calendar_grid_view';
import { _CalendarPageState, weekDayLabels } from './calendar_page_state';
import './calendar.css';

/** The 情绪 tab: one month of moments as a calendar, with the month's mood summary. */
export function CalendarPage() {
  const auth = useProvider(AuthProvider);
  const { navigator, overlays } = useNav();
  // React keeps the object made for the first render, so the functions below hold on to that
  // render's auth, navigator and overlays and do not pick up later values.
  const [state] = useState(
    () =>
      new _CalendarPageState({
        session: auth,
        afterFrame: afterNextFrame,
        // The sheet's module is imported on the first tap on the month, and later taps get the
        // already loaded module.
        openMonthPicker: async (selected) => {
          const { showMonthPickerSheet } = await import('../../components/month_picker_sheet');
          return showMonthPickerSheet(overlays, selected);
        },
        // The filter page gets a copy of the tags. _loadDiaries compares the filterTags array by
        // identity to notice a changed filter, so the state's own array should not be edited in
        // place elsewhere.
        openFilter: async (tags) => {
          const result = await openPage(navigator, 'filterTags', {
            selectedTags: [...tags],
            builtinFilter: null,
            showBuiltinFilters: false,
          });
          // Leaving without a result gives undefined, which _showFilter takes as "no change". An
          // empty array is a real answer: it clears the filter and reloads the month.
          return result?.selectedTags;
        },
        openDay: (date) => void openPage(navigator, 'dailyDiaries', { date }),
        // a new moment on that day, at 00:00 local time
        openPublish: (date) => void openPage(navigator, 'publish', { presetTime: date }),
        // onSuccess leads back to _handleRecordSuccess, which reloads the summary and shows the
        // reply for the mood it is given.
        openRecordMood: (onSuccess) => void openPage(navigator, 'recordMood', { onSuccess }),
        // The await matters here: _openMoodHistory reloads moods and moments once this promise
        // resolves, so resolving early would read them before the user could change anything
        // there.
        openMoodHistory: async (month) => {
          await openPage(navigator, 'moodHistory', { month });
        },
        // The toast joins both parts with a space; for the mood 想家 it reads "✅ 记录成功！".
        showEncouragement: ({ emoji, phrase }) => void showToast(`${emoji} ${phrase}`),
      }),
  );
  // The state changes its fields in place and stays the same object, so React cannot notice a
  // change by comparing it; the redraw has to come from the state's notification.
  useObserved(state);
  // stable callbacks, so a redraw does not draw every day cell again
  const [onTap] = useState(() => (date: Date) => state._handleCellTap(date));
  const [onAdd] = useState(() => (date: Date) => state._handleAddButtonTap(date));
  // start subscribes to the session and asks for the first load. After dispose, answers still on
  // their way are dropped instead of being written to a closed page.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // stats is null until the first answer and again after sign-out, and the card then shows its
  // placeholders. The recent mood also needs a non-empty name and a time; if either is lacking,
  // only that part falls back.
  const stats = state.moodStats;
  return (
    <div className="page calendar-page">
      <header className="top-bar browse-top-bar">
        <div className="top-bar-side">
          <button
            type="button"
            className={state.filterActive ? 'icon-button primary' : 'icon-button hint'}
            aria-label="按标签筛选"
            onClick={() => void state._showFilter()}
          >
            <FilterListIcon />
          </button>
        </div>
        <div className="calendar-title">
          <button
            type="button"
            className="icon-button"
            aria-label="上个月"
            onClick={() => state._changeMonth(-1)}
          >
            <ChevronLeftIcon />
          </button>
          <button
            type="button"
            className="calendar-month"
            aria-label="选择月份"
            onClick={() => void state._showMonthPicker()}
          >
            {TimeUtils.formatMonth(state.focusedMonth)}
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="下个月"
            onClick={() => state._changeMonth(1)}
          >
            <ChevronRightIcon />
          </button>
        </div>
        <div className="top-bar-side">
          <button
            type="button"
            className="icon-button hint"
            aria-label="回到本月"
            disabled={state.isCurrentMonth}
            onClick={() => state._changeMonth(0)}
          >
            <CalendarIcon />
          </button>
        </div>
      </header>
      <PullToRefresh className="calendar-body" onRefresh={() => state._onRefresh()}>
        <section className="browse-card calendar-card" aria-label="日历">
          <div className="calendar-weekdays">
            {weekDayLabels.map((label) => (
              <div key={label}>{label}</div>
            ))}
          </div>
          <CalendarGridView grid={state.grid} onTap={onTap} onAdd={onAdd} />
        </section>
        <section className="browse-card mood-stats-card" aria-label="心情统计">
          <div className="mood-stats-text">
            <div className="mood-stats-most">本月最多心情：{stats ? stats.mostFrequentMood : '暂无'}</div>
            {stats && stats.latestMood !== '' && stats.latestMoodAt ? (
              <>
                <div className="mood-stats-recent">最近心情：{stats.latestMood}</div>
                <div className="mood-stats-time">记录于{TimeUtils.timeAgo(stats.latestMoodAt)}</div>
              </>
            ) : (
              <div className="mood-stats-recent">最近心情：暂无记录</div>
            )}
          </div>
          <button type="button" className="text-button primary" onClick={() => void state._openMoodHistory()}>
            查看详情 &gt;
          </button>
        </section>
        <section className="browse-card record-prompt-card" aria-label="记录心情">
          <div className="record-prompt-text">☺ 此刻心情如何？</div>
          <button type="button" className="record-prompt-button" onClick={() => state._openRecordMood()}>
            记录一下
          </button>
        </section>
      </PullToRefresh>
    </div>
  );
}
