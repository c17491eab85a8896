// The PDF page view in a browser: pdf.js, loaded at run time from our own origin, draws every page
// top to bottom, each fitted to the width of the view; scrolling snaps a page to the top.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { logFailure } from '@/core/logger';
import { readDocument } from './opfs';
import { findInPages, viewportRectangle, type PageText, type TextMatch, type Viewport } from './pdf_text_search';

import type { PdfViewFeatures, PdfViewProps } from './pdf_view.types';

export type { PdfViewProps };

export const pdfViewFeatures: PdfViewFeatures = { find: true, nightMode: true };

interface PdfViewport extends Viewport {
  width: number;
  height: number;
}
interface PdfRenderTask {
  promise: Promise<void>;
  cancel(): void;
  /**
   * With recordImages: each picture drawn as three corners (x0 y0 x1 y1 x2 y2), in fractions of the
   * canvas's width and height.
   */
  imageCoordinates?: ArrayLike<number> | null;
}
interface PdfPage {
  /** The pictures' corners of the first drawing that recorded them: a page records them once. */
  imageCoordinates?: ArrayLike<number> | null;
  getViewport(options: { scale: number }): PdfViewport;
  render(options: {
    canvas: HTMLCanvasElement;
    canvasContext: CanvasRenderingContext2D;
    viewport: PdfViewport;
    transform?: number[];
    pageColors?: { background: string; foreground: string } | null;
    recordImages?: boolean;
  }): PdfRenderTask;
  getAnnotations(): Promise<{ subtype: string; url?: string; rect: number[] }[]>;
  getTextContent(): Promise<PageText>;
}
interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
}
interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void>;
}
interface PdfJs {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(options: { data: Uint8Array; isEvalSupported?: boolean }): PdfLoadingTask;
}

/** Night pages: light grey text and drawing on near black. */
const NIGHT_COLOURS = { background: '#121212', foreground: '#e6e6e6' };
const MARK_COLOUR = 'rgba(255, 213, 0, 0.4)';
const CURRENT_MARK_COLOUR = 'rgba(255, 120, 0, 0.6)';

let pdfjsLoading: Promise<PdfJs> | null = null;

/**
 * The renderer is a module file served beside the app, which the bundler must not try to resolve:
 * it is loaded as a module script of the page, and it puts itself on globalThis.pdfjsLib. (Not an
 * import() built with new Function: the page's Content-Security-Policy allows no eval.)
 */
function importPdfJs(): Promise<PdfJs> {
  const loaded = (globalThis as { pdfjsLib?: PdfJs }).pdfjsLib;
  if (loaded) return Promise.resolve(loaded);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.type = 'module';
    script.src = new URL('/pdfjs/pdf.min.mjs', window.location.origin).href;
    script.onload = () => {
      const pdfjs = (globalThis as { pdfjsLib?: PdfJs }).pdfjsLib;
      if (pdfjs) resolve(pdfjs);
      else reject(new Error('The PDF renderer did not load'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('The PDF renderer could not be loaded'));
    };
    document.head.appendChild(script);
  });
}

function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjsLoading) {
    pdfjsLoading = importPdfJs().then((pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = new URL('/pdfjs/pdf.worker.min.mjs', window.location.origin).href;
      return pdfjs;
    });
    pdfjsLoading.catch(() => {
      pdfjsLoading = null;
    });
  }
  return pdfjsLoading;
}

/** A page's canvas at a viewport, sized for the screen's pixel ratio. */
function pageCanvas(viewport: PdfViewport, ratio: number): [HTMLCanvasElement, CanvasRenderingContext2D | null] {
  const canvas = window.document.createElement('canvas');
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  return [canvas, canvas.getContext('2d')];
}

/**
 * Night mode through pdf.js's page colours, which recolour everything on the canvas, pictures too: the
 * page is also drawn as it is, and every picture is copied back from that drawing over the night one.
 */
