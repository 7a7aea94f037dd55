/*
 * Shows one moment with its comments and is the place where _DiaryDetailPageState meets the app.
 * The page builds that state once and gives it functions for navigation, sheets, media, sharing
 * and focus; the state decides when to call them, and the page redraws from its fields. Loading
 * starts after mounting and ends with disposal. The bar's actions appear once a moment is loaded,
 * while the comment input is drawn in every status.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { AgentService } from '../../api/agent';
import { AvatarHeader } from '../../components/avatar_header';
import { DiarySharePoster } from '../../components/diary_share_poster';
import { DiaryMediaGrid } from '../../components/media_grid';
import { PublishMediaHelper, type MediaScreen } from '../../media/media_helper';
import { showToast } from '../../components/toast';
import { OfflineBar } from '../../components/offline_bar';
import { TopBar } from '../../components/top_bar';
import type { Diary } from '../../models/diary';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { copyToClipboard } from '../../platform/clipboard';
import { platformSavePermissions, saveImageToGallery } from '../../platform/media_save';
import { appPreferences } from '../../platform/preferences';
import { shareFile } from '../../platform/share';
import { AgentConfig } from '../../providers/agent_config';
import { FontSizeProvider } from '../../providers/font_size';
import { AppInfoProvider } from '../../providers/info';
import { isEffectiveDark, ThemeProvider } from '../../providers/theme';
import { useObserved, useProvider } from '../../providers/use_provider';
import { afterNextFrame } from '../../utils/frame';
import { PosterGenerator } from '../../utils/poster_generator';
import { TextUtils } from '../../utils/text_link';
import { CommentCard, EmptyCommentHint } from './comment_thread';
import { CommentInput } from './comment_input';
import { confirmDelete, showCommentSheet, showShareSheet } from './detail_sheets';
import { EditIcon, LocationIcon, ShareIcon } from '../../components/icons';
import { _DiaryDetailPageState } from './diary_detail_page_state';
import '../../components/card.css';
import './detail.css';

/**
 * The system's colour scheme is queried at each call, so the answer fits the moment of asking even
 * if the system has switched since the page opened.
 */
const isDarkNow = (mode: ThemeProvider['mode']) =>
  isEffectiveDark(mode, window.matchMedia('(prefers-color-scheme: dark)').matches);

/**
 * Draws the moment itself and leaves out each part that has no content. As in the comments, the
 * avatar grows at half the rate of the text: at scale 1.2 its radius goes from 18 to 19.8, while
 * the name goes from 14 to 16.8.
 */
function ContentCard({ state, diary, scale }: { state: _DiaryDetailPageState; diary: Diary; scale: number }) {
  // Trimmed only for the test below, so a name made of spaces draws no place row; the row shows
  // the name as stored.
  const place = diary.locationName.trim();
  // Null means that no count is to be shown, and the header then gets no trailing element.
  const wordCount = state.wordCountText;
  return (
    <article className="detail-card detail-content" aria-label="瞬间内容">
      <AvatarHeader
        userId={diary.userId}
        avatarUrl={diary.authorAvatar}
        nickname={diary.authorNickname}
        subtitle={diary.displayTime}
        mine={diary.isOwner}
        avatarRadius={(1 + (scale - 1) * 0.5) * 18}
        nameSize={14 * scale}
        subtitleSize={12 * scale}
        trailing={
          wordCount !== null ? (
            <span className="detail-word-count" style={{ fontSize: 12 * scale }}>
              {wordCount}
            </span>
          ) : undefined
        }
      />
      {diary.content !== '' && (
        <div className="detail-text">
          {TextUtils.buildSelectableTextWithLinks(diary.content, { fontSize: 16 * scale, lineHeight: 1.6 })}
        </div>
      )}
      {(diary.images.length > 0 || diary.videos.length > 0) && (
        <div className="detail-media">
          <DiaryMediaGrid diary={diary} onPhotoTap={(urls, index) => state._showImagePreview(urls, index)} />
        </div>
      )}
      {place !== '' && (
        <div className="detail-place" style={{ fontSize: 14 * scale }}>
          <LocationIcon size={14 * scale} />
          <span>{diary.locationName}</span>
        </div>
      )}
      {diary.tags.length > 0 && (
        <div className="detail-tags">
          {diary.tags.map((tag, index) => (
            <span key={index} className="detail-tag" style={{ fontSize: 12 * scale }}>
              {tag}
            </span>
          ))}
        </div>
      )}
      {state.showsQuickTag && (
        <button
          type="button"
          className="detail-tag quick"
          style={{ fontSize: 12 * scale }}
          onClick={() => void state._addTag()}
        >
          + 添加标签
        </button>
      )}
    </article>
  );
}

