// PDF pages drawn on demand: each page is drawn when it comes near the view, at the zoom chosen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ZoomIn, ZoomOut } from 'lucide-react';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { loadPdfjs } from '../../../ai/ingest/pdf-text';
import { Button } from '../../../shell/primitives/Button';
import { useUiText } from '../../../shell/text/ui-text';
import { PAGE_SCALE, pageAtScroll, zoomIn, zoomOut } from './document-view';

/** How near (px) a page frame must come to the visible window before it is drawn. */
export const DRAW_MARGIN_PX = 600;

export interface PdfPageCanvasProps { pdf: PDFDocumentProxy; pageNum: number; scale: number; highlight: boolean; estimatedHeight?: number }

export function PdfPageCanvas({ pdf, pageNum, scale, highlight, estimatedHeight }: PdfPageCanvasProps) {
  const { t } = useUiText();
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [drawn, setDrawn] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const el = frame.current;
    if (!el) return undefined;
    if (typeof IntersectionObserver === 'undefined') { setNear(true); return undefined; }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) { setNear(true); observer.disconnect(); }
    }, { root: null, rootMargin: `${DRAW_MARGIN_PX}px` });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!near) return undefined;
    let gone = false;
    let task: RenderTask | null = null;
    (async () => {
      try {
        const page = await pdf.getPage(pageNum);
        if (gone) return;
        const viewport = page.getViewport({ scale });
        const target = canvas.current;
        if (!target) return;
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        setDrawn(true);
        task = page.render({ canvas: target, viewport });
        await task.promise;
      } catch (err) {
        if (!gone && (err as { name?: string })?.name !== 'RenderingCancelledException') setFailed(true);
      }
    })();
    return () => { gone = true; task?.cancel(); };
  }, [near, pdf, pageNum, scale]);

  const minHeight = drawn ? undefined : Math.max(240, estimatedHeight ?? 0);
  return (
    <div ref={frame} className="mv-pdf-frame" data-page={pageNum} data-highlight={highlight ? 'true' : undefined} data-drawn={drawn && !failed ? 'true' : undefined}>
      {failed
        ? <p className="mv-pdf-failed" style={{ minHeight }}>{t('documents.viewer.page_render_failed')}</p>
        : <canvas ref={canvas} style={{ minHeight }} />}
      <span className="mv-pdf-page-number">{pageNum}</span>
    </div>
  );
}

export interface PdfDocumentViewerProps {
  file: Blob;
  targetPage?: number;
  onNumPages: (count: number) => void;
  onCurrentPage: (page: number) => void;
  onError?: (message: string) => void;
  /** A page to scroll to smoothly; a new object each time. */
  goTo?: { page: number } | null;
}

export function PdfDocumentViewer({ file, targetPage, onNumPages, onCurrentPage, onError, goTo }: PdfDocumentViewerProps) {
  const { t } = useUiText();
  const [pdf, setPdf] = useState<PDFDocumentProxy | null>(null);
  const [pageHeight, setPageHeight] = useState<number | undefined>(undefined);
  const [zoom, setZoom] = useState(1);
  const [jumped, setJumped] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const jumpDone = useRef(false);
  const callbacks = useRef({ onNumPages, onCurrentPage, onError });
  callbacks.current = { onNumPages, onCurrentPage, onError };

  useEffect(() => {
    let dropped = false;
    let opened: PDFDocumentProxy | null = null;
    let release: (() => void) | null = null;
    setPdf(null);
    setJumped(false);
    jumpDone.current = false;
    (async () => {
      try {
        const bytes = new Uint8Array(await file.arrayBuffer()).slice();
        if (dropped) return;
        const { pdfjs, options } = await loadPdfjs();
        if (dropped) return;
        const task = pdfjs.getDocument({ data: bytes, verbosity: 0, isEvalSupported: false, ...options });
        release = () => { void task.destroy(); };
        const doc = await task.promise;
        if (dropped) { void doc.destroy(); return; }
        opened = doc;
        try {
          const first = await doc.getPage(1);
          if (!dropped) setPageHeight(first.getViewport({ scale: PAGE_SCALE }).height);
        } catch { /* the frames keep their minimum height */ }
        if (dropped) return;
        setPdf(doc);
        callbacks.current.onNumPages(doc.numPages);
      } catch (err) {
        if (dropped) return;
        callbacks.current.onNumPages(0);
        callbacks.current.onError?.(err instanceof Error ? err.message : String(err));
      }
    })();
    return () => {
      dropped = true;
      if (opened) void opened.destroy(); else release?.();
    };
  }, [file]);

  const count = pdf?.numPages ?? 0;
  const target = targetPage !== undefined && targetPage >= 1 && targetPage <= count ? Math.floor(targetPage) : null;

  useEffect(() => {
    if (!pdf || target === null || jumpDone.current) return undefined;
    jumpDone.current = true;
    setJumped(true);
    callbacks.current.onCurrentPage(target);
    requestAnimationFrame(() => {
      const el = area.current?.querySelector<HTMLElement>(`[data-page="${target}"]`);
      if (el && area.current) area.current.scrollTo({ top: el.offsetTop, behavior: 'instant' as ScrollBehavior });
    });
    return undefined;
  }, [pdf, target]);

  useLayoutEffect(() => {
    if (!goTo || !area.current) return;
    const el = area.current.querySelector<HTMLElement>(`[data-page="${goTo.page}"]`);
    if (el) area.current.scrollTo({ top: el.offsetTop, behavior: 'smooth' });
  }, [goTo]);

  const onScroll = () => {
    const el = area.current;
    if (!el) return;
    const tops = [...el.querySelectorAll<HTMLElement>('[data-page]')].map((f) => f.offsetTop);
    callbacks.current.onCurrentPage(pageAtScroll(tops, el.scrollTop));
  };

  if (!pdf) {
    return <div className="mv-viewer-loading" role="status"><span className="mv-viewer-spinner" aria-hidden />{t('documents.viewer.loading')}</div>;
  }
  const scale = PAGE_SCALE * zoom;
  return (
    <div className="mv-pdf-viewer">
      <div className="mv-pdf-bar">
        <Button variant="ghost" size="icon" aria-label={t('documents.viewer.zoom_out')} title={t('documents.viewer.zoom_out')} onClick={() => setZoom(zoomOut)}><ZoomOut size={16} /></Button>
        <span data-testid="pdf-zoom">{Math.round(zoom * 100)}%</span>
        <Button variant="ghost" size="icon" aria-label={t('documents.viewer.zoom_in')} title={t('documents.viewer.zoom_in')} onClick={() => setZoom(zoomIn)}><ZoomIn size={16} /></Button>
      </div>
      <div ref={area} className="mv-pdf-pages" onScroll={onScroll} data-testid="pdf-pages">
        {Array.from({ length: count }, (_, i) => (
          <PdfPageCanvas key={`${zoom}-${i + 1}`} pdf={pdf} pageNum={i + 1} scale={scale}
            highlight={jumped && target === i + 1} estimatedHeight={pageHeight !== undefined ? pageHeight * zoom : undefined} />
        ))}
      </div>
    </div>
  );
}
