/*
 * Shows photos full screen in an inline lightbox, with its own close, edit and save buttons laid
 * over it. The viewer state owns the items and the current index: swipes report to it, and the
 * position label, pencil and save action read from it. An edit replaces an entry in that state,
 * and the redraw rebuilds the slides from it. Each image records its natural size once loaded, and
 * the zoom limit is computed from that size.
 */
import { useState } from 'react';
import Lightbox, { type GenericSlide } from 'yet-another-react-lightbox';
import Inline from 'yet-another-react-lightbox/plugins/inline';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { usePage } from '../nav/nav_context';
import { localFileUrl } from '../platform/local_file_url';
import { fetchBytes } from '../platform/media_save';
import { useObserved } from '../providers/use_provider';
import { PencilIcon } from './icons';
import {
  maxPhotoZoom,
  _PhotoPreviewScreenState,
  type PhotoEditAction,
  type PhotoItem,
} from './photo_preview_state';
import { SaveButton, usePreviewSaveState, ViewerButton, ViewerCloseButton } from './preview_controls';
import './preview.css';

interface ViewerPhotoSlide extends GenericSlide {
  /**
   * This tag links the slide to the custom renderer and to the zoom plugin's `supports` list; all
   * three must use the same string.
   */
  type: 'viewer-photo';
  src: string;
}

/**
 * Merges the custom slide into the library's own slide union, so `slides` type-checks and
 * comparing `slide.type` narrows to this interface.
 */
declare module 'yet-another-react-lightbox' {
  interface SlideTypes {
    'viewer-photo': ViewerPhotoSlide;
  }
}

/**
 * Keyed by the slide's `src`, so two entries with the same address share one measurement.
 */
type NaturalSizes = Map<string, { width: number; height: number }>;

function itemUrl(item: PhotoItem): string {
  return typeof item === 'string' ? item : localFileUrl(item);
}

/** The full-screen photo viewer: swipe between photos, pinch to zoom, save, and edit a local photo. */
export function PhotoPreviewScreen({
  items,
  startIndex,
  editAction,
}: {
  items: readonly PhotoItem[];
  startIndex: number;
  editAction?: PhotoEditAction;
}) {
  const page = usePage();
  // `items` and `startIndex` count only on the first render; the state works on its own copy
  // afterwards, which lets an edited photo stay in place.
  const [state] = useState(() => new _PhotoPreviewScreenState(items, startIndex, editAction));
  useObserved(state);
  const saveState = usePreviewSaveState('photo');
  const [sizes, setSizes] = useState<NaturalSizes>(() => new Map());

  const slides: ViewerPhotoSlide[] = state._imageUrls.map((item) => ({
    type: 'viewer-photo',
    src: itemUrl(item),
  }));
  // The callback is handed over unevaluated: the save state calls it after permission is settled,
  // so a refused save downloads nothing.
  const save = () =>
    void saveState._saveToGallery(async () => {
      const item = state.current;
      if (item === undefined) return null;
      // An uploaded photo has to be downloaded first, while a local `File` is already a `Blob` and
      // passes straight through. If the download rejects, the save state catches it and shows a
      // message.
      const bytes = typeof item === 'string' ? await fetchBytes(item) : item;
      return { bytes, name: `chengye_${Date.now()}.jpg` };
    });

  return (
    <div className="viewer-screen" data-testid="photo-preview">
      <Lightbox
        open
        plugins={[Inline, Zoom]}
        inline={{ style: { width: '100%', height: '100%' } }}
        slides={slides}
        index={state.currentIndex}
        on={{ view: ({ index }) => state.setIndex(index) }}
        carousel={{ finite: true, padding: 0, spacing: 0, preload: 1 }}
        animation={{ swipe: 250 }}
        styles={{ container: { backgroundColor: '#000' } }}
        toolbar={{ buttons: [] }}
        zoom={{
          supports: ['viewer-photo'],
          scrollToZoom: true,
          // Until the image has loaded there is no size and so no limit from here. A 1000×1000
          // photo on a 400×800 screen then gets 2 × 0.8 / 0.4 = 4.
          maxZoom: (slide) => {
            const size = 'src' in slide ? sizes.get(slide.src) : undefined;
            return size
              ? maxPhotoZoom(size, { width: window.innerWidth, height: window.innerHeight })
              : undefined;
          },
        }}
        render={{
          buttonPrev: () => null,
          buttonNext: () => null,
          buttonZoom: () => null,
          slide: ({ slide }) =>
            slide.type === 'viewer-photo' ? (
              <img
                className="viewer-photo"
                src={slide.src}
                alt=""
                draggable={false}
                onLoad={(event) => {
                  const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
                  // Zero dimensions would make the zoom formula divide by zero, and skipping a
                  // known `src` avoids a needless redraw when an image loads again.
                  if (width > 0 && height > 0 && !sizes.has(slide.src)) {
                    // React compares state by identity, so a new map is needed to trigger a
                    // redraw. Building on `old` keeps both sizes when two neighbouring photos
                    // finish loading close together.
                    setSizes((old) => new Map(old).set(slide.src, { width, height }));
                  }
                }}
              />
            ) : undefined,
        }}
      />
      <div className="viewer-top">
        <ViewerCloseButton onClose={() => page?.pop()} />
        {state.canEdit && (
          <ViewerButton label="编辑" onClick={() => void state._edit()}>
            <PencilIcon size={22} />
          </ViewerButton>
        )}
      </div>
      <div className="viewer-position">{state.positionLabel}</div>
      <div className="viewer-bottom-right">
        <SaveButton state={saveState} onSave={save} />
      </div>
    </div>
  );
}
