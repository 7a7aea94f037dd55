/*
 * Draws one moment as a card and turns taps, long presses and button clicks into navigation or the
 * owner's actions. DiaryCard keeps one _DiaryCardState while mounted and gives it callbacks for
 * toasts, the delete question, the editor, the action sheet and the outbox. Each drawing copies
 * the current moment and onChanged into that state, and the state's notifications redraw the card.
 * The card style then picks the layout: both get the moment, the font scale and the search term,
 * but only the default one gets the photo and tag callbacks and the more button.
 */
import { memo, useEffect, useState, type MouseEvent } from 'react';
import type { Diary } from '../models/diary';
import { useNav } from '../nav/nav_context';
import { openPage } from '../nav/page_table';
import { appPreferences } from '../platform/preferences';
import { CardStyleProvider } from '../providers/card_style';
import { FontSizeProvider } from '../providers/font_size';
import { useObserved, useProvider } from '../providers/use_provider';
import { useLongPress } from '../utils/long_press';
import { countRender } from '../utils/render_probe';
import { TextUtils } from '../utils/text_link';
import { showActionSheet } from './action_sheet';
import { AvatarHeader } from './avatar_header';
import { CommentIcon, LocationIcon, MoreIcon } from './icons';
import { _DiaryCardState } from './card_state';
import { CoverImage, DiaryMediaGrid, type PhotoCallback } from './media_grid';
import { MomentOutbox } from '../providers/moment_outbox';
import { DialogCard } from './dialog_card';
import { showToast } from './toast';
import './card.css';

/** Where a card is shown; only "calendar" changes the drawing (longer texts). */
export type CardSource = '' | 'calendar' | 'export' | 'preview';

interface DiaryCardProps {
  diary: Diary;
  source?: CardSource;
  /** Runs after the card changed the moment (edit, delete, pin, hide). */
  onChanged: () => void;
  onPhotoTap: PhotoCallback;
  /** A searched term to mark in the text (the search results). */
  highlight?: string;
}

/**
 * Indexed by Date.getDay(), which counts from Sunday as 0, so the order must stay as it is.
 */
const weekdays = ['日', '一', '二', '三', '四', '五', '六'];

/** The date the magazine layout shows: read back from the display time, today when it is none. */
export function magazineDate(displayTime: string, today: Date = new Date()): Date {
  // Anchored at both ends: a display time with seconds, or in any other wording, counts as no
  // date.
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(displayTime);
  if (!match) return today;
  // The first element is the whole matched text, which the leading comma skips.
  const [, y, mo, d, h, mi] = match.map(Number);
  // Date counts months from 0, so "2024-03-05 10:00" needs month 2.
  const date = new Date(y, mo - 1, d, h, mi);
  // Date rolls impossible days over instead of failing: "2024-02-31 10:00" becomes 2 March, whose
  // month and day no longer match the text, so today is used.
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : today;
}

/**
 * Only answers the question through close; the deleting itself is left to the caller that awaits
 * the overlay.
 */
function DeleteConfirm({ close }: { close: (sure: boolean) => void }) {
  return (
    <DialogCard
      label="删除确认"
      maxWidth={320}
      actions={
        <>
          <button type="button" className="text-button blue" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="text-button red" onClick={() => close(true)}>
            删除
          </button>
        </>
      }
    >
      确定要永久删除这条瞬间吗？
    </DialogCard>
  );
}

/**
 * One moment in a list, in the default or the magazine layout. Memoized: a list that appends a page
 * passes the same moment objects and callbacks to the cards it already had, which then stay as drawn.
 */
