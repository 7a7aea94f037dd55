/*
 * Lets the user pick a place and pops the page with it as the result; going back pops without one.
 * `_LocationSearchPageState` holds the keyword, history, results and loading flag, while the
 * component passes events to it and draws its fields. The state gets preferences, search, toast
 * and page closing handed in. A freely typed place comes from a dialog above the page and goes
 * through the same state object.
 */
import { useEffect, useRef, useState } from 'react';
import { PlaceSearchApi } from '../../api/place_search';
import { DialogCard } from '../../components/dialog_card';
import { AddIcon, BackIcon, PlaceIcon, SearchIcon } from '../../components/icons';
import { showToast } from '../../components/toast';
import { useNav, usePage } from '../../nav/nav_context';
import type { OverlayStack } from '../../nav/overlays';
import { appPreferences } from '../../platform/preferences';
import { useObserved } from '../../providers/use_provider';
import { _LocationSearchPageState, type PlaceChoice } from './location_search_page_state';
import './publish.css';
import { firstGraphemes, graphemeCount } from '../../utils/grapheme_text';

export type { PlaceChoice } from './location_search_page_state';

/**
 * Used both to cut the input and as the counter's right-hand number, and both count graphemes, so
 * an emoji built from several code points takes one of the 20.
 */
const customLimit = 20;

function CustomPlaceDialog({
  save,
  cancel,
}: {
  /**
   * True clears the field; false leaves the typed text for another try.
   */
  save: (text: string) => Promise<boolean>;
  cancel: () => void;
}) {
  // Holds text that is already cut: pasting 25 letters leaves the first 20, and the counter shows
  // 20/20.
  const [text, setText] = useState('');
  return (
    <DialogCard
      label="自定义位置"
      title="自定义位置"
      maxWidth={340}
      actions={
        <>
          <button
            type="button"
            className="text-button grey"
            onClick={() => {
              setText('');
              cancel();
            }}
          >
            取消
          </button>
          <button
            type="button"
            className="primary-button"
            onClick={() =>
              void save(text).then((saved) => {
                if (saved) setText('');
              })
            }
          >
            保存
          </button>
        </>
      }
    >
      <div className="custom-place-field">
        <input
          autoFocus
          placeholder="输入地址名称"
          aria-label="输入地址名称"
          value={text}
          onChange={(event) => setText(firstGraphemes(event.target.value, customLimit))}
        />
        <div className="custom-place-counter">
          {graphemeCount(text)}/{customLimit}
        </div>
      </div>
    </DialogCard>
  );
}

/**
 * The overlay's own result is unused, because the choice reaches the page through
 * `state.saveCustomPlace`.
 */
function showCustomLocationDialog(overlays: OverlayStack, state: _LocationSearchPageState): void {
  void overlays.show<void>((close) => (
    <CustomPlaceDialog
      cancel={() => close()}
      save={async (text) => {
        // Blank text has to be refused before `close()`, or the dialog would vanish with nothing
        // saved.
        if (text.trim() === '') return false;
        // The dialog closes before the page does.
        close();
        // Passed on untrimmed; the state strips the outer blanks.
        return state.saveCustomPlace(text);
      }}
    />
  ));
}

/** The place page: search by keyword, the recent places, or a place typed freely; closes with the choice. */
export function LocationSearchPage() {
  const page = usePage();
  const { overlays } = useNav();
  // A ref and not React state, so the `mounted` callback reads the present value even when a
  // search answers long after the render that created it.
  const mounted = useRef(true);
  // The initializer runs once. A new state object on each render would lose the keyword and the
  // results.
  const [state] = useState(
    () =>
      new _LocationSearchPageState({
        preferences: appPreferences(),
        search: (keyword) => PlaceSearchApi.search(keyword),
        showMessage: (text, duration) => void showToast(text, { duration }),
        close: (choice: PlaceChoice) => page?.pop(choice),
        mounted: () => mounted.current,
      }),
  );
  // The fields read below are plain properties, so React draws them again only through this
  // subscription.
  useObserved(state);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development; the initial true alone would then stay false.
    mounted.current = true;
    // Reads the stored history; the page is usable meanwhile.
    void state.open();
    return () => {
      mounted.current = false;
    };
  }, [state]);

  // The body shows one of three things: the spinner while loading, the guide when there are no
  // results, or the list. An empty answer therefore leads back to the guide. Result keys include
  // the index since two places may share coordinates, while history chips are keyed by name alone
  // and need unique names.
  return (
    <div className="page location-page">
      <header className="top-bar location-top-bar">
        <div className="top-bar-side">
          <button type="button" className="icon-button" aria-label="返回" onClick={() => page?.pop()}>
            <BackIcon />
          </button>
        </div>
        <form
          className="location-search-field"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form and reload the app. The keyboard's
            // search key and the icon button both arrive here.
            event.preventDefault();
            void state._searchByKeyword();
          }}
        >
          <input
            type="search"
            enterKeyHint="search"
            placeholder="请输入完整地点名称"
            aria-label="请输入完整地点名称"
            value={state.keyword}
            onChange={(event) => state.setKeyword(event.target.value)}
          />
          <button type="submit" className="location-search-icon" aria-label="搜索">
            <SearchIcon size={20} />
          </button>
        </form>
      </header>
      {state.showsHistory && (
        <div className="location-history">
          <span className="location-history-label">历史位置</span>
          <div className="location-history-strip">
            {state.history.map((entry) => (
              <button
                type="button"
                key={entry.name}
                className="location-chip"
                onClick={() => state.chooseHistory(entry)}
              >
                {entry.name}
              </button>
            ))}
          </div>
        </div>
      )}
      <div className="page-body location-body">
        {state.loading ? (
          <div className="page-center">
            <div className="publish-spinner" role="progressbar" aria-label="搜索中" />
          </div>
        ) : state.results.length === 0 ? (
          <div className="location-guide">
            <PlaceIcon size={64} className="location-guide-icon" />
            <div className="location-guide-title">安全搜索指引</div>
            <div>🔒 为保护隐私我们不会获取定位信息</div>
            <div>📍 请输入完整地址进行搜索</div>
            <div>示例：杭州市灵隐寺</div>
          </div>
        ) : (
          <ul className="location-results">
            {state.results.map((poi, index) => (
              <li key={`${poi.lonlat}-${index}`}>
                <button
                  type="button"
                  className="location-result"
                  onClick={() => void state.chooseResult(poi)}
                >
                  <span className="location-result-name">{poi.name}</span>
                  <span className="location-result-address">{poi.address ?? '未知地址'}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="location-footer" data-toast-anchor="">
        <button
          type="button"
          className="location-custom"
          onClick={() => showCustomLocationDialog(overlays, state)}
        >
          <AddIcon size={18} />
          自定义位置
        </button>
      </div>
    </div>
  );
}
