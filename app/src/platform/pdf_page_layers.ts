// What a drawn page of the reader is made of, bottom to top: the picture on a canvas (at night through
// pdf_night.ts), pdf.js's text layer, an anchor over each link of the document, and the notice of parts
// that could not be shown. Plain DOM, for the browser and the phone's WebView page alike.
import { isOpenableLink, pageCanvas, type PdfJs, type PdfPage, type PdfViewport } from './pdf_drawing';
import { drawNight } from './pdf_night';
import { viewportRectangle } from './pdf_text_search';

/** What a page says when pdf.js could not draw all of it (a picture it cannot decode, a font it lacks). */
export const PARTS_MISSING = 'Some parts of this page could not be shown.';

/** A page's canvas holds at most this many pixels: a deep zoom draws less sharply instead of more. */
const MAX_CANVAS_PIXELS = 2 ** 23;

/** One page's place in the reader and what is drawn on it. */
export interface PageSlot {
  holder: HTMLElement;
  /** The page's own size at scale 1, once read; until then the first page's stands in. */
  size: { width: number; height: number } | null;
  /** What the drawing on the page was made for ("width|night"), or null when nothing is drawn. */
  drawn: string | null;
  spans: HTMLElement[];
  /** Some part of the page could not be drawn: said once on the page. */
  partsMissing: boolean;
}

type Failure = (what: string, error: unknown) => void;

/** The page drawn on a canvas that covers its place, or null when the canvas cannot be drawn on. */
export async function pagePicture(
  page: PdfPage,
  viewport: PdfViewport,
  night: boolean,
  label: string,
): Promise<HTMLCanvasElement | null> {
  const wanted = window.devicePixelRatio || 1;
  const ratio = Math.min(wanted, Math.sqrt(MAX_CANVAS_PIXELS / (viewport.width * viewport.height)));
  const [canvas, context] = pageCanvas(viewport, ratio);
  if (!context) return null;
  Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block' });
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', label);
  const transform = ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0];
  if (night) await drawNight(page, viewport, ratio, canvas, context, transform);
  else await page.render({ canvas, canvasContext: context, viewport, transform }).promise;
  return canvas;
}

/** Empties the canvases of a page at once (a canvas let go holds its pixels until it is collected). */
export function letGoOfCanvases(holder: HTMLElement): void {
  for (const canvas of Array.from(holder.querySelectorAll('canvas'))) canvas.width = canvas.height = 0;
}

export function partsNotice(): HTMLElement {
  const notice = window.document.createElement('div');
  notice.setAttribute('role', 'note');
  notice.textContent = PARTS_MISSING;
  Object.assign(notice.style, {
    position: 'absolute',
    left: '8px',
    right: '8px',
    bottom: '8px',
    zIndex: '3',
    padding: '6px 10px',
    borderRadius: '6px',
    font: '13px sans-serif',
    background: 'rgba(40, 40, 40, 0.85)',
    color: 'white',
    textAlign: 'center',
  });
  return notice;
}

/** pdf.js's text layer of the page in container; its spans, or none when it cannot be made. */
export async function textLayerOver(
  readText: () => Promise<{ content: object }>,
  viewport: PdfViewport,
  container: HTMLElement,
  onFailure: Failure,
): Promise<HTMLElement[]> {
  const pdfjs = (globalThis as { pdfjsLib?: PdfJs }).pdfjsLib;
  if (!pdfjs?.TextLayer) return [];
  try {
    const text = await readText();
    const layer = new pdfjs.TextLayer({ textContentSource: text.content, container, viewport });
    await layer.render();
    // The layer covers its page whatever its size (pdf.js would size it by newer CSS than a WebView reads).
    Object.assign(container.style, { width: '100%', height: '100%' });
    return layer.textDivs;
  } catch (error) {
    onFailure('The text of a PDF page could not be laid over it', error);
    return [];
  }
}

export async function linksOf(
  page: PdfPage,
  viewport: PdfViewport,
  onLink: ((url: string) => void) | undefined,
  onFailure: Failure,
): Promise<HTMLAnchorElement[]> {
  // Links inside the document stay followable: an anchor over each link area.
  const annotations = await page.getAnnotations().catch((error: unknown) => {
    onFailure('The links of a PDF page could not be read', error);
    return [];
  });
  const links: HTMLAnchorElement[] = [];
  for (const annotation of annotations) {
    if (annotation.subtype !== 'Link' || !annotation.url || !isOpenableLink(annotation.url)) continue;
    // (pdf.js has no rectangle conversion any more: each corner is converted.)
    const corners = viewportRectangle(viewport, annotation.rect);
    links.push(linkOver(annotation.url, corners, viewport, onLink));
  }
  return links;
}

function linkOver(
  url: string,
  [x1, y1, x2, y2]: number[],
  viewport: PdfViewport,
  onLink: ((url: string) => void) | undefined,
): HTMLAnchorElement {
  const link = window.document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.setAttribute('aria-label', url);
  Object.assign(link.style, {
    position: 'absolute',
    zIndex: '3',
    left: `${(Math.min(x1, x2) / viewport.width) * 100}%`,
    top: `${(Math.min(y1, y2) / viewport.height) * 100}%`,
    width: `${(Math.abs(x2 - x1) / viewport.width) * 100}%`,
    height: `${(Math.abs(y2 - y1) / viewport.height) * 100}%`,
  });
  if (onLink) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      onLink(url);
    });
  }
  return link;
}