export const DiaryCard = memo(function DiaryCard({
  diary,
  source = '',
  onChanged,
  onPhotoTap,
  highlight = '',
}: DiaryCardProps) {
  countRender(`card:${diary.id ?? diary.displayTime}`);
  const { navigator, overlays } = useNav();
  const scale = useProvider(FontSizeProvider).scaleFactor;
  const magazine = useProvider(CardStyleProvider).isMagazine;
  const outbox = useProvider(MomentOutbox);
  // The initializer runs once per mounted card, so the callbacks below keep the navigator,
  // overlays and outbox of the first drawing.
  const [state] = useState(
    () =>
      new _DiaryCardState(diary, onChanged, {
        preferences: appPreferences(),
        showToast: (message, duration) => void showToast(message, { duration }),
        // Comparing with true makes any other way of closing the dialog count as a refusal, not
        // just the cancel button.
        confirmDelete: async () =>
          (await overlays.show<boolean>((close) => <DeleteConfirm close={close} />)) === true,
        // Waits for openPage to resolve and then reports true, whatever the page returned.
        openEditor: async (moment) => {
          await openPage(navigator, 'publish', { diary: moment });
          return true;
        },
        openActionSheet: (props) => void showActionSheet(overlays, props),
        removeQueued: (clientId) => outbox.remove(clientId),
      }),
  );
  // The state outlives a single drawing, so the moment and callback are replaced here each time;
  // otherwise its actions would keep working on the first moment it was given.
  state.diary = diary;
  state.onChanged = onChanged;
  useObserved(state);
  useEffect(() => {
    // Started in an effect because the preference is read asynchronously; the card is drawn first
    // and redrawn when the state notifies.
    void state._loadShowAvatarSetting();
    return () => state.dispose();
  }, [state]);

  // on someone else's moment a long press offers nothing, and is no tap either
  const press = useLongPress(
    diary.isOwner ? () => state._showActionSheet() : () => undefined,
    () => diary.id && void openPage(navigator, 'diaryDetail', { diaryId: diary.id }),
  );
  // Someone else's moment gets no button, matching the long press above. The magazine layout does
  // not receive it, so there the long press is the way to the sheet.
  const moreIcon = diary.isOwner ? (
    <button
      type="button"
      className="card-more"
      aria-label="更多操作"
      onClick={(event: MouseEvent) => {
        // The button lies inside the article, whose own handlers would otherwise also see the
        // click and could open the detail page.
        event.stopPropagation();
        state._showActionSheet();
      }}
    >
      <MoreIcon size={20} />
    </button>
  ) : null;

  return (
    <article
      className={diary.isSticky ? 'diary-card sticky' : 'diary-card'}
      data-testid="diary-card"
      {...press}
    >
      {diary.isSticky && <div className="sticky-badge">置顶</div>}
      <div className="diary-card-content" style={{ paddingTop: diary.isSticky ? 18 : 12 }}>
        {magazine ? (
          <MagazineLayout diary={diary} scale={scale} highlight={highlight} />
        ) : (
          <DefaultLayout
            diary={diary}
            scale={scale}
            source={source}
            showAvatar={state.showAvatar}
            moreIcon={moreIcon}
            onPhotoTap={onPhotoTap}
            onTagTap={(tag) => void openPage(navigator, 'diaryByTag', { tag })}
            highlight={highlight}
          />
        )}
      </div>
    </article>
  );
});