async function drawNight(
  page: PdfPage,
  viewport: PdfViewport,
  ratio: number,
  canvas: HTMLCanvasElement,
  context: CanvasRenderingContext2D,
  transform: number[] | undefined,
): Promise<void> {
  await page.render({ canvas, canvasContext: context, viewport, transform, pageColors: NIGHT_COLOURS }).promise;
  const [day, dayContext] = pageCanvas(viewport, ratio);
  if (!dayContext) return;
  const task = page.render({ canvas: day, canvasContext: dayContext, viewport, transform, recordImages: true });
  await task.promise;
  const corners = task.imageCoordinates ?? page.imageCoordinates ?? [];
  const { width, height } = canvas;
  for (let n = 0; n + 5 < corners.length; n += 6) {
    const [x0, y0, x1, y1, x2, y2] = Array.from({ length: 6 }, (_, k) => corners[n + k] * (k % 2 === 0 ? width : height));
    const xs = [x0, x1, x2, x1 + x2 - x0];
    const ys = [y0, y1, y2, y1 + y2 - y0];
    const left = Math.max(0, Math.floor(Math.min(...xs)));
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const right = Math.min(width, Math.ceil(Math.max(...xs)));
    const bottom = Math.min(height, Math.ceil(Math.max(...ys)));
    if (right <= left || bottom <= top) continue;
    context.drawImage(day, left, top, right - left, bottom - top, left, top, right - left, bottom - top);
  }
  day.width = day.height = 0;
}

/** Draws one page into its holder (already sized), replacing what was drawn there before. */
async function drawPage(page: PdfPage, index: number, width: number, night: boolean, holder: HTMLElement): Promise<void> {
  const unscaled = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: width / unscaled.width });
  const ratio = window.devicePixelRatio || 1;
  const [canvas, context] = pageCanvas(viewport, ratio);
  if (!context) return;
  canvas.style.width = `${viewport.width}px`;
  canvas.style.height = `${viewport.height}px`;
  canvas.style.display = 'block';
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `Page ${index + 1}`);
  const transform = ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0];
  if (night) await drawNight(page, viewport, ratio, canvas, context, transform);
  else await page.render({ canvas, canvasContext: context, viewport, transform }).promise;
  // The marks of a search stay over the new drawing.
  const marks = holder.querySelector('[data-marks]');
  holder.replaceChildren(canvas);
  if (marks) holder.appendChild(marks);
  // Links inside the document stay followable: an anchor over each link area.
  const annotations = await page.getAnnotations().catch((error: unknown) => {
    logFailure('The links of a PDF page could not be read', error);
    return [];
  });
  for (const annotation of annotations) {
    if (annotation.subtype !== 'Link' || !annotation.url || !/^(https?|mailto):/i.test(annotation.url)) continue;
    // (pdf.js has no rectangle conversion any more: each corner is converted.)
    const [x1, y1, x2, y2] = viewportRectangle(viewport, annotation.rect);
    const link = window.document.createElement('a');
    link.href = annotation.url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.setAttribute('aria-label', annotation.url);
    Object.assign(link.style, {
      position: 'absolute',
      left: `${Math.min(x1, x2)}px`,
      top: `${Math.min(y1, y2)}px`,
      width: `${Math.abs(x2 - x1)}px`,
      height: `${Math.abs(y2 - y1)}px`,
    });
    holder.appendChild(link);
  }
}

/** The page (from 0) under the top quarter of the view. */
function pageAt(scroller: HTMLElement, holders: (HTMLElement | null)[], count: number): number {
  const line = scroller.scrollTop + scroller.clientHeight / 4;
  let current = 0;
  for (let index = 0; index < count; index++) {
    const holder = holders[index];
    if (!holder || holder.offsetTop > line) break;
    current = index;
  }
  return current;
}

