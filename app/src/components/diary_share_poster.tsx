/*
 * Lays out one moment as a card 320 pixels wide, with inline styles and the colours of the
 * brightness it is given. posterPicture picks at most one picture, and that choice decides both
 * the text's line limit and whether PosterPicture is drawn. PosterPicture then follows the load
 * and error events of its own image. An empty text, a blank place or a moment without pictures
 * simply drops its block.
 */
import { useState } from 'react';
import type { Diary } from '../models/diary';
import { ClampedText } from './clamped_text';
import { thumbnailUrl } from '../utils/thumbnail_url';

type PosterBrightness = 'light' | 'dark';

interface PosterColors {
  background: string;
  text: string;
  time: string;
  /**
   * Also colours the sign for a failed picture, which takes currentColor from the placeholder box.
   */
  place: string;
  placeholder: string;
  footer: string;
}

/**
 * The Record type makes the compiler ask for a full set of colours for each brightness.
 */
const posterColors: Record<PosterBrightness, PosterColors> = {
  light: {
    background: '#FFFFFF',
    text: '#333333',
    time: '#666666',
    place: '#999999',
    placeholder: '#F5F5F5',
    footer: '#BBBBBB',
  },
  dark: {
    background: '#1E1E1E',
    text: '#E0E0E0',
    time: '#AAAAAA',
    place: '#888888',
    placeholder: '#2C2C2C',
    footer: '#666666',
  },
};

interface DiarySharePosterProps {
  diary: Diary;
  brightness: PosterBrightness;
}

/** The first picture of the poster: the first photo, else the first video cover; null for neither. */
function posterPicture(diary: Diary): { url: string; isVideo: boolean } | null {
  // Photos win over video covers: a moment with two photos and one video shows images[0], without
  // the play badge.
  if (diary.images.length > 0) return { url: diary.images[0], isVideo: false };
  if (diary.videoThumbnailImages.length > 0) return { url: diary.videoThumbnailImages[0], isVideo: true };
  return null;
}

/** At most 3 lines beside a picture, 20 without one. */
function posterMaxLines(diary: Diary): number {
  // Depends on whether there is a picture, not on whether it loads, so a failed one still leaves 3
  // lines of text.
  return posterPicture(diary) ? 3 : 20;
}

/**
 * While loading, the image is mounted but not displayed, because it has to exist for its events to
 * fire; the 200-pixel placeholder takes its place meanwhile. onLoad swaps the two, and onError
 * removes the image and puts a sign in the placeholder. The play badge waits for the loaded
 * picture, so it doesn't sit on an empty box.
 */
function PosterPicture({ url, isVideo, colors }: { url: string; isVideo: boolean; colors: PosterColors }) {
  // The value is also written to data-poster-placeholder, where a picture still loading can be
  // told from one that failed.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div style={{ position: 'relative', marginTop: 10 }}>
      {state !== 'loaded' && (
        <div
          data-poster-placeholder={state}
          style={{
            height: 200,
            borderRadius: 8,
            background: colors.placeholder,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: colors.place,
          }}
        >
          {state === 'failed' && (
            <svg width={32} height={32} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
              <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
            </svg>
          )}
        </div>
      )}
      {state !== 'failed' && (
        <img
          src={thumbnailUrl(url, 600)}
          alt=""
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            display: state === 'loaded' ? 'block' : 'none',
            width: '100%',
            borderRadius: 8,
          }}
        />
      )}
      {isVideo && state === 'loaded' && (
        <div
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 48,
            height: 48,
            margin: '-24px 0 0 -24px',
            borderRadius: 24,
            background: 'rgba(0, 0, 0, 0.54)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg width={28} height={28} viewBox="0 0 24 24" fill="#FFFFFF" aria-hidden="true">
            <path d="M8 5v14l11-7z" />
          </svg>
        </div>
      )}
    </div>
  );
}

/** One moment as a small card to share: time, text, the first picture, the place and the app's name. */
export function DiarySharePoster({ diary, brightness }: DiarySharePosterProps) {
  const colors = posterColors[brightness];
  const picture = posterPicture(diary);
  // trim only decides whether there is a place to show; a name with spaces around it is passed on
  // as stored.
  const place = diary.locationName.trim() !== '' ? diary.locationName : null;
  return (
    <div
      className="diary-share-poster"
      style={{
        width: 320,
        boxSizing: 'border-box',
        padding: 20,
        background: colors.background,
        fontFamily: "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', sans-serif",
      }}
    >
      <div style={{ fontSize: 13, lineHeight: 1.3, color: colors.time }}>{diary.displayTime}</div>
      <div style={{ height: 10 }} />
      {diary.content !== '' && (
        <ClampedText
          text={diary.content}
          lines={posterMaxLines(diary)}
          style={{
            fontSize: 16,
            lineHeight: 1.5,
            color: colors.text,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        />
      )}
      {picture && <PosterPicture url={picture.url} isVideo={picture.isVideo} colors={colors} />}
      {place !== null && (
        <div
          data-poster-place=""
          style={{ marginTop: 10, display: 'flex', alignItems: 'center', gap: 4, color: colors.place }}
        >
          <svg width={14} height={14} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" />
          </svg>
          <span
            style={{
              fontSize: 12,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {place}
          </span>
        </div>
      )}
      <div style={{ marginTop: 24, fontSize: 11, color: colors.footer, textAlign: 'center' }}>
        via 澄页App
      </div>
    </div>
  );
}
