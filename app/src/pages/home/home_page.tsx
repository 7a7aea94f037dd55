/*
 * Draws the first tab: a bar for filter, space and search, and below it a guide card without a
 * user or a pull-to-refresh list with one. A single `_HomePageState` per mount holds the moments,
 * the filter and the space, and `useObserved` redraws the page when it changes. Taps go to its
 * methods or open another page; the filter page's result is handed back to the state. The list's
 * module is fetched separately, in parallel with the first moments.
 */
import { IonSpinner } from '../../components/ion_spinner';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackToTopButton } from '../../components/back_to_top_button';
import { DiaryCard } from '../../components/card';
import {
  ChevronDownIcon,
  ChevronRightIcon,
  DropDownIcon,
  ListIcon,
  SearchIcon,
} from '../../components/icons';
import { LastYearTodayCard } from '../../components/last_year_today_card';
import { OfflineBar } from '../../components/offline_bar';
import { LeanCloudInit } from '../../config/leancloud';
import { lazyPage } from '../../nav/lazy_page';
import { useNav } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { appPreferences } from '../../platform/preferences';
import { AuthProvider } from '../../providers/auth';
import { MomentOutbox } from '../../providers/moment_outbox';
import { useObserved, useProvider } from '../../providers/use_provider';
import { afterNextFrame } from '../../utils/frame';
import { _HomePageState } from './home_page_state';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { SpaceSwitchSheet } from './space_switch_sheet';
import './home_page.css';

// The list and its virtualizer load for a returning user, not before a first visit's first frame: a
// first visit shows the guide card, and the start-up chunk stays smaller for it.
const loadMomentList = () => import('../../components/moment_list');
/** Starts loading the timeline's list early, when the app was used before and may show moments at once. */
export function preloadMomentList(): void {
  // A failed early fetch is dropped here so it does not surface as an unhandled rejection;
  // `MomentList` asks for the module itself when it is drawn.
  void loadMomentList().catch(() => undefined);
}
/**
 * The fallback element is created while the module is evaluated, which works because `Spinner` is
 * a hoisted function declaration; as a `const` arrow below it would not be initialized yet.
 */
const MomentList = lazyPage(async () => (await loadMomentList()).MomentList, <Spinner />);

const guideText = '人不是活一辈子\n也不是活几年几月几天\n而是活那么几个瞬间\n在这里，记录你的“澄页”';

