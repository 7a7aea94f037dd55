/*
 * Renders the moments of today's date as one section per earlier year, while loading and failure
 * handling stay in a separate state object that the component observes. The same load runs on
 * mount, on pull-down and after a card reports a change. A spinner stands in for the list until
 * the first load ends, whether it succeeded or failed.
 */
import { IonSpinner } from '../../components/ion_spinner';
import { useEffect, useState } from 'react';
import { DiaryCard } from '../../components/card';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { showToast } from '../../components/toast';
import { TopBar } from '../../components/top_bar';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { useObserved } from '../../providers/use_provider';
import { _OnThisDayPageState, yearHeading } from './on_this_day_page_state';
import '../browse.css';
import './on_this_day_page.css';

/** "那年今日": the moments of today's day in each earlier year, grouped by year. */
export function OnThisDayPage() {
  const page = usePage();
  const { navigator } = useNav();
  // The initialiser function runs once per mount, so re-renders keep the same state and the groups
  // it has loaded.
  const [state] = useState(() => new _OnThisDayPageState((message) => void showToast(message)));
  useObserved(state);
  // Disposing on unmount makes a load that is still running drop its answer: no groups are set and
  // no toast appears over the next page.
  useEffect(() => {
    void state._load();
    return () => state.dispose();
  }, [state]);

  // The state never sets loading back to true, so the list stays on screen while this runs.
  const reload = () => void state._load();
  const showImagePreview = (urls: string[], index: number) =>
    void openPage(navigator, 'photoPreview', { items: urls, startIndex: index });

  return (
    <div className="page">
      <TopBar title={<span className="browse-title">那年今日</span>} onBack={() => page?.pop()} />
      {state.loading ? (
        <div className="browse-center browse-scroll">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <PullToRefresh className="browse-scroll" onRefresh={() => state._load()}>
          {state.groups.length === 0 ? (
            <div className="browse-center">往年的今天还没有记录哦</div>
          ) : (
            state.groups.map((group) => (
              <section key={group.year} className="on-this-day-year" aria-label={yearHeading(group)}>
                <h2 className="on-this-day-heading">{yearHeading(group)}</h2>
                <div className="moment-list">
                  {group.diaries.map((diary) => (
                    <DiaryCard
                      key={diary.id}
                      diary={diary}
                      source="calendar"
                      onChanged={reload}
                      onPhotoTap={showImagePreview}
                    />
                  ))}
                </div>
              </section>
            ))
          )}
        </PullToRefresh>
      )}
    </div>
  );
}
