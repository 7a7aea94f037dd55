/*
 * Draws the mood trend of a year as an SVG grid, with the details of a tapped day, bars for the
 * chosen month and the recording streak. The page creates one state object and hands it to three
 * display components, which read from it during render; a tap on a cell goes back through
 * `selectDay`. The toolbar is drawn in every status, so another month can be picked while loading
 * or after a failure, whereas the cards wait for a finished load.
 */
import { IonSpinner } from '../../components/ion_spinner';
import { useEffect, useState } from 'react';
import { showMonthPickerSheet } from '../../components/month_picker_sheet';
import { TopBar } from '../../components/top_bar';
import { useNav, usePage } from '../../nav/nav_context';
import { useObserved } from '../../providers/use_provider';
import { CUSTOM_MOOD_COLOR, CUSTOM_MOOD_LABEL, MOOD_COLORS, moodColor } from '../../utils/mood_colors';
import { dayLabel, monthLabel, _MoodTrendPageState } from './mood_trend_page_state';
import { formatMoodTime } from './history_mood_page_state';
import './mood_trend_page.css';

/**
 * Sizes in viewBox units, not screen pixels. `LEFT` and `TOP` leave room for the day and month
 * labels. With a pitch of 25 by 15 the grid is 20 + 12 * 25 = 320 wide and 16 + 31 * 15 = 481
 * high.
 */
const CELL_W = 22;
const CELL_H = 12;
const GAP = 3;
const LEFT = 20;
const TOP = 16;
/**
 * Months count from 0, as `Date` expects, while days count from 1. That is why the positions below
 * use `m` but `d - 1`: 9 March sits at x = 20 + 2 * 25 = 70 and y = 16 + 8 * 15 = 136.
 */
const months = Array.from({ length: 12 }, (_, i) => i);
const days = Array.from({ length: 31 }, (_, i) => i + 1);

/** The year in pixels: a column per month, a row per day, each day in its newest mood's colour. */
function YearGrid({ state }: { state: _MoodTrendPageState }) {
  // Read once per render, so all cells are compared with the same moment.
  const now = state.now;
  const selected = state.selectedDay;
  const width = LEFT + 12 * (CELL_W + GAP);
  const height = TOP + 31 * (CELL_H + GAP);
  return (
    <svg
      className="trend-grid"
      viewBox={`0 0 ${width} ${height}`}
      role="grid"
      aria-label={`${state.year}年心情`}
    >
      {months.map((m) => (
        <text
          key={m}
          className="trend-axis"
          x={LEFT + m * (CELL_W + GAP) + CELL_W / 2}
          y={11}
          textAnchor="middle"
        >
          {m + 1}
        </text>
      ))}
      {days
        .filter((d) => d === 1 || d % 5 === 0)
        .map((d) => (
          <text
            key={d}
            className="trend-axis"
            x={LEFT - 5}
            y={TOP + (d - 1) * (CELL_H + GAP) + CELL_H - 2}
            textAnchor="end"
          >
            {d}
          </text>
        ))}
      {days.map((d) => (
        // one row of the grid per day of the month, a cell per month
        <g key={d} role="row">
          {months.map((m) => {
            // `Date` rolls a day that does not exist into the next month: 30 February 2023 becomes
            // 2 March, whose month 2 differs from 1, so that cell is left out. Without the check,
            // short months would show the moods of the following one.
            const day = new Date(state.year, m, d);
            if (day.getMonth() !== m) return null;
            // Null for a day without a mood. The label then says so, and no inline fill is set,
            // which leaves the colour to the stylesheet.
            const color = state.colorOf(day);
            // Every render builds new `Date` objects, so they must be compared by time; `===`
            // would never match. Both are local midnights, because the selection comes from these
            // same cells. Tapping the selected cell passes null and clears it.
            const isSelected = selected !== null && selected.getTime() === day.getTime();
            // `day` is midnight, so today is not later than `now` and does not count as future;
            // tomorrow does.
            const future = day > now;
            return (
              <rect
                key={m}
                role="gridcell"
                aria-label={`${dayLabel(day)}${color ? '' : ' 无心情'}`}
                aria-selected={isSelected}
                className={`trend-cell${future ? ' future' : ''}${isSelected ? ' selected' : ''}`}
                x={LEFT + m * (CELL_W + GAP)}
                y={TOP + (d - 1) * (CELL_H + GAP)}
                width={CELL_W}
                height={CELL_H}
                rx={3}
                style={color ? { fill: color } : undefined}
                onClick={() => state.selectDay(isSelected ? null : day)}
              />
            );
          })}
        </g>
      ))}
    </svg>
  );
}

