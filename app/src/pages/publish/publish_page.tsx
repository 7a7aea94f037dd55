/*
 * Draws the page on which a moment is written or edited and connects its state object to
 * navigation, dialogs, preferences, media tools and the outbox. The component passes user actions
 * to that object and draws what it holds, while the state decides about submitting, drafts and
 * leaving. Mounting opens the state and sets the leave guard; unmounting removes the guard,
 * disposes the state and releases the addresses of local files.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackIcon, ChevronRightIcon } from '../../components/icons';
import { PublishMediaHelper, type MediaScreen } from '../../media/media_helper';
import { DialogCard } from '../../components/dialog_card';
import { showToast } from '../../components/toast';
import type { Diary } from '../../models/diary';
import { useNav, usePage, type NavServices } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { releaseLocalFileUrls } from '../../platform/local_file_url';
import { appPreferences } from '../../platform/preferences';
import { AuthProvider } from '../../providers/auth';
import { MomentOutbox } from '../../providers/moment_outbox';
import { useObserved, useProvider } from '../../providers/use_provider';
import { afterNextFrame } from '../../utils/frame';
import { formatMinute } from '../../models/diary';
import { selectDateTime } from './date_time_sheet';
import { PublishMediaGrid } from './publish_media_grid';
import { maxImages, _PublishPageState, type KeepDraftAnswer } from './publish_page_state';
import './publish.css';

/**
 * The promise carries the value that the pressed button gives to close, 'discard' or 'keep'; what
 * happens to the draft is left to the state.
 */
function askKeepDraft(nav: NavServices): Promise<KeepDraftAnswer> {
  return nav.overlays.show<KeepDraftAnswer>((close) => (
    <DialogCard
      label="将此次内容保留？"
      title="将此次内容保留？"
      maxWidth={320}
      actions={
        <>
          <button type="button" className="text-button grey" onClick={() => close('discard')}>
            不保留
          </button>
          <button type="button" className="primary-button" onClick={() => close('keep')}>
            保留
          </button>
        </>
      }
    >
      {null}
    </DialogCard>
  ));
}

