/*
 * Draws the gallery tab: a header with a filter button and column buttons above a scrolling grid
 * of photo and video tiles. The page owns one state object, redraws when it notifies, and forwards
 * taps, column choices and scroll offsets to it; the state reaches navigation through callbacks
 * given at construction. The grid cuts the flat media list into rows of equal height and mounts
 * only those near the viewport, using the same scroll element whose offsets trigger further pages.
 */
import { IonSpinner } from '../../components/ion_spinner';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  AgendaIcon,
  ArrayIcon,
  BrokenImageIcon,
  FilterListIcon,
  GridIcon,
  PlayIcon,
} from '../../components/icons';
import { thumbnailWidth } from '../../components/media_grid';
import { LeanCloudInit } from '../../config/leancloud';
import { useNav } from '../../nav/nav_context';
import { MediaAsset } from '../../models/media_asset';
import { openPage } from '../../nav/page_table';
import { AuthProvider } from '../../providers/auth';
import { useObserved, useProvider } from '../../providers/use_provider';
import { afterNextFrame } from '../../utils/frame';
import { _GalleryPageState, type _MediaItem, type GalleryColumns } from './gallery_page_state';
import './gallery_page.css';
import { thumbnailUrl } from '../../utils/thumbnail_url';

const columnButtons: { columns: GalleryColumns; label: string; Icon: typeof GridIcon }[] = [
  { columns: 3, label: '每行3张', Icon: GridIcon },
  { columns: 6, label: '每行6张', Icon: AgendaIcon },
  { columns: 9, label: '每行9张', Icon: ArrayIcon },
];

/** Space between tiles and around the grid, in CSS pixels (as the style sheet draws them). */
const tileGap = 4;
const gridMargin = 8;

/** One grid entry: the picture at the tile's size on this screen, a play mark on a video's cover. */
const _MediaThumbnail = memo(function _MediaThumbnail({
  item,
  index,
  width,
  onOpen,
}: {
  item: _MediaItem;
  index: number;
  /** The width of the copy to ask for, in device pixels. */
  width: number;
  /**
   * Must keep its identity between renders, or memo could not skip unchanged tiles; GalleryPage
   * creates it once.
   */
  onOpen: (index: number) => void;
}) {
  // Driven by the image's own load and error events. Once failed, the img is gone, so nothing is
  // retried while the tile stays mounted, but the button around it still opens the item.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <button
      type="button"
      className={`gallery-thumb ${state}`}
      aria-label={item.isImage ? `照片${index + 1}` : `视频${index + 1}`}
      onClick={() => onOpen(index)}
    >
      {state === 'failed' ? (
        <BrokenImageIcon size={20} className="gallery-thumb-error" />
      ) : (
        <img
          src={thumbnailUrl(item.imageUrl, width)}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {!item.isImage && <PlayIcon size={30} className="gallery-play" />}
    </button>
  );
});

/** The width of the scrolling area, followed as it changes. */
function useWidth(ref: RefObject<HTMLDivElement | null>): number {
  // Before the ref has an element the window's width stands in, so the first layout already has a
  // usable number.
  const [width, setWidth] = useState(() => ref.current?.clientWidth ?? globalThis.innerWidth);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // a hidden tab measures 0: it keeps the width it was last drawn at
    const follow = () => element.clientWidth > 0 && setWidth(element.clientWidth);
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The tiles in rows, drawing only the rows near the viewport. */
function GalleryGrid({
  media,
  columns,
  scrollRef,
  onOpen,
}: {
  media: readonly _MediaItem[];
  columns: GalleryColumns;
  scrollRef: RefObject<HTMLDivElement | null>;
  onOpen: (index: number) => void;
}) {
  const width = useWidth(scrollRef);
  // A width of 390 with 3 columns leaves 390 − 16 − 8 = 366, so 122 per tile; with 9 columns it
  // leaves 390 − 16 − 32 = 342, so 38. The lower bound of 1 keeps the row height positive when the
  // area is narrower than its gaps.
  const cell = Math.max(1, (width - 2 * gridMargin - tileGap * (columns - 1)) / columns);
  // scrollMargin adds gridMargin to every row.start, and the transform below takes it off again
  // because rows are placed relative to the grid: row 0 starts at 8 and is drawn at 0.
  const virtualizer = useVirtualizer({
    count: Math.ceil(media.length / columns),
    getScrollElement: () => scrollRef.current,
    // The gap belongs to the estimate while the row element is only one cell high, which leaves
    // the space between rows.
    estimateSize: () => cell + tileGap,
    overscan: 2,
    scrollMargin: gridMargin,
  });
  // every row has the same height, which changes with the columns and the width
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, cell]);
  const thumb = thumbnailWidth(cell);
  return (
    <div className="gallery-grid" data-count={media.length} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        // With 3 columns, row 2 starts at item 6 and shows 6, 7 and 8; slice returns fewer for a
        // short last row. The index handed to each tile is its position in the whole media list,
        // which is what _openPreview looks up.
        const first = row.index * columns;
        return (
          <div
            key={row.key}
            className="gallery-row"
            style={{
              height: cell,
              transform: `translateY(${row.start - gridMargin}px)`,
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            }}
          >
            {media.slice(first, first + columns).map((item, k) => (
              <_MediaThumbnail key={first + k} item={item} index={first + k} width={thumb} onOpen={onOpen} />
            ))}
          </div>
        );
      })}
    </div>
  );
}

