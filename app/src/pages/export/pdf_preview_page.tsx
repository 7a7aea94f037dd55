/*
 * Shows a month's diaries as a PDF and lets the user save or share it. The state object does the
 * work: the page hands it functions for generating, writing, sharing and asking, starts one
 * preview build on mount, and draws from the state's fields. The body shows the failure text
 * first, then the viewer once bytes exist, and otherwise the progress status. Saving and sharing
 * don't reuse the preview's bytes; each generates the document anew.
 */
import { IonSpinner } from '../../components/ion_spinner';
import { lazy, Suspense, useEffect, useState } from 'react';
import { TopBar } from '../../components/top_bar';
import type { Diary } from '../../models/diary';
import { useNav, usePage } from '../../nav/nav_context';
import { saveToDocuments } from '../../platform/file_save';
import { shareFile } from '../../platform/share';
import { useObserved } from '../../providers/use_provider';
import { DownloadIcon, ShareIcon } from '../../components/icons';
import { _PDFPreviewPageState, type PhotoProgress } from './pdf_preview_page_state';
import { SaveSuccessDialog } from './save_success_dialog';
import './export.css';

const pdfType = 'application/pdf';

// The writer and the viewer are large; each loads when first needed, in parallel with the other.
const loadViewer = () => import('./pdf_viewer');
/**
 * `lazy` wants a module with a default export, so the named export is wrapped into one.
 */
const PdfViewer = lazy(async () => ({ default: (await loadViewer()).PdfViewer }));
const loadGenerator = () => import('./pdf_generator');

/** The font is read once while the page is open; a failed read is tried again next time. */
function fontOnce(): () => Promise<Uint8Array> {
  let font: Promise<Uint8Array> | null = null;
  return () => {
    // The promise is kept, not its result, so a save that starts while the preview is still
    // reading the font joins the same read.
    font ??= loadGenerator()
      .then(({ loadFontAsset }) => loadFontAsset())
      .catch((error: unknown) => {
        // Without this reset each later call would get the same rejected promise; the rethrow
        // still fails the current one.
        font = null;
        throw error;
      });
    return font;
  };
}

function BuildingStatus({ progress }: { progress: PhotoProgress | null }) {
  // No progress yet counts as 0 of 0, which hides the bar and so avoids dividing by zero. With 3
  // of 12 loaded the bar is 25% wide; at 12 of 12 it stays full while the text changes to
  // generating.
  const total = progress?.total ?? 0;
  const loaded = progress?.loaded ?? 0;
  return (
    <div className="pdf-preview-status" role="status">
      <IonSpinner name="crescent" />
      <span>{total > 0 && loaded < total ? `正在加载图片 ${loaded}/${total}` : '正在生成PDF…'}</span>
      {total > 0 && (
        <div className="pdf-preview-progress">
          <div style={{ width: `${(loaded * 100) / total}%` }} />
        </div>
      )}
    </div>
  );
}

/** The month's PDF on screen, with saving and sharing in the top bar. */
export function PDFPreviewPage({ diaries, month }: { diaries: readonly Diary[]; month: Date }) {
  const page = usePage();
  const { overlays } = useNav();
  // The initializer runs once per mount, so the state and its font cache outlive re-renders, and
  // later changes of `diaries` or `month` don't reach them.
  const [state] = useState(() => {
    const loadFont = fontOnce();
    return new _PDFPreviewPageState(diaries, month, {
      // `onProgress` is undefined when saving or sharing, so the bar follows the preview build
      // alone.
      generate: async (list, at, onProgress) => {
        const { PDFGenerator } = await loadGenerator();
        return (await PDFGenerator.generateDiaryPDF(list, at, { loadFont, onProgress })).save();
      },
      saveToDocuments: (bytes, fileName) => saveToDocuments(bytes, fileName, pdfType),
      shareFile: (bytes, fileName, text) => shareFile(bytes, fileName, pdfType, text),
      // Any result other than true counts as not sharing.
      showSaved: async (path) =>
        (await overlays.show<boolean>((close) => <SaveSuccessDialog path={path} close={close} />)) === true,
    });
  });
  useObserved(state);
  const [viewerFailed, setViewerFailed] = useState(false);
  useEffect(() => {
    // Starts loading the viewer while the document is built; the catch keeps a failed preload from
    // becoming an unhandled rejection.
    void loadViewer().catch(() => undefined);
    void state.buildPreview();
    return () => state.dispose();
  }, [state]);

  // Checked before the bytes, because they are still set when the viewer itself fails.
  const failed = state.previewFailed || viewerFailed;
  return (
    <div className="page pdf-preview-page">
      <TopBar
        title={<span className="pdf-preview-title">{state.title}</span>}
        onBack={() => page?.pop()}
        actions={
          <div className="pdf-preview-actions">
            <button
              type="button"
              className="icon-button"
              aria-label="分享"
              title="分享"
              disabled={state.busy}
              onClick={() => void state._sharePdf()}
            >
              <ShareIcon />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="保存到相册"
              title="保存到相册"
              disabled={state.busy}
              onClick={() => void state._savePdf()}
            >
              {state.busy ? <IonSpinner name="crescent" className="export-busy-ring" /> : <DownloadIcon />}
            </button>
          </div>
        }
      />
      <div className="pdf-preview-body">
        {failed ? (
          <div className="pdf-preview-status" role="alert">
            PDF生成失败
          </div>
        ) : state.previewBytes ? (
          <Suspense fallback={<BuildingStatus progress={state.progress} />}>
            <PdfViewer bytes={state.previewBytes} onError={() => setViewerFailed(true)} />
          </Suspense>
        ) : (
          <BuildingStatus progress={state.progress} />
        )}
      </div>
    </div>
  );
}
