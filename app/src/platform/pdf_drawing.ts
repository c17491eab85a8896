// Drawing PDF pages with pdf.js: loading it, a page on a canvas (by day, or at night with its pictures
// in their own colours) and the marks of a search over it. Plain DOM, for the browser and the phone's
// WebView page alike.
import type { PageText, TextMatch, Viewport } from './pdf_text_search';

export interface PdfViewport extends Viewport {
  width: number;
  height: number;
}
export interface PdfRenderTask {
  promise: Promise<void>;
  cancel(): void;
  /**
   * With recordImages: each picture drawn as three corners (x0 y0 x1 y1 x2 y2), in fractions of the
   * canvas's width and height.
   */
  imageCoordinates?: ArrayLike<number> | null;
}
export interface PdfPage {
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
export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
}
export interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void>;
}
export interface PdfJs {
  GlobalWorkerOptions: { workerSrc: string; workerPort?: Worker | null };
  getDocument(options: { data: Uint8Array; isEvalSupported?: boolean }): PdfLoadingTask;
}

/** Night pages: light grey text and drawing on near black. */
export const NIGHT_COLOURS = { background: '#121212', foreground: '#e6e6e6' };
const MARK_COLOUR = 'rgba(255, 213, 0, 0.4)';
const CURRENT_MARK_COLOUR = 'rgba(255, 120, 0, 0.6)';

/** The links of a document that are followed: web pages and mail, never a script or another app's scheme. */
export function isOpenableLink(url: string): boolean {
  return /^(https?|mailto):/i.test(url.trim());
}

const loading = new Map<string, Promise<PdfJs>>();

/**
 * pdf.js as a module script of the page (the bundler must not try to resolve it), which puts itself
 * on globalThis.pdfjsLib. (Not an import() built with new Function: the page's Content-Security-Policy
 * allows no eval.) A failed load is tried again at the next call.
 */
export function loadPdfJs(scriptUrl: string, workerUrl: string): Promise<PdfJs> {
  let pending = loading.get(scriptUrl);
  if (!pending) {
    pending = new Promise<PdfJs>((resolve, reject) => {
      const loaded = (globalThis as { pdfjsLib?: PdfJs }).pdfjsLib;
      if (loaded) return resolve(loaded);
      const script = document.createElement('script');
      script.type = 'module';
      script.src = scriptUrl;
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
    }).then((pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      return pdfjs;
    });
    loading.set(scriptUrl, pending);
    pending.catch(() => loading.delete(scriptUrl));
  }
  return pending;
}

/** A page's canvas at a viewport, sized for the screen's pixel ratio. */
export function pageCanvas(viewport: PdfViewport, ratio: number): [HTMLCanvasElement, CanvasRenderingContext2D | null] {
  const canvas = window.document.createElement('canvas');
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  return [canvas, canvas.getContext('2d')];
}

/**
 * Night mode through pdf.js's page colours, which recolour everything on the canvas, pictures too: the
 * page is also drawn as it is, and every picture is copied back from that drawing over the night one.
 */
export async function drawNight(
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
    const [x0, y0, x1, y1, x2, y2] = Array.from(
      { length: 6 },
      (_, k) => corners[n + k] * (k % 2 === 0 ? width : height),
    );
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

/** Puts the marks of a search on every page, in fractions of the page so they fit any width. */
export function placeMarks(holders: readonly HTMLElement[], matches: TextMatch[], current: number): void {
  for (const holder of holders) holder.querySelector('[data-marks]')?.remove();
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