/**
 * Has three outcomes: a hint while no day is selected, a note for a day without moods, or the
 * list. The date is already in the title, so each row keeps only the time: "03-09 07:05" cut at 6
 * gives "07:05".
 */
function SelectedDay({ state }: { state: _MoodTrendPageState }) {
  const day = state.selectedDay;
  if (!day) return <div className="trend-hint">点一下某一天，看看那天的心情</div>;
  const moods = state.moodsOf(day);
  return (
    <div className="trend-day" aria-label="当天心情">
      <div className="trend-day-title">{dayLabel(day)}</div>
      {moods.length === 0 ? (
        <div className="trend-hint">这天没有记录心情</div>
      ) : (
        <ul className="trend-day-list">
          {moods.map((mood) => (
            <li key={mood.id}>
              <span className="trend-dot" style={{ background: moodColor(mood.content) }} />
              <span className="trend-day-mood">{mood.content}</span>
              <span className="trend-day-time">{formatMoodTime(mood.createdAt).slice(6)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Bars are scaled against the most frequent mood, not the month's total: counts of 4, 2 and 1 give
 * widths of 100%, 50% and 25%.
 */
function MonthBars({ state }: { state: _MoodTrendPageState }) {
  const counts = state.monthCounts;
  if (counts.length === 0) return <div className="trend-hint">本月暂未记录心情</div>;
  // The counts arrive sorted with the highest first, so the first entry is the maximum. The return
  // above guarantees that it exists.
  const most = counts[0][1];
  return (
    <ul className="trend-bars" aria-label="本月心情分布">
      {counts.map(([mood, count]) => (
        <li key={mood} className="trend-bar-row">
          <span className="trend-bar-label">{mood}</span>
          <span className="trend-bar-track">
            <span
              className="trend-bar"
              style={{ width: `${(count / most) * 100}%`, background: moodColor(mood) }}
            />
          </span>
          <span className="trend-bar-count">{count}</span>
        </li>
      ))}
    </ul>
  );
}

/** "心情趋势": the year in pixels, the month's distribution and the recording streak. */
export function MoodTrendPage({ month }: { month: Date }) {
  const page = usePage();
  const { overlays } = useNav();
  // `month` only seeds the state. From then on the chosen month lives in `state.month`, which the
  // picker changes, so the page must read it from there.
  const [state] = useState(
    () =>
      new _MoodTrendPageState(month, { pickMonth: (selected) => showMonthPickerSheet(overlays, selected) }),
  );
  useObserved(state);
  // The streak and the year load separately, so the streak text can appear before or after the
  // grid, and stays hidden while it is null.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  return (
    <div className="page browse-page">
      <TopBar title={<span className="browse-title">心情趋势</span>} onBack={() => page?.pop()} />
      <div className="page-body trend-body">
        <div className="trend-toolbar">
          <button type="button" className="trend-picker" onClick={() => void state._pickMonth()}>
            {monthLabel(state.month)} ▾
          </button>
          {state.streak !== null && (
            <span className="trend-streak">
              连续记录 <strong>{state.streak}</strong> 天
            </span>
          )}
        </div>
        {state.status === 'loading' && (
          <div className="browse-center">
            <IonSpinner name="crescent" />
          </div>
        )}
        {state.status === 'failed' && <div className="browse-center">网络开小差了，请稍后重试~</div>}
        {state.status === 'done' && (
          <>
            <section className="trend-card">
              <h2 className="trend-card-title">{state.year}年 · 每日心情</h2>
              {state.yearIsEmpty && <div className="trend-hint">这一年还没有记录心情</div>}
              <YearGrid state={state} />
              <SelectedDay state={state} />
              <ul className="trend-legend" aria-label="图例">
                {[...MOOD_COLORS, [CUSTOM_MOOD_LABEL, CUSTOM_MOOD_COLOR] as const].map(([mood, color]) => (
                  <li key={mood}>
                    <span className="trend-dot" style={{ background: color }} />
                    {mood}
                  </li>
                ))}
              </ul>
            </section>
            <section className="trend-card">
              <h2 className="trend-card-title">{monthLabel(state.month)} · 心情分布</h2>
              <MonthBars state={state} />
            </section>
          </>
        )}
      </div>
    </div>
  );
}