/** Puts the marks of a search on every page, in fractions of the page so they fit any width. */
function placeMarks(holders: (HTMLElement | null)[], matches: TextMatch[], current: number): void {
  for (const holder of holders) holder?.querySelector('[data-marks]')?.remove();
  matches.forEach((match, n) => {
    const holder = holders[match.page - 1];
    if (!holder) return;
    let layer = holder.querySelector<HTMLElement>('[data-marks]');
    if (!layer) {
      layer = window.document.createElement('div');
      layer.dataset.marks = '';
      Object.assign(layer.style, { position: 'absolute', inset: '0', pointerEvents: 'none' });
      holder.appendChild(layer);
    }
    const mark = window.document.createElement('div');
    mark.dataset.match = String(n);
    if (n === current) mark.dataset.current = '';
    Object.assign(mark.style, {
      position: 'absolute',
      left: `${match.left * 100}%`,
      top: `${match.top * 100}%`,
      width: `${match.width * 100}%`,
      height: `${match.height * 100}%`,
      background: n === current ? CURRENT_MARK_COLOUR : MARK_COLOUR,
      borderRadius: '2px',
    });
    layer.appendChild(mark);
  });
}

export function PdfView({
  filePath,
  style,
  initialPage = 1,
  nightMode = false,
  goTo,
  find,
  onPageChanged,
  onFindResult,
  onError,
}: PdfViewProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [pageCount, setPageCount] = useState(0);
  const [document, setDocument] = useState<PdfDocument | null>(null);
  /** Bumped each time every page has its size at the current width. */
  const [laidOut, setLaidOut] = useState(0);
  const holders = useRef<(HTMLDivElement | null)[]>([]);
  const reported = useRef(-1);
  const openedAt = useRef(false);
  const texts = useRef(new Map<number, Promise<PageText>>());
  const [matches, setMatches] = useState<{ query: string; list: TextMatch[] } | null>(null);
  // The newest callbacks and first page, read by effects that must not start again when they change.
  const latest = useRef({ onPageChanged, onFindResult, onError, initialPage });
  latest.current = { onPageChanged, onFindResult, onError, initialPage };

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setWidth(Math.floor(element.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let gone = false;
    let task: PdfLoadingTask | null = null;
    reported.current = -1;
    openedAt.current = false;
    texts.current = new Map();
    (async () => {
      const [pdfjs, file] = await Promise.all([loadPdfJs(), readDocument(filePath)]);
      const data = new Uint8Array(await file.arrayBuffer());
      if (gone) return;
      // Without eval, as the page's policy has it (pdf.js would otherwise test for it, and be refused).
      task = pdfjs.getDocument({ data, isEvalSupported: false });
      const opened = await task.promise;
      if (gone) return;
      setDocument(opened);
      setPageCount(opened.numPages);
    })().catch((error: unknown) => {
      if (gone) return;
      logFailure('The PDF could not be shown', error);
      latest.current.onError?.(error);
    });
    return () => {
      gone = true;
      void task?.destroy().catch(() => undefined);
    };
  }, [filePath]);

  const reportPage = () => {
    const element = scroller.current;
    if (!element || pageCount === 0) return;
    const page = pageAt(element, holders.current, pageCount);
    if (page === reported.current) return;
    reported.current = page;
    latest.current.onPageChanged?.(page + 1, pageCount);
  };

  const scrollToPage = (page: number) => {
    const element = scroller.current;
    const holder = holders.current[Math.min(Math.max(page, 1), pageCount) - 1];
    if (!element || !holder) return;
    element.scrollTop = holder.offsetTop;
    reportPage();
  };

  // Every page is given its size before any is drawn, so the first page shown can be any of them.
  useEffect(() => {
    if (!document || width <= 0) return;
    let cancelled = false;
    (async () => {
      for (let index = 0; index < pageCount && !cancelled; index++) {
        const page = await document.getPage(index + 1);
        const unscaled = page.getViewport({ scale: 1 });
        const holder = holders.current[index];
        if (!holder) continue;
        holder.style.position = 'relative';
        holder.style.width = `${width}px`;
        holder.style.height = `${(unscaled.height * width) / unscaled.width}px`;
      }
      if (cancelled) return;
      if (!openedAt.current) {
        openedAt.current = true;
        scrollToPage(latest.current.initialPage);
      }
      reportPage();
      setLaidOut((count) => count + 1);
    })().catch((error: unknown) => logFailure('The PDF pages could not be laid out', error));
    return () => {
      cancelled = true;
    };
    // scrollToPage and reportPage read only refs and pageCount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [document, pageCount, width]);

  // The page in view is drawn first, then the rest in order.
  useEffect(() => {
    if (!document || laidOut === 0) return;
    let cancelled = false;
    const first = Math.max(reported.current, 0);
    const order = [first, ...Array.from({ length: pageCount }, (_, index) => index).filter((index) => index !== first)];
    (async () => {
      for (const index of order) {
        if (cancelled) return;
        const holder = holders.current[index];
        if (holder) await drawPage(await document.getPage(index + 1), index, width, nightMode, holder);
      }
    })().catch((error: unknown) => logFailure('A PDF page could not be drawn', error));
    return () => {
      cancelled = true;
    };
    // width is read as laid out: a new width lays the pages out again first.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [document, pageCount, laidOut, nightMode]);

  useEffect(() => {
    if (goTo) scrollToPage(goTo.page);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [goTo]);

  // The text of every page is read once, at the first search.
  const query = find?.query ?? '';
  useEffect(() => {
    if (!document || query.trim() === '') {
      setMatches(null);
      return;
    }
    let cancelled = false;
    const pages = Array.from({ length: pageCount }, (_, index) => {
      let text = texts.current.get(index);
      if (!text) {
        text = document.getPage(index + 1).then(async (page) => {
          const content = await page.getTextContent();
          const viewport = page.getViewport({ scale: 1 });
          return { ...content, viewport };
        });
        texts.current.set(index, text);
      }
      return text;
    });
    Promise.all(pages)
      .then((read) => {
        if (!cancelled) setMatches({ query, list: findInPages(read, query) });
      })
      .catch((error: unknown) => logFailure('The text of the PDF could not be read', error));
    return () => {
      cancelled = true;
    };
  }, [document, pageCount, query]);

  const index = find?.index ?? 0;
  useEffect(() => {
    // The matches of an earlier text are not shown while the new one is being looked for.
    const current = matches !== null && matches.query === query ? matches : null;
    const list = current?.list ?? [];
    placeMarks(holders.current, list, index);
    if (!current) return;
    const match = list.length === 0 ? null : list[((index % list.length) + list.length) % list.length];
    latest.current.onFindResult?.({ query: current.query, total: list.length, page: match?.page ?? null });
    const element = scroller.current;
    const holder = match ? holders.current[match.page - 1] : null;
    if (!element || !holder || !match) return;
    element.scrollTop = holder.offsetTop + match.top * holder.offsetHeight - element.clientHeight / 4;
    reportPage();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [matches, query, index, laidOut]);

  return (
    <View style={[{ flex: 1 }, style]}>
      <div
        ref={scroller}
        aria-label="PDF document"
        // Focusable, so the pages also scroll with the keyboard's arrows and Page Down.
        tabIndex={0}
        onScroll={reportPage}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          scrollSnapType: 'y mandatory',
          background: nightMode ? NIGHT_COLOURS.background : undefined,
        }}
      >
        {Array.from({ length: pageCount }, (_, index) => (
          <div
            key={index}
            ref={(element) => void (holders.current[index] = element)}
            style={{ scrollSnapAlign: 'start', minHeight: 1 }}
          />
        ))}
      </div>
      {document === null ? (
        <ActivityIndicator
          style={{ position: 'absolute', top: 24, alignSelf: 'center' }}
          accessibilityLabel="Loading"
        />
      ) : null}
    </View>
  );
}
