import { IonSpinner } from '@ionic/react';
import { memo, useEffect, useState } from 'react';
import {
  AgendaIcon,
  ArrayIcon,
  BrokenImageIcon,
  FilterListIcon,
  GridIcon,
  PlayIcon,
} from '../../components/icons';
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

/** One grid entry: the picture at 600 wide, a play mark on a video's cover. */
const _MediaThumbnail = memo(function _MediaThumbnail({
  item,
  index,
  onOpen,
}: {
  item: _MediaItem;
  index: number;
  onOpen: (index: number) => void;
}) {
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
          src={thumbnailUrl(item.imageUrl, 600)}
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

/** The 图库 tab: every photo and video of the user's own moments, in 3, 6 or 9 columns. */
export function GalleryPage() {
  const auth = useProvider(AuthProvider);
  const { navigator } = useNav();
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
          return result?.selectedTags;
        },
        openPhotos: (urls, index) =>
          void openPage(navigator, 'photoPreview', { items: urls, startIndex: index }),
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
  const [open] = useState(() => (index: number) => state._openPreview(index));

  const body = () => {
    if (state.loading) {
      return (
        <div className="browse-center">
          <IonSpinner name="crescent" />
        </div>
      );
    }
    if (state.media.length === 0) return <div className="browse-center">暂无媒体</div>;
    return (
      <div
        className="gallery-grid"
        style={{ gridTemplateColumns: `repeat(${state.columns}, minmax(0, 1fr))` }}
      >
        {state.media.map((item, index) => (
          <_MediaThumbnail key={index} item={item} index={index} onOpen={open} />
        ))}
      </div>
    );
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
        className="page-body gallery-body"
        onScroll={(event) => {
          const el = event.currentTarget;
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