function DefaultLayout({
  diary,
  scale,
  source,
  showAvatar,
  moreIcon,
  onPhotoTap,
  onTagTap,
  highlight,
}: {
  diary: Diary;
  /**
   * Multiplies the text sizes directly, but the avatar grows at half the rate: at 1.2 the name is
   * 14 × 1.2 = 16.8 and the radius 18 × 1.1 = 19.8.
   */
  scale: number;
  source: CardSource;
  /**
   * Even when true, the header begins as the simple line, until AvatarHeader has read its own
   * preference.
   */
  showAvatar: boolean;
  moreIcon: React.ReactNode;
  onPhotoTap: PhotoCallback;
  onTagTap: (tag: string) => void;
  highlight: string;
}) {
  // A moment with only videos has no images but does have thumbnails, and must still get the grid.
  const hasMedia = diary.images.length > 0 || diary.videoThumbnailImages.length > 0;
  return (
    <>
      {showAvatar ? (
        <AvatarHeader
          userId={diary.userId}
          avatarUrl={diary.authorAvatar || null}
          nickname={diary.authorNickname || null}
          subtitle={diary.queuedId ? `${diary.displayTime} · 待同步` : diary.displayTime}
          mine={diary.isOwner}
          avatarRadius={18 * (1 + (scale - 1) * 0.5)}
          nameSize={14 * scale}
          subtitleSize={12 * scale}
          trailing={moreIcon}
        />
      ) : (
        <div className="card-header">
          <span className="card-time" style={{ fontSize: 13 * scale }}>
            {diary.displayTime}
            {diary.queuedId && <span className="card-queued">待同步</span>}
          </span>
          {moreIcon}
        </div>
      )}
      <div style={{ height: 6 }} />
      {diary.content !== '' &&
        TextUtils.buildTextWithLinks(
          diary.content,
          { fontSize: 16 * scale, lineHeight: 1.5 },
          source === 'calendar' ? 100 : 5,
          highlight,
        )}
      {hasMedia && (
        <div style={{ marginTop: diary.content === '' ? 2 : 8 }}>
          <DiaryMediaGrid diary={diary} onPhotoTap={onPhotoTap} />
        </div>
      )}
      {diary.locationName.trim() !== '' && (
        <div className="card-location" style={{ marginTop: 10 }}>
          <LocationIcon size={16} />
          <span style={{ fontSize: 14 * scale }}>{diary.locationName}</span>
        </div>
      )}
      {diary.tags.length > 0 && (
        <div className="card-tags" style={{ marginTop: 8 }}>
          {diary.tags.map((tag, index) => (
            <button
              key={`${tag}-${index}`}
              type="button"
              className="card-tag"
              style={{ fontSize: 12 * scale, padding: `${4 * scale}px ${8 * scale}px` }}
              onClick={(event) => {
                // Keeps a tap on a tag from also counting as a tap on the card, which would open
                // the detail page as well.
                event.stopPropagation();
                onTagTap(tag);
              }}
            >
              {tag}
            </button>
          ))}
        </div>
      )}
      {diary.commentCount > 0 && (
        <div className="card-comments" style={{ marginTop: 8 }}>
          <CommentIcon size={16} />
          <span style={{ fontSize: 12 * scale }}>{diary.commentCount}</span>
        </div>
      )}
    </>
  );
}

/**
 * Shows the date beside a single cover and a short text. The badge counts the images after the
 * first, so four images give "+3"; video thumbnails do not add to it. Place, tags and comment
 * count are left out here.
 */
function MagazineLayout({ diary, scale, highlight }: { diary: Diary; scale: number; highlight: string }) {
  const date = magazineDate(diary.displayTime);
  // The first image wins over a video thumbnail; with neither this is undefined and the cover
  // block is skipped.
  const cover = diary.images[0] ?? diary.videoThumbnailImages[0];
  return (
    <div className="magazine">
      <div className="magazine-date">
        <div className="magazine-day" style={{ fontSize: 36 * scale }}>
          {String(date.getDate()).padStart(2, '0')}
        </div>
        <div style={{ height: 2 }} />
        <div className="magazine-month" style={{ fontSize: 12 * scale }}>
          {`${date.getMonth() + 1}月  周${weekdays[date.getDay()]}`}
        </div>
      </div>
      <div className="magazine-body">
        {cover !== undefined && (
          <div className="magazine-cover">
            <CoverImage url={cover} radius={6} loadingColor="#eeeeee" />
            {diary.images.length >= 2 && (
              <div className="magazine-badge">{`+${diary.images.length - 1}`}</div>
            )}
          </div>
        )}
        {diary.content !== '' && (
          <div style={{ marginTop: 8 }}>
            {TextUtils.buildTextWithLinks(
              diary.content,
              { fontSize: 16 * scale, lineHeight: 1.5 },
              3,
              highlight,
            )}
          </div>
        )}
      </div>
    </div>
  );
}
