/*
 * Draws a page of moment cards around a state object that its caller creates, and opens the photo
 * viewer when a photo is tapped. The state does the loading and notifies its observers; the
 * component redraws from its fields and keeps no list of its own. Pulling down, or a change
 * reported by a card, reloads from the first page, while the footer button appends the next one.
 * Signed-out users get a prompt instead of the list.
 */
import { IonSpinner } from './ion_spinner';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LeanCloudInit } from '../config/leancloud';
import { useNav, usePage } from '../nav/nav_context';
import { openPage } from '../nav/page_table';
import { AuthProvider } from '../providers/auth';
import { useObserved, useProvider } from '../providers/use_provider';
import { afterNextFrame } from '../utils/frame';
import { ArrowDownIcon } from './icons';
import { MomentList } from './moment_list';
import type { _PagedMomentsState, PagedMomentsDependencies } from './paged_moments_state';
import { PullToRefresh } from './pull_to_refresh';
import { TopBar } from './top_bar';
import './browse_list.css';

/** The page state's dependencies on the running app. */
function usePagedMomentsDependencies(): PagedMomentsDependencies {
  const auth = useProvider(AuthProvider);
  return { session: auth, ready: LeanCloudInit.ready, afterFrame: afterNextFrame };
}

/**
 * A full page of moment cards paged by "加载更多": the pinned and hidden lists and the moments of a tag.
 * The state is created by the page and started here.
 */
export function PagedMomentListPage({
  title,
  emptyText,
  create,
}: {
  title: string;
  emptyText: string;
  create: (deps: PagedMomentsDependencies) => _PagedMomentsState;
}) {
  const page = usePage();
  const { navigator } = useNav();
  const deps = usePagedMomentsDependencies();
  // The initializer runs once per mount, so later renders keep the same state and its loaded
  // pages, even if `create` or `deps` is a new value.
  const [state] = useState(() => create(deps));
  useObserved(state);
  useEffect(() => {
    state.start();
    // Disposing removes the session listener and makes the state drop a page that is still on its
    // way when the screen closes.
    return () => state.dispose();
  }, [state]);

  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Kept stable for the life of the state, so the list does not get a new callback on each redraw.
  // A reset empties the list first, which brings the spinner back.
  const reset = useCallback(() => void state._loadDiaries({ reset: true }), [state]);
  const showImagePreview = useCallback(
    (urls: string[], index: number) =>
      void openPage(navigator, 'photoPreview', { items: urls, startIndex: index }),
    [navigator],
  );

  const buildList = () => {
    // The spinner is for an empty list only. While a further page loads, the cards already shown
    // stay in place.
    if (state.loading && state.diaries.length === 0) {
      return (
        <div className="browse-center">
          <IonSpinner name="crescent" />
        </div>
      );
    }
    if (state.diaries.length === 0) return <div className="browse-center">{emptyText}</div>;
    // The button stays as long as the last page was full. With exactly 60 moments, two pages of 30
    // leave it visible, and the empty third page replaces it with the closing line.
    const footer = state.hasMore ? (
      <div className="moment-list-footer has-more">
        <button
          type="button"
          className="load-more-button"
          onClick={() => void state._loadDiaries({ loadMore: true })}
        >
          加载更多
          <ArrowDownIcon size={18} />
        </button>
      </div>
    ) : (
      <div className="moment-list-footer">已经到底啦~</div>
    );
    return (
      <MomentList
        diaries={state.diaries}
        scrollRef={scrollRef}
        onChanged={reset}
        onPhotoTap={showImagePreview}
        footer={footer}
      />
    );
  };

  return (
    <div className="page browse-page">
      <TopBar title={<span className="browse-title">{title}</span>} onBack={() => page?.pop()} />
      {state.signedIn ? (
        <PullToRefresh className="browse-scroll" scrollRef={scrollRef} onRefresh={() => state._onRefresh()}>
          {buildList()}
        </PullToRefresh>
      ) : (
        <div className="browse-center browse-scroll">请先登录</div>
      )}
    </div>
  );
}
