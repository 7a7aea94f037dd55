/**
 * The document viewer of the preview: every page of the PDF one under the other, each drawn by
 * PDF.js on a canvas when it comes near the screen. The legacy build runs on older phone WebViews,
 * and its worker is a file of our own build.
 */
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, useState } from 'react';
import { debugLog } from '../../utils/debug_log';

GlobalWorkerOptions.workerSrc = workerUrl;

interface PageSize {
  width: number;
  height: number;
}

function PdfPage({ pdf, number, size }: { pdf: PDFDocumentProxy; number: number; size: PageSize }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // a page is drawn a screen ahead and let go again a few screens away, which bounds the memory
    const observer = new IntersectionObserver(([entry]) => setNear(entry.isIntersecting), {
      rootMargin: '150% 0px',
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const target = canvas.current;
    const element = box.current;
    if (!near || !target || !element) return;
    let task: ReturnType<Awaited<ReturnType<PDFDocumentProxy['getPage']>>['render']> | null = null;
    let cancelled = false;
    void pdf.getPage(number).then((page) => {
      if (cancelled) return;
      const scale = (element.clientWidth * Math.min(window.devicePixelRatio || 1, 3)) / size.width;
      const viewport = page.getViewport({ scale });
      target.width = Math.floor(viewport.width);
      target.height = Math.floor(viewport.height);
      task = page.render({ canvas: target, viewport });
      task.promise.catch((error: unknown) => {
        if (!cancelled) debugLog(`⚠️ [PDFPreviewPage] 第${number}页绘制失败: `, error);
      });
    });
    return () => {
      cancelled = true;
      task?.cancel();
      target.width = 0;
      target.height = 0;
    };
  }, [near, pdf, number, size.width]);

  return (
    <div
      ref={box}
      className="pdf-page"
      role="img"
      aria-label={`第${number}页`}
      style={{ aspectRatio: `${size.width} / ${size.height}` }}
    >
      <canvas ref={canvas} />
    </div>
  );
}

/** Draws the document's pages; `onError` hears when the bytes cannot be read as a PDF. */
export function PdfViewer({ bytes, onError }: { bytes: Uint8Array; onError: () => void }) {
  const [pdf, setPdf] = useState<PDFDocumentProxy | null>(null);
  const [sizes, setSizes] = useState<PageSize[]>([]);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  useEffect(() => {
    let cancelled = false;
    // PDF.js takes the buffer over to its worker, so it gets a copy
    const task = getDocument({ data: bytes.slice() });
    void task.promise.then(
      async (document) => {
        const pages = await Promise.all(
          Array.from({ length: document.numPages }, (_, i) => document.getPage(i + 1)),
        );
        if (cancelled) return;
        setSizes(pages.map((page) => page.getViewport({ scale: 1 })));
        setPdf(document);
      },
      (error: unknown) => {
        if (cancelled) return;
        debugLog('❌ [PDFPreviewPage] 打开PDF失败: ', error);
        onErrorRef.current();
      },
    );
    return () => {
      cancelled = true;
      void task.destroy();
    };
  }, [bytes]);

  if (!pdf) return null;
  return (
    <div className="pdf-pages">
      {sizes.map((size, index) => (
        <PdfPage key={index} pdf={pdf} number={index + 1} size={size} />
      ))}
    </div>
  );
}
