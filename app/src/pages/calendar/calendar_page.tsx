import { ComingSoon } from '../../components/coming_soon';
import { TopBar } from '../../components/top_bar';

/** The 情绪 tab: the calendar of a month with its mood summary. */
export function CalendarPage() {
  return (
    <div className="page">
      <TopBar title="情绪" />
      <div className="page-body">
        <ComingSoon title="情绪日历" />
      </div>
    </div>
  );
}