/** The first tab: the timeline of the current space for a signed-in user, a guide card otherwise. */
export function HomePage({ onWrite }: { onWrite: () => void }) {
  const auth = useProvider(AuthProvider);
  const outbox = useProvider(MomentOutbox);
  const { navigator, overlays } = useNav();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [state] = useState(
    () =>
      new _HomePageState({
        session: auth,
        // Passed as a function, so the promise is looked up when the state asks for it and not
        // when the page is mounted.
        cloudReady: () => LeanCloudInit.ready,
        preferences: appPreferences(),
        outbox,
        // The scroll element does not exist yet when the state is built, so the ref is read at
        // each jump; without an element the jump does nothing.
        jumpToTop: () => {
          if (scrollRef.current) scrollRef.current.scrollTop = 0;
        },
      }),
  );
  useObserved(state);
  // Loading is put off by `afterNextFrame` so the first drawing does not compete with it.
  // Unmounting disposes of the state.
  useEffect(() => {
    afterNextFrame(() => void state.start());
    return () => state.dispose();
  }, [state]);
  // fetched while the first moments load, so the list does not wait for its module after them
  const signedIn = auth.currentUser !== null;
  // Runs again when a user signs in while the page is mounted. Repeating the import is cheap,
  // since a loaded module is reused.
  useEffect(() => {
    if (signedIn) preloadMomentList();
  }, [signedIn]);

  // stable, so the memoized cards stay as drawn when a page is appended
  const showImagePreview = useCallback(
    (urls: string[], index: number) =>
      void openPage(navigator, 'photoPreview', { items: urls, startIndex: index }),
    [navigator],
  );
  // Stable for the same reason as `showImagePreview`; `state` keeps its identity for the whole
  // mount.
  const refreshAfterAction = useCallback(() => void state._refreshAfterAction(), [state]);

  const openFilter = async () => {
    const result = await openPage(navigator, 'filterTags', {
      selectedTags: [...state.selectedTags],
      builtinFilter: state.builtinFilter,
      showBuiltinFilters: true,
    });
    // Going back gives no result and leaves the list as it is. A confirmed empty choice is still
    // an object, so it passes this test and clears the filter.
    if (result) await state.applyFilter(result);
  };

  // Choosing a space goes straight to the state. Creating one happens on another page, so its back
  // arrow reloads the spaces to pick up what changed there.
  const showSpaceSwitchSheet = () =>
    void overlays.show<void>(
      (close) => (
        <SpaceSwitchSheet
          state={state}
          close={() => close()}
          onChoose={(space) => void state.switchSpace(space)}
          onCreate={() => void openPage(navigator, 'shareSpaces', { onBack: () => void state._loadSpaces() })}
        />
      ),
      { kind: 'sheet' },
    );

  const navigateToLastYearToday = () => {
    if (state.showsManyYears) {
      void openPage(navigator, 'onThisDay');
      return;
    }
    // Local midnight of the same calendar day one year back: on 15 March 2025 the page opens with
    // 15 March 2024.
    const today = new Date();
    void openPage(navigator, 'dailyDiaries', {
      date: new Date(today.getFullYear() - 1, today.getMonth(), today.getDate()),
      title: '去年今日',
    });
  };

  const guideCard = (
    <div className="guide-card">
      <div className="guide-text">{guideText}</div>
      <button type="button" className="pill-button" onClick={onWrite}>
        去记录
      </button>
    </div>
  );

  // Needs at least one pinned moment, as `pinned[0]` is read unchecked; the call is guarded by
  // `showPinned`. Only the first is drawn, and from two on a button leads to the rest. Its count
  // includes the one drawn, so three pinned moments read "(3)".
  const buildPinnedSection = () => (
    <>
      <DiaryCard diary={state.pinned[0]} onChanged={refreshAfterAction} onPhotoTap={showImagePreview} />
      {state.pinned.length >= 2 && (
        <button
          type="button"
          className="home-all-pinned"
          onClick={() => void openPage(navigator, 'pinnedMoments', { spaceId: state.currentSpaceId || null })}
        >
          <span>{`查看全部置顶(${state.pinned.length})`}</span>
          <ChevronRightIcon size={16} />
        </button>
      )}
    </>
  );

  // The order of the branches is the rule: failure, then loading, both only while there is nothing
  // to show, then content, then the empty cases. A reload or a failure with moments on screen
  // therefore keeps them visible.
  const buildList = () => {
    if (state.loadFailed && !state.hasContent) {
      return (
        <div className="home-failed" role="alert">
          <div>网络开小差了，请稍后重试~</div>
          <button type="button" className="primary-button" onClick={() => state.retry()}>
            重试
          </button>
        </div>
      );
    }
    if (state.loading && !state.hasContent) return <Spinner />;
    if (state.hasContent) {
      const header =
        state.showLastYear || state.showPinned ? (
          <div className="home-list-header">
            {state.showLastYear && (
              <LastYearTodayCard
                count={state.showsManyYears ? state.onThisDayCount : state.lastYearCount}
                years={state.showsManyYears ? state.onThisDayYears : undefined}
                onTap={navigateToLastYearToday}
              />
            )}
            {state.showPinned && buildPinnedSection()}
          </div>
        ) : undefined;
      // Depends on the loaded `moments`, not on `timeline`, so a list holding only queued or
      // pinned moments has no footer.
      const footer =
        state.moments.length === 0 ? undefined : state.hasMore ? (
          <button type="button" className="home-load-more" onClick={() => state.loadMore()}>
            加载更多
            <ChevronDownIcon size={18} />
          </button>
        ) : (
          <div className="home-end">已经到底啦~</div>
        );
      return (
        <MomentList
          className="home-list"
          diaries={state.timeline}
          scrollRef={scrollRef}
          onChanged={refreshAfterAction}
          onPhotoTap={showImagePreview}
          header={header}
          footer={footer}
          gap={4}
        />
      );
    }
    // Before the first load has finished nothing is known about the user's moments; without this
    // line the guide card would flash up for someone who has some.
    if (!state.loadedOnce && state.signedIn && !state.narrowed) return <Spinner />;
    // An empty filtered list does not mean an empty timeline, so it gets its own text and not the
    // guide card.
    if (state.narrowed) return <div className="home-empty-tag">暂无该标签下的瞬间</div>;
    return <div className="home-list">{guideCard}</div>;
  };

  return (
    <div className="page home-page">
      <header className="home-top-bar">
        <button
          type="button"
          className={state.narrowed ? 'home-bar-icon narrowed' : 'home-bar-icon'}
          aria-label="筛选"
          onClick={() => void openFilter()}
        >
          <ListIcon size={22} />
        </button>
        <button type="button" className="home-title" onClick={showSpaceSwitchSheet}>
          <span>{state.currentSpaceName}</span>
          {state.currentSpaceName !== '' && <DropDownIcon size={20} />}
        </button>
        <button
          type="button"
          className="home-bar-icon"
          aria-label="搜索"
          onClick={() => void openPage(navigator, 'search')}
        >
          <SearchIcon size={22} />
        </button>
      </header>
      {auth.currentUser && <OfflineBar />}
      <div className="home-body">
        {auth.currentUser ? (
          <>
            <PullToRefresh
              className="pull-to-refresh"
              scrollRef={scrollRef}
              moveContent
              onRefresh={() => state._onRefresh()}
            >
              {buildList()}
            </PullToRefresh>
            <BackToTopButton scrollRef={scrollRef} />
          </>
        ) : (
          <div className="home-list">{guideCard}</div>
        )}
      </div>
    </div>
  );
}

function Spinner() {
  return (
    <div className="home-spinner">
      <IonSpinner name="crescent" />
    </div>
  );
}
