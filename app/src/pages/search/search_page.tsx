/*
 * Draws the search screen over a single `_SearchPageState`, which holds the keyword, the month,
 * the results and the flags that say how far a search has got. Typing, submitting and picking a
 * month call methods of that state; its notifications redraw the page through `useObserved`. The
 * body then shows a spinner, the result list or one of two placeholder texts. A change reported by
 * the result list runs the search again, so the list follows edits made from it.
 */
import { IonSpinner } from '../../components/ion_spinner';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackIcon, CalendarIcon, CloseIcon, SearchIcon, SearchOffIcon } from '../../components/icons';
import { MomentList } from '../../components/moment_list';
import { showMonthPickerSheet } from '../../components/month_picker_sheet';
import { showToast } from '../../components/toast';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { TimeUtils } from '../../utils/time';
import { useObserved } from '../../providers/use_provider';
import { _SearchPageState } from './search_page_state';
import './search_page.css';

/** Finds moments of the current space by a word of their text, a month, or both. */
export function SearchPage() {
  const page = usePage();
  const { navigator, overlays } = useNav();
  const input = useRef<HTMLInputElement>(null);
  // The initialiser function runs on the first render only, so keyword and results survive
  // redraws. The callbacks made then are kept as well; `blurKeyword` still works because it reads
  // `input.current` when called.
  const [state] = useState(
    () =>
      new _SearchPageState({
        openMonthPicker: (selected) => showMonthPickerSheet(overlays, selected),
        blurKeyword: () => input.current?.blur(),
        showMessage: (message) => void showToast(message),
      }),
  );
  useObserved(state);
  // The input exists only after the first render, so focusing waits for the effect. `state` keeps
  // its identity, so the cleanup runs when the page goes away.
  useEffect(() => {
    input.current?.focus();
    return () => state.dispose();
  }, [state]);

  const scrollRef = useRef<HTMLDivElement | null>(null);
  // `_performSearch` reads keyword and month at call time, so this callback needs no other
  // dependency and stays the same function while the user types.
  const research = useCallback(() => void state._performSearch(), [state]);
  const showImagePreview = useCallback(
    (urls: string[], index: number) =>
      void openPage(navigator, 'photoPreview', { items: urls, startIndex: index }),
    [navigator],
  );

  const content = () => {
    // Checked first because the previous results stay in the state during a new search. After a
    // failed search `searching` turns false and the earlier list shows again.
    if (state.searching) {
      return (
        <div className="browse-center">
          <IonSpinner name="crescent" />
        </div>
      );
    }
    if (state.searched && state.results.length > 0) {
      return (
        <MomentList
          diaries={state.results}
          scrollRef={scrollRef}
          onChanged={research}
          onPhotoTap={showImagePreview}
          highlight={state.searchedKeyword}
        />
      );
    }
    // Reached with no results or before any search has succeeded. If the first search fails,
    // `searched` is still false and the hint to enter a keyword returns, not "未找到相关瞬间".
    return (
      <div className="browse-center">
        {state.searched ? (
          <>
            <SearchOffIcon size={48} className="browse-empty-icon" />
            未找到相关瞬间
          </>
        ) : (
          <>
            <SearchIcon size={48} className="browse-empty-icon" />
            输入关键词或选择月份搜索
          </>
        )}
      </div>
    );
  };

  return (
    <div className="page">
      <header className="top-bar browse-top-bar search-top-bar">
        <button type="button" className="icon-button" aria-label="返回" onClick={() => page?.pop()}>
          <BackIcon size={20} />
        </button>
        <form
          className="search-box"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page.
            // `_performSearch` checks for an empty keyword and month on its own, so this path does
            // not depend on the disabled button.
            event.preventDefault();
            research();
          }}
        >
          <SearchIcon size={24} className="search-box-icon" />
          <input
            ref={input}
            type="search"
            enterKeyHint="search"
            aria-label="关键词"
            placeholder="请输入关键词搜索"
            value={state.keyword}
            onChange={(event) => state.setKeyword(event.target.value)}
          />
          <button
            type="button"
            className={state.monthFilter ? 'search-month-button active' : 'search-month-button'}
            aria-label="按月份搜索"
            onClick={() => void state._showMonthPicker()}
          >
            <CalendarIcon size={20} />
          </button>
        </form>
        <button type="button" className="search-submit" disabled={!state.canSearch} onClick={research}>
          搜索
        </button>
      </header>
      {state.monthFilter && (
        <div className="search-month-row">
          <div className="search-month-chip">
            <button
              type="button"
              className="search-month-chip-open"
              onClick={() => void state._showMonthPicker()}
            >
              <CalendarIcon size={14} />
              <span>{TimeUtils.formatMonth(state.monthFilter)}</span>
            </button>
            <button
              type="button"
              className="search-month-chip-close"
              aria-label="清除月份"
              onClick={() => void state._removeMonthFilter()}
            >
              <CloseIcon size={14} />
            </button>
          </div>
        </div>
      )}
      <div className="page-body" ref={scrollRef}>
        {content()}
      </div>
    </div>
  );
}
