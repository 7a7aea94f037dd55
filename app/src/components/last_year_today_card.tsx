import { ChevronRightIcon, SparkleIcon } from './icons';
import './last_year_today_card.css';

/**
 * The reminder on top of the timeline: how many moments were recorded on this day a year ago, or,
 * given `years`, on this day in that many earlier years.
 */
export function LastYearTodayCard({
  count,
  years,
  onTap,
}: {
  count: number;
  years?: number;
  onTap: () => void;
}) {
  const title = years === undefined ? '去年今日' : `那年今日 · ${years} 年`;
  return (
    <div className="last-year-card" role="button" aria-label={title} onClick={onTap}>
      <div className="last-year-header">
        <SparkleIcon size={16} className="last-year-sparkle" />
        <span>{title}</span>
      </div>
      <div className="last-year-body">
        <div className="last-year-hint">
          {years === undefined ? '去年今日你记录了' : '这一天你一共记录了'}
        </div>
        <div className="last-year-count-line">
          <span className="last-year-count">{count}</span>
          <span className="last-year-hint">条澄页</span>
        </div>
      </div>
      <div className="last-year-footer">
        <span>点击查看回忆</span>
        <ChevronRightIcon size={16} />
      </div>
    </div>
  );
}
