import { useState, type CSSProperties, type MouseEvent } from 'react';
import type { Diary } from '../models/diary';
import { openPage } from '../nav/page_table';
import { MediaAsset } from '../models/media_asset';
import { useNav } from '../nav/nav_context';
import { BrokenImageIcon, PlayArrowIcon, PlayCircleIcon } from './icons';
import { thumbnailUrl } from '../utils/thumbnail_url';

/**
 * The widths lists ask the service for: a few fixed steps, so one photo has at most five views on the
 * service (which keeps at most 16 per image) and the browser cache is shared between lists.
 */
const thumbnailSteps = [128, 256, 384, 512, 600];

/** The smallest step that covers a box this many CSS pixels wide on this screen. */
export function thumbnailWidth(cssWidth: number, pixelRatio = globalThis.devicePixelRatio || 1): number {
  const needed = Math.ceil(cssWidth * pixelRatio);
  return thumbnailSteps.find((step) => step >= needed) ?? thumbnailSteps[thumbnailSteps.length - 1];
}

/** A copy no wider than the box needs (at most 600, which is what lists show); 600 without a box. */
export function listImageUrl(url: string, cssWidth?: number): string {
  // a photo still on the device (waiting to be sent) is shown as it is
  if (url.startsWith('blob:')) return url;
  return thumbnailUrl(url, cssWidth === undefined ? 600 : thumbnailWidth(cssWidth));
}

/** The width of the app's column: the window, up to the widest a phone layout is drawn. */
function columnWidth(): number {
  return Math.min(globalThis.innerWidth || 390, 600);
}

export type PhotoCallback = (urls: string[], index: number) => void;

/**
 * A picture that covers its box (scaled to fill, cropped, centred): a grey box while it loads and an
 * error mark when it fails.
 */
export function CoverImage({
  url,
  radius,
  loadingColor,
  style,
  width,
}: {
  url: string;
  radius: number;
  loadingColor: string;
  style?: CSSProperties;
  /** The box's width in CSS pixels, for the size of the copy to ask for. */
  width?: number;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div
      className="cover-image"
      style={{ borderRadius: radius, background: state === 'loaded' ? undefined : loadingColor, ...style }}
    >
      {state === 'failed' ? (
        <BrokenImageIcon size={24} className="cover-image-error" />
      ) : (
        <img
          src={listImageUrl(url, width)}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          style={{ opacity: state === 'loaded' ? 1 : 0 }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

/** The grid's entries: the photos followed by the video covers. */
export function mediaEntries(diary: Pick<Diary, 'images' | 'videoThumbnailImages'>): string[] {
  return [...diary.images, ...diary.videoThumbnailImages];
}

/** Columns of the grid for several entries: two for 2 or 4, three otherwise. */
export function gridColumns(count: number): number {
  return count === 2 || count === 4 ? 2 : 3;
}

/** The photos and video covers of a moment: one square of half the width, or a grid of squares. */
export function DiaryMediaGrid({ diary, onPhotoTap }: { diary: Diary; onPhotoTap: PhotoCallback }) {
  const { navigator } = useNav();
  const entries = mediaEntries(diary);
  const photoCount = diary.images.length;
  if (entries.length === 0) return null;

  const tap = (event: MouseEvent, index: number) => {
    // the card itself opens the moment; a picture opens its viewer instead
    event.stopPropagation();
    if (index < photoCount) {
      onPhotoTap(diary.images, index);
      return;
    }
    const video = index - photoCount;
    void openPage(navigator, 'videoPreview', {
      items: [
        new MediaAsset({
          isVideo: true,
          url: diary.videos[video] ?? '',
          thumbnailUrl: diary.videoThumbnailImages[video] ?? '',
        }),
      ],
      startIndex: 0,
    });
  };

  if (entries.length === 1) {
    return (
      <div className="media-single" role="button" aria-label="查看媒体 1" onClick={(event) => tap(event, 0)}>
        <CoverImage url={entries[0]} radius={4} loadingColor="#e0e0e0" width={columnWidth() / 2} />
        {diary.videos.length > 0 && (
          <div className="media-play-disc">
            <PlayArrowIcon size={24} />
          </div>
        )}
      </div>
    );
  }

  const columns = gridColumns(entries.length);
  const cellWidth = columnWidth() / columns;
  return (
    <div className="media-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {entries.map((url, index) => (
        <div
          key={index}
          className="media-cell"
          role="button"
          aria-label={`查看媒体 ${index + 1}`}
          onClick={(event) => tap(event, index)}
        >
          <CoverImage url={url} radius={4} loadingColor="#e0e0e0" width={cellWidth} />
          {index >= photoCount && <PlayCircleIcon size={30} className="media-play-circle" />}
        </div>
      ))}
    </div>
  );
}

/** One gallery tile: the picture filling the tile, with the play mark for a video. */
export function _MediaThumbnail({ url, isPhoto }: { url: string; isPhoto: boolean }) {
  return (
    <div className="media-thumbnail">
      <CoverImage url={url} radius={4} loadingColor="#e0e0e0" />
      {!isPhoto && <PlayCircleIcon size={30} className="media-play-circle" />}
    </div>
  );
}
