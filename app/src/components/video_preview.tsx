/*
 * Shows one video at a time over the full screen, with saving and, for several items, arrows. The
 * index and the visibility of the controls live in the observed state object; a tap on the video
 * or an arrow changes it, and the screen renders again. The player is keyed by the index, so
 * moving to another item mounts a fresh one and the old one releases its media.
 */
import { useEffect, useRef, useState } from 'react';
import { usePage } from '../nav/nav_context';
import { fetchBytes } from '../platform/media_save';
import { useObserved } from '../providers/use_provider';
import type { MediaAsset } from '../models/media_asset';
import { ChevronLeftIcon, ChevronRightIcon } from './icons';
import { SaveButton, usePreviewSaveState, ViewerButton, ViewerCloseButton } from './preview_controls';
import { _VideoPreviewScreenState } from './video_preview_state';
import './preview.css';

/** The player of one item: looping, started at once, released when the item changes or the viewer closes. */
function VideoPlayer({ source, onTap }: { source: string | File; onTap: () => void }) {
  const ref = useRef<HTMLVideoElement>(null);
  // Goes from false to true once and is never reset here; the next item starts as loading because
  // the key gives it a new player.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // A file needs an object URL, which holds on to the file until it is revoked in the cleanup
    // below.
    const url = typeof source === 'string' ? source : URL.createObjectURL(source);
    video.src = url;
    // Browsers may refuse to start playback without a gesture; the rejection is swallowed so that
    // it does not surface as an unhandled one.
    void video.play().catch(() => undefined);
    // Pausing alone would keep the media loaded. Removing `src` and calling `load()` makes the
    // element let go of it, and only then is the object URL revoked.
    return () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
      if (typeof source !== 'string') URL.revokeObjectURL(url);
    };
  }, [source]);
  return (
    <video
      ref={ref}
      className={ready ? 'viewer-video' : 'viewer-video loading'}
      loop
      autoPlay
      playsInline
      onLoadedData={() => setReady(true)}
      onClick={onTap}
    />
  );
}

/** The full-screen video viewer: plays the video in a loop; arrows move between several. */
export function VideoPreviewScreen({
  items,
  startIndex,
}: {
  items: readonly MediaAsset[];
  startIndex: number;
}) {
  const page = usePage();
  // Created on the first render only, so later changes of `items` or `startIndex` have no effect
  // on an open viewer.
  const [state] = useState(() => new _VideoPreviewScreenState(items, startIndex));
  useObserved(state);
  const saveState = usePreviewSaveState('video');
  const source = state.source;

  const save = () =>
    void saveState._saveToGallery(async () => {
      // Read when the callback runs, not when the screen rendered. An uploaded item is fetched by
      // its address, a local one hands over its file, and null means there is nothing to save.
      const item = state.current;
      if (!item) return null;
      if (item.isNetwork) return { bytes: await fetchBytes(item.url!), name: `temp_video_${Date.now()}.mp4` };
      if (!item.file) return null;
      return { bytes: item.file, name: item.file.name || `video_${Date.now()}.mp4` };
    });

  return (
    <div className="viewer-screen" data-testid="video-preview">
      {source !== null && (
        <VideoPlayer key={state.currentIndex} source={source} onTap={() => state.toggleControls()} />
      )}
      <div className="viewer-top">
        <ViewerCloseButton onClose={() => page?.pop()} />
      </div>
      {state.showsNavigation && (
        <>
          <ViewerButton label="上一个" className="viewer-arrow left" onClick={() => state.move(-1)}>
            <ChevronLeftIcon size={24} />
          </ViewerButton>
          <ViewerButton label="下一个" className="viewer-arrow right" onClick={() => state.move(1)}>
            <ChevronRightIcon size={24} />
          </ViewerButton>
          <div className="viewer-position">{state.positionLabel}</div>
        </>
      )}
      <div className="viewer-bottom-right">
        <SaveButton state={saveState} onSave={save} />
      </div>
    </div>
  );
}
