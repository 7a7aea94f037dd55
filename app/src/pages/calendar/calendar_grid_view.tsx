/*
 * Draws one month from a finished grid and keeps no calendar rules of its own. CalendarGridView
 * pads the first week with empty cells and hands each day to a memoised DayCell, which picks its
 * look from the cell's flags and passes the cell's date to one of the two callbacks. The only
 * local state sits in CellCover, which follows the loading of one picture and puts an icon in
 * place of a broken one.
 */
import { memo, useState } from 'react';
import { BrokenImageIcon, NoteIcon, PlusIcon } from '../../components/icons';
import type { CalendarCell, CalendarGrid } from './calendar_grid';
import { thumbnailUrl } from '../../utils/thumbnail_url';

/** A thumbnail copy is plenty for a cell about 50 wide. */
const coverUrl = (url: string) => thumbnailUrl(url, 200);

function CellCover({ url }: { url: string }) {
  // DayCell keys this component by url, so a different cover mounts a new instance that begins at
  // 'loading'. Without that key a 'failed' from the old picture would stay, because nothing here
  // sets the state back.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div className={`calendar-cover ${state}`}>
      {state === 'failed' ? (
        <BrokenImageIcon size={18} />
      ) : (
        <img
          src={coverUrl(url)}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

/**
 * memo compares props by identity: a day is skipped on redraw only while its cell object and both
 * callbacks are the same ones as before.
 */
const DayCell = memo(function DayCell({
  cell,
  onTap,
  onAdd,
}: {
  cell: CalendarCell;
  onTap: (date: Date) => void;
  onAdd: (date: Date) => void;
}) {
  const classes = ['calendar-day'];
  if (cell.isToday) classes.push('today');
  // A cover wins over the note: a day with both gets only with-cover, and the icon below follows
  // the same order.
  if (cell.cover) classes.push('with-cover');
  else if (cell.hasDiary) classes.push('with-diary');
  // a day offering "补记" is one target, the whole cell: the badge only marks it
  return (
    <div className="calendar-cell">
      <button
        type="button"
        className={classes.join(' ')}
        aria-label={cell.showAddBadge ? `补记${cell.day}日` : `${cell.date.getMonth() + 1}月${cell.day}日`}
        data-day={cell.day}
        onClick={() => (cell.showAddBadge ? onAdd : onTap)(cell.date)}
      >
        {cell.cover && <CellCover key={cell.cover} url={cell.cover} />}
        {!cell.cover && cell.hasDiary && <NoteIcon size={12} className="calendar-note" />}
        <span className="calendar-day-number">{cell.day}</span>
      </button>
      {cell.showAddBadge && (
        <span className="calendar-add-badge" aria-hidden="true">
          <PlusIcon size={18} />
        </span>
      )}
    </div>
  );
});

/** Seven columns, Sunday first: the empty leading cells, then one cell per day. */
export function CalendarGridView({
  grid,
  onTap,
  onAdd,
}: {
  grid: CalendarGrid;
  onTap: (date: Date) => void;
  onAdd: (date: Date) => void;
}) {
  return (
    <div className="calendar-grid">
      {Array.from({ length: grid.leading }, (_, i) => (
        <div key={`empty-${i}`} className="calendar-cell empty" />
      ))}
      {grid.cells.map((cell) => (
        <DayCell key={cell.date.getTime()} cell={cell} onTap={onTap} onAdd={onAdd} />
      ))}
    </div>
  );
}
