/*
 * Shows the moments of one day as a list under a bar with a back button. _DailyDiariesPageState
 * loads the list and holds the title; the page asks for the first load after mounting and repeats
 * it on a pull or when a card reports a change. The spinner appears only until the first load
 * ends, because loading is never set back to true, so a reload leaves the list in place.
 */
import { IonSpinner } from '../../components/ion_spinner';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MomentList } from '../../components/moment_list';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { showToast } from '../../components/toast';
import { OfflineBar } from '../../components/offline_bar';
import { TopBar } from '../../components/top_bar';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { useObserved } from '../../providers/use_provider';
import { _DailyDiariesPageState } from './daily_diaries_page_state';
import '../browse.css';

/** The user's own moments of one day, from every space, newest first. */
export function DailyDiariesPage({ date, title }: { date: Date; title?: string | null }) {
  const page = usePage();
  const { navigator } = useNav();
  // date and title are read for the first render only; new props on a mounted page would not reach
  // the state.
  const [state] = useState(
    () => new _DailyDiariesPageState(date, title, (message) => void showToast(message)),
  );
  useObserved(state);
  // After dispose a late answer changes nothing, and a late failure shows no toast on the page
  // that follows.
  useEffect(() => {
    void state._loadDiaries();
    return () => state.dispose();
  }, [state]);

  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The state object stays the same for the page's life, so the list gets one unchanging callback.
  const reload = useCallback(() => void state._loadDiaries(), [state]);
  const showImagePreview = useCallback(
    (urls: string[], index: number) =>
      void openPage(navigator, 'photoPreview', { items: urls, startIndex: index }),
    [navigator],
  );

  return (
    <div className="page">
      <TopBar title={<span className="browse-title">{state.title}</span>} onBack={() => page?.pop()} />
      <OfflineBar />
      {state.loading ? (
        <div className="browse-center browse-scroll">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <PullToRefresh className="browse-scroll" scrollRef={scrollRef} onRefresh={() => state._loadDiaries()}>
          {state.diaries.length === 0 ? (
            <div className="browse-center">当天没有记录瞬间哦</div>
          ) : (
            <MomentList
              diaries={state.diaries}
              scrollRef={scrollRef}
              source="calendar"
              onChanged={reload}
              onPhotoTap={showImagePreview}
            />
          )}
        </PullToRefresh>
      )}
    </div>
  );
}
