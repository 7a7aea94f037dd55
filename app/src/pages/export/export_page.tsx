/*
 * Lets the user pick a month, look through its moments and send them to the PDF preview. The page
 * only draws and opens other pages: _ExportPageState holds the month, the moments and the busy
 * flags, and calls back through pickMonth and openPreview when it needs the screen. Loading starts
 * after the first render and can be repeated by pulling the list down or by a change to a moment
 * in it.
 */
import { IonSpinner } from '../../components/ion_spinner';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MomentList } from '../../components/moment_list';
import { _YearMonthPicker } from '../../components/month_picker_sheet';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { TopBar } from '../../components/top_bar';
import type { Diary } from '../../models/diary';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { AuthProvider } from '../../providers/auth';
import { useObserved, useProvider } from '../../providers/use_provider';
import { _ExportPageState } from './export_page_state';
import { CalendarIcon, OpenFolderIcon, PdfIcon } from '../../components/icons';
import '../browse.css';
import './export.css';

/** "导出瞬间": one month's moments to check, and the button that makes their PDF. */
export function ExportPage() {
  const page = usePage();
  const { navigator, overlays } = useNav();
  const auth = useProvider(AuthProvider);
  // Built once for the life of the page, so the month and the moments outlast each redraw.
  // openPreview does not wait for openPage, so its promise says nothing about when the preview is
  // closed.
  const [state] = useState(
    () =>
      new _ExportPageState({
        session: auth,
        // The state chooses the starting month and the allowed range; the sheet gets close as its
        // way to end and hand back a Date.
        pickMonth: (initialDate, firstDate, lastDate) =>
          overlays.show<Date>((close) => (
            <_YearMonthPicker
              initialDate={initialDate}
              firstDate={firstDate}
              lastDate={lastDate}
              close={close}
            />
          )),
        // the PDF writer and viewer load with the preview page, not before
        openPreview: async (diaries: readonly Diary[], month: Date) =>
          void openPage(navigator, 'pdfPreview', { diaries, month }),
      }),
  );
  useObserved(state);
  // The load is started without waiting for it, and leaving the page disposes the state.
  useEffect(() => {
    void state._loadDiaries();
    return () => state.dispose();
  }, [state]);

  // Given to both PullToRefresh and MomentList, so the pull gesture and the list work with the
  // same scrolling element.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Keeps one identity while the state is the same, so MomentList does not receive a new callback
  // on every redraw. It drops the promise, whereas onRefresh below returns it so that
  // PullToRefresh can follow the load.
  const reload = useCallback(() => void state._loadDiaries(), [state]);
  // Opens the tapped photo with its whole set: for three urls and index 1, the preview gets all
  // three and starts at the second.
  const showImagePreview = useCallback(
    (urls: string[], index: number) =>
      void openPage(navigator, 'photoPreview', { items: urls, startIndex: index }),
    [navigator],
  );

  // While loading is true the spinner takes the place of the whole list, PullToRefresh included,
  // so the empty notice appears only once a load is over. The export button depends on exporting
  // alone and shows its own ring.
  return (
    <div className="page">
      <TopBar
        title="导出瞬间"
        onBack={() => page?.pop()}
        actions={
          <button
            type="button"
            className="icon-button"
            aria-label="导出PDF"
            title="导出PDF"
            disabled={state.exporting}
            onClick={() => void state._exportToPdf()}
          >
            {state.exporting ? <IonSpinner name="crescent" className="export-busy-ring" /> : <PdfIcon />}
          </button>
        }
      />
      <div className="export-month-row">
        <span className="export-month-label">选择月份：</span>
        <button
          type="button"
          className="export-month-box"
          aria-label={`选择月份 ${state.monthText}`}
          onClick={() => void state._selectDate()}
        >
          <span>{state.monthText}</span>
          <CalendarIcon size={20} />
        </button>
      </div>
      {state.loading ? (
        <div className="browse-center browse-scroll">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <PullToRefresh className="browse-scroll" scrollRef={scrollRef} onRefresh={() => state._loadDiaries()}>
          {state.diaries.length === 0 ? (
            <div className="export-empty">
              <OpenFolderIcon size={72} />
              <span>当前月份暂无瞬间</span>
            </div>
          ) : (
            <MomentList
              diaries={state.diaries}
              scrollRef={scrollRef}
              source="export"
              onChanged={reload}
              onPhotoTap={showImagePreview}
            />
          )}
        </PullToRefresh>
      )}
    </div>
  );
}