/** One moment in full with its comments, the companion's first comment and the share poster. */
export function DiaryDetailPage({ diaryId }: { diaryId: string }) {
  const nav = useNav();
  const page = usePage();
  const agentConfig = useProvider(AgentConfig);
  const info = useProvider(AppInfoProvider);
  const theme = useProvider(ThemeProvider);
  const scale = useProvider(FontSizeProvider).scaleFactor;
  // The scrolling part of the page, needed by scrollToEnd.
  const bodyRef = useRef<HTMLDivElement>(null);
  // Shared with CommentInput, which attaches it to its textarea, so that the state and the
  // background tap can reach the field from here.
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // The state's functions are created in the first render and would keep that render's theme. They
  // read this ref instead, which is refreshed with every render.
  const themeRef = useRef(theme);
  themeRef.current = theme;

  // Created in the first render and kept until the page is unmounted, with the diaryId of that
  // render. The functions below close over that render too, so a value that may be replaced later
  // has to come through a ref or be read from a lasting object when called.
  const [state] = useState(() => {
    // created is assigned only on the next statement, which works because mounted is not called
    // before a pick takes place. Calling it during construction would throw.
    const screen: MediaScreen = { nav, mounted: () => created.mounted };
    const created: _DiaryDetailPageState = new _DiaryDetailPageState(diaryId, {
      preferences: appPreferences(),
      agentConfig,
      companion: AgentService.instance,
      // Passed as a function so that the setting is read when the state asks and not fixed at the
      // time the page opens.
      showAiComment: () => info.showAiComment,
      showMessage: (message) => void showToast(message),
      copyText: copyToClipboard,
      confirmDelete: () => confirmDelete(nav.overlays),
      showCommentSheet: (canDelete) => showCommentSheet(nav.overlays, canDelete),
      showShareSheet: () => showShareSheet(nav.overlays),
      // Resolves when the editor page has closed. Its result is dropped, so the state learns only
      // that editing has ended.
      openEditor: async (diary) => void (await openPage(nav.navigator, 'publish', { diary })),
      // The picker gets a copy of the list, so it cannot change the tags of the moment in place.
      pickTags: (tags) => openPage(nav.navigator, 'tagPicker', { selectedTags: [...tags] }),
      // Not awaited: the state has nothing to do once the viewer closes.
      openPhotoViewer: (urls, index) =>
        void openPage(nav.navigator, 'photoPreview', { items: urls, startIndex: index }),
      // The state passes how many photos may still be picked, and the helper receives it as its
      // limit.
      pickCommentImages: (maxImages) => PublishMediaHelper.pickMultiMedia(screen, false, { maxImages }),
      uploadCommentImages: (items) => PublishMediaHelper.uploadCommentImages([...items]),
      // The brightness is decided when a poster is requested, so a theme changed while the page is
      // open shows on the next one.
      renderPoster: (diary) =>
        PosterGenerator.renderPoster(
          <DiarySharePoster diary={diary} brightness={isDarkNow(themeRef.current.mode) ? 'dark' : 'light'} />,
        ),
      sharePoster: (bytes, fileName, text) => shareFile(bytes, fileName, 'image/png', text),
      apiLevel: () => platformSavePermissions.apiLevel(),
      requestPermission: (permission) => platformSavePermissions.request(permission),
      // The raw bytes are wrapped in a Blob with the PNG type, the same type that sharePoster
      // passes beside its bytes.
      saveImageToGallery: (bytes, fileName) =>
        saveImageToGallery(new Blob([bytes as BlobPart], { type: 'image/png' }), fileName),
      // Does nothing while the field is not mounted, as does blurInput.
      focusInput: () => inputRef.current?.focus(),
      blurInput: () => inputRef.current?.blur(),
      // The height is read at the moment of the call, so a new comment counts only once it has
      // been rendered. Calling this earlier would stop short of it.
      scrollToEnd: () => {
        const body = bodyRef.current;
        body?.scrollTo({ top: body.scrollHeight, behavior: 'smooth' });
      },
      afterFrame: afterNextFrame,
    });
    return created;
  });
  // Redraws the page when the state reports a change; the fields read below are not React state
  // themselves.
  useObserved(state);
  useEffect(() => {
    // Started in an effect and not in the initializer, so loading begins only for a page that has
    // really been mounted, and the cleanup disposes the same state.
    state.start();
    return () => state.dispose();
  }, [state]);

  // A tap outside the controls closes the keyboard.
  const blurOnBackground = (event: MouseEvent) => {
    const target = event.target as HTMLElement;
    // closest also looks at the ancestors, so a tap on the icon inside a button counts as a tap on
    // the button. Comment texts are covered by their button role: without it, this handler would
    // run after their own and take the focus away again.
    if (!target.closest('button, a, textarea, input, [role="button"]')) inputRef.current?.blur();
  };

  // Null until a moment is available, and the top bar then gets no actions. Afterwards editing is
  // offered to the owner alone and sharing to everyone. While a poster is being made a spinner
  // replaces the share button, so a second one cannot be started.
  const loaded = state.loadedDiary;
  const actions = loaded && (
    <>
      {loaded.isOwner && (
        <button
          type="button"
          className="icon-button"
          aria-label="编辑"
          onClick={() => void state._handleEdit()}
        >
          <EditIcon size={22} />
        </button>
      )}
      {state.posterBusy ? (
        <span className="icon-button" role="progressbar" aria-label="正在生成海报">
          <span className="detail-spinner" />
        </span>
      ) : (
        <button
          type="button"
          className="icon-button"
          aria-label="分享"
          onClick={() => void state._openShareSheet()}
        >
          <ShareIcon size={22} />
        </button>
      )}
    </>
  );

  // Checked together with the status below, so the cards are drawn only with a moment at hand. An
  // empty comment list alone does not bring up the companion's card; the state must also allow it
  // through showsEmptyCommentHint.
  const data = state.data;
  return (
    <div className="page diary-detail-page" onClick={blurOnBackground}>
      <TopBar title="瞬间详情" onBack={() => page?.pop()} actions={actions} />
      <OfflineBar />
      <div className="page-body detail-body" ref={bodyRef}>
        {state.status === 'loading' && (
          <div className="page-center">
            <span className="detail-spinner large" role="progressbar" aria-label="加载中" />
          </div>
        )}
        {state.status === 'failed' && <div className="page-center detail-failed">网络开小差了~</div>}
        {state.status === 'done' && data && (
          <>
            <ContentCard state={state} diary={data.diary} scale={scale} />
            {data.comments.length > 0 ? (
              <CommentCard state={state} scale={scale} />
            ) : (
              state.showsEmptyCommentHint && <EmptyCommentHint state={state} />
            )}
          </>
        )}
      </div>
      <CommentInput state={state} inputRef={inputRef} />
    </div>
  );
}