/** The text field: 4 lines high at first, growing to 10 and then scrolling. */
function ComposeField({
  value,
  onChange,
  inputRef,
}: {
  value: string;
  onChange: (text: string) => void;
  /**
   * The page owns this ref, because it also focuses and blurs the field from outside.
   */
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
}) {
  // A layout effect runs before the browser paints, so a new line does not show for a moment at
  // the old height.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    // The computed line height can be the word "normal", which parseFloat turns into NaN; 24
    // pixels are used then.
    const line = parseFloat(getComputedStyle(field).lineHeight) || 24;
    // scrollHeight does not fall below the height the element already has. Without this reset the
    // field would grow with the text but not shrink after a deletion.
    field.style.height = 'auto';
    // With a line of 24 pixels the height stays between 96 and 240: content of 150 gives 150, and
    // content of 400 gives 240 and scrolls.
    field.style.height = `${Math.min(Math.max(field.scrollHeight, line * 4), line * 10)}px`;
  }, [value, inputRef]);
  return (
    <textarea
      ref={inputRef}
      className="publish-text"
      placeholder="记录一下吧~"
      aria-label="记录一下吧~"
      rows={4}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

function SettingRow({ label, value, onClick }: { label: string; value: string; onClick: () => void }) {
  return (
    <button type="button" className="publish-row" onClick={onClick}>
      <span className="publish-row-label">{label}</span>
      <span className="publish-row-value">{value}</span>
      <ChevronRightIcon size={18} className="publish-row-chevron" />
    </button>
  );
}

/** The compose page: a new moment (no `diary`) or the edit of one. */
export function PublishPage({ diary, presetTime }: { diary?: Diary; presetTime?: Date }) {
  const page = usePage();
  const nav = useNav();
  const auth = useProvider(AuthProvider);
  const outbox = useProvider(MomentOutbox);
  // The state's asynchronous steps ask for this long after the render that made them, so it has to
  // be a ref and not a value captured at that time.
  const mounted = useRef(true);
  const textRef = useRef<HTMLTextAreaElement>(null);
  // React keeps the object from the first render. A later change of diary or presetTime does not
  // reach it, and its closures go on using the nav, page, auth and outbox of that render.
  const [state] = useState(() => {
    const screen: MediaScreen = { nav, mounted: () => mounted.current };
    return new _PublishPageState(
      {
        preferences: appPreferences(),
        media: {
          pickMultiMedia: (allowVideo) => PublishMediaHelper.pickMultiMedia(screen, allowVideo),
          uploadNew: (asset) => PublishMediaHelper.uploadNew(asset),
          prepareFiles: (asset) => PublishMediaHelper.prepareFiles(asset),
          editImage: (file) => PublishMediaHelper.editImage(file, screen),
          getImageTakenTime: (file) => PublishMediaHelper.getImageTakenTime(file),
          deleteVideoCache: () => PublishMediaHelper.deleteVideoCache(),
        },
        timers: {
          // The wrapper keeps the browser's function from being called with the timers object as
          // its receiver, which browsers reject.
          setInterval: (callback, ms) => setInterval(callback, ms),
          clearInterval: (h) => clearInterval(h as number),
        },
        // The outbox's result is dropped, but the call is still awaited, so a failure to queue
        // reaches the code that submits.
        queueMoment: async (draft, clientId) => void (await outbox.enqueueMoment(draft, clientId)),
        refreshData: () => auth.refreshData(),
        showFreshMainTab: () => nav.navigator.replaceAll(),
        close: () => page?.pop(),
        // The picker gets a copy, so changes it makes to the array do not touch the state's own
        // tags.
        openTagPicker: (tags) => openPage(nav.navigator, 'tagPicker', { selectedTags: [...tags] }),
        openPlaceSearch: () => openPage(nav.navigator, 'locationSearch'),
        askKeepDraft: () => askKeepDraft(nav),
        showMessage: (text) => void showToast(text),
        blurText: () => textRef.current?.blur(),
        mounted: () => mounted.current,
      },
      diary ?? null,
      presetTime,
    );
  });
  // The state object stays the same while its fields change, so React needs this subscription to
  // know when to draw again.
  useObserved(state);

  useEffect(() => {
    // React can run the cleanup and then this effect again on the same component, as StrictMode
    // does in development; the ref would otherwise stay false.
    mounted.current = true;
    void state.open();
    // The guard and the back button ask the same method, so both ways of leaving follow one rule
    // for the draft.
    page?.setLeaveGuard(() => state._onWillPop());
    afterNextFrame(() => textRef.current?.focus());
    return () => {
      // Cleared before the rest, so that work finishing from here on finds the page gone.
      mounted.current = false;
      page?.setLeaveGuard(undefined);
      state.dispose();
      // The list is read at closing time and not at mounting, so files picked in between are
      // covered, thumbnails included.
      releaseLocalFileUrls(state.mediaList.flatMap((asset) => [asset.file, asset.thumbnailFile]));
    };
  }, [state, page]);

  const back = () =>
    void state._onWillPop().then((leave) => {
      // A false answer keeps the page open, for instance while a submission runs.
      if (leave) page?.pop();
    });

  const openTile = (index: number) => {
    const asset = state.mediaList[index];
    if (!asset) return;
    if (asset.isVideo) {
      void openPage(nav.navigator, 'videoPreview', { items: state.mediaList, startIndex: index });
      return;
    }
    // The photo viewer takes plain sources, the address where there is one and otherwise the file.
    // The order is that of mediaList, so a position in the viewer is also valid for
    // _editImageAsset.
    void openPage(nav.navigator, 'photoPreview', {
      items: state.mediaList.map((item) => item.url ?? item.file!),
      startIndex: index,
      editAction: (at) => state._editImageAsset(at),
    });
  };

  const pickTime = () =>
    void selectDateTime(nav.overlays, state.momentTime).then((time) => {
      // A sheet closed without a choice leaves the moment's time as it was.
      if (time) state.setMomentTime(time);
    });

  // The overlay at the end counts finished uploads while a submission runs: 1/3 shows as
  // uploading, 3/3 as saving, and with nothing to upload there is just the spinner.
  return (
    <div className="page publish-page">
      <header className="top-bar">
        <div className="top-bar-side">
          <button type="button" className="icon-button" aria-label="返回" onClick={back}>
            <BackIcon />
          </button>
        </div>
        <div className="top-bar-title" />
        <div className="publish-submit-side">
          <button type="button" className="publish-submit" onClick={() => void state._submit()}>
            {state.isEdit ? '保存' : '发布'}
          </button>
        </div>
      </header>
      <div className="page-body publish-body">
        <ComposeField value={state.text} onChange={(text) => state.setText(text)} inputRef={textRef} />
        {state.validationError && <div className="publish-error">{state.validationError}</div>}
        <PublishMediaGrid
          media={state.mediaList}
          canAdd={state.canAddMedia}
          onAdd={() => void state._pickMedia()}
          onOpen={openTile}
          onRemove={(index) => state.removeMedia(index)}
          onMove={(from, to) => state.moveMedia(from, to)}
          onCancelCompression={() => state.cancelCompression()}
        />
        {state.mediaList.length > 0 && (
          <div className="publish-count">
            已选{state.mediaList.length}张（最多{maxImages}张）
          </div>
        )}
        <div className="publish-rows">
          <SettingRow label="日期" value={formatMinute(state.momentTime)} onClick={pickTime} />
          <SettingRow
            label="标签"
            value={state.selectedTags.join(', ')}
            onClick={() => void state._selectTags()}
          />
          <SettingRow
            label="位置"
            value={state.locationName ?? ''}
            onClick={() => void state._selectPlace()}
          />
        </div>
      </div>
      {state.wordCountEnabled && <div className="publish-word-count">{state.wordCount}字</div>}
      {state.submitting && (
        <div className="publish-progress" role="dialog" aria-modal="true" aria-label="发布中">
          <div className="publish-progress-card">
            <div className="publish-spinner" />
            {state.uploadsTotal > 0 && (
              <div className="publish-progress-text">
                {state.uploadsDone < state.uploadsTotal
                  ? `上传中 ${state.uploadsDone}/${state.uploadsTotal}`
                  : '正在保存…'}
              </div>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