/** The 图库 tab: every photo and video of the user's own moments, in 3, 6 or 9 columns. */
export function GalleryPage() {
  const auth = useProvider(AuthProvider);
  const { navigator } = useNav();
  // The initializer runs on the first render only, so the state keeps the auth and navigator
  // captured then. Passing navigation in as functions lets the state be tested without a
  // navigator.
  const [state] = useState(
    () =>
      new _GalleryPageState({
        session: auth,
        ready: LeanCloudInit.ready,
        afterFrame: afterNextFrame,
        openFilter: async (tags) => {
          const result = await openPage(navigator, 'filterTags', {
            selectedTags: [...tags],
            builtinFilter: null,
            showBuiltinFilters: false,
          });
          // Undefined, from leaving without a result, makes _showFilter keep the current filter;
          // an empty array is a real choice that clears it and reloads.
          return result?.selectedTags;
        },
        openPhotos: (urls, index) =>
          void openPage(navigator, 'photoPreview', { items: urls, startIndex: index }),
        // The video travels as a one-item list, so the start index is 0 wherever it sits in the
        // grid.
        openVideo: ({ url, thumbnailUrl: cover }) =>
          void openPage(navigator, 'videoPreview', {
            items: [new MediaAsset({ isVideo: true, url, thumbnailUrl: cover })],
            startIndex: 0,
          }),
      }),
  );
  useObserved(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Created once for the memoized tiles. It reads the media list at the time of the tap, not as it
  // was when the callback was made.
  const [open] = useState(() => (index: number) => state._openPreview(index));
  const scrollRef = useRef<HTMLDivElement | null>(null);

  const body = () => {
    // Checked before the empty list, so a load in progress shows the spinner rather than the "no
    // media" text. A full reload also takes the grid down until it ends, while a further page
    // leaves it up and uses the separate indicator below.
    if (state.loading) {
      return (
        <div className="browse-center">
          <IonSpinner name="crescent" />
        </div>
      );
    }
    if (state.media.length === 0) return <div className="browse-center">暂无媒体</div>;
    return <GalleryGrid media={state.media} columns={state.columns} scrollRef={scrollRef} onOpen={open} />;
  };

  return (
    <div className="page gallery-page">
      <header className="top-bar browse-top-bar">
        <div className="top-bar-side">
          <button
            type="button"
            className={state.filterActive ? 'icon-button primary' : 'icon-button hint'}
            aria-label="按标签筛选"
            onClick={() => void state._showFilter()}
          >
            <FilterListIcon />
          </button>
        </div>
        <h1 className="top-bar-title" />
        <div className="gallery-columns">
          {columnButtons.map(({ columns, label, Icon }) => (
            <button
              key={columns}
              type="button"
              aria-label={label}
              aria-pressed={state.columns === columns}
              className={state.columns === columns ? 'icon-button primary' : 'icon-button hint'}
              onClick={() => state.setColumns(columns)}
            >
              <Icon />
            </button>
          ))}
        </div>
      </header>
      <div
        ref={scrollRef}
        className="page-body gallery-body"
        onScroll={(event) => {
          const el = event.currentTarget;
          // The second argument is the largest scrollTop possible: a scrollHeight of 1600 and a
          // clientHeight of 600 give 1000, so a further page is asked for from offset 900 on.
          state._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
      >
        {body()}
      </div>
      {state.loadingMore && (
        <div className="gallery-more" aria-label="加载中">
          <IonSpinner name="crescent" />
        </div>
      )}
    </div>
  );
}
