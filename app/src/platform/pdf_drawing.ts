// Drawing PDF pages with pdf.js: loading it, a page on a canvas (at night: pdf_night.ts) and the marks
// of a search over it. Plain DOM, for the browser and the phone's WebView page alike.
import type { PageText, Viewport } from './pdf_text_search';

export interface PdfViewport extends Viewport {
  width: number;
  height: number;
  scale: number;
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
  /** Lets go of what drawing the page decoded (its pictures, fonts), until it is drawn again. */
  cleanup(): boolean;
}
/** A destination of the outline: a name, or an explicit one whose first element is the page. */
export type PdfDestination = string | unknown[] | null;
export interface PdfOutlineNode {
  title: string;
  dest: PdfDestination;
  items: PdfOutlineNode[];
}
export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  getOutline(): Promise<PdfOutlineNode[] | null>;
  getDestination(name: string): Promise<unknown[] | null>;
  getPageIndex(ref: unknown): Promise<number>;
}
export interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void>;
}
export interface PdfTextLayer {
  render(): Promise<void>;
  cancel(): void;
  readonly textDivs: HTMLElement[];
}
/** Where pdf.js finds its character maps, standard fonts and picture decoders. */
export type PdfResources =
  | { kind: 'urls'; cMapUrl: string; standardFontDataUrl: string; wasmUrl: string; iccUrl: string }
  | {
      kind: 'factory';
      BinaryDataFactory: new (options: object) => {
        fetch(request: { kind: string; filename: string }): Promise<Uint8Array>;
      };
    };
export interface PdfJs {
  GlobalWorkerOptions: { workerSrc: string; workerPort?: Worker | null };
  getDocument(options: object): PdfLoadingTask;
  TextLayer: new (options: {
    textContentSource: object;
    container: HTMLElement;
    viewport: PdfViewport;
  }) => PdfTextLayer;
}

export const MARK_COLOUR = 'rgba(255, 213, 0, 0.4)';
export const CURRENT_MARK_COLOUR = 'rgba(255, 120, 0, 0.6)';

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

/** Starts reading the document in data, pdf.js finding its resources where they are. */
export function loadDocument(pdfjs: PdfJs, data: Uint8Array, resources: PdfResources | undefined): PdfLoadingTask {
  return pdfjs.getDocument({
    data,
    // Without eval, as the page's policy has it (pdf.js would otherwise test for it, and be refused).
    isEvalSupported: false,
    ...(resources?.kind === 'urls'
      ? {
          cMapUrl: resources.cMapUrl,
          cMapPacked: true,
          standardFontDataUrl: resources.standardFontDataUrl,
          wasmUrl: resources.wasmUrl,
          iccUrl: resources.iccUrl,
        }
      : resources?.kind === 'factory'
        ? { BinaryDataFactory: resources.BinaryDataFactory, useWorkerFetch: false, cMapPacked: true }
        : {}),
  });
}

/** A page's canvas at a viewport, sized for the screen's pixel ratio. */
export function pageCanvas(viewport: PdfViewport, ratio: number): [HTMLCanvasElement, CanvasRenderingContext2D | null] {
  const canvas = window.document.createElement('canvas');
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  return [canvas, canvas.getContext('2d')];
}

/** A box drawn over a page, in fractions of the page so it fits any zoom. */
export interface PageMark {
  left: number;
  top: number;
  width: number;
  height: number;
  colour: string;
  /** Data attributes of the box (data-match="3", data-current, data-highlight="id"). */
  data: Record<string, string>;
}

/** Replaces the marks of one kind ("marks" for a search, "highlights") on a page. */
export function placeMarks(holder: HTMLElement, kind: string, marks: readonly PageMark[]): void {
  holder.querySelector(`[data-layer="${kind}"]`)?.remove();
  if (marks.length === 0) return;
  const layer = window.document.createElement('div');
  layer.dataset.layer = kind;
  Object.assign(layer.style, { position: 'absolute', inset: '0', pointerEvents: 'none', zIndex: '1' });
  for (const mark of marks) {
    const box = window.document.createElement('div');
    Object.assign(box.dataset, mark.data);
    Object.assign(box.style, {
      position: 'absolute',
      left: `${mark.left * 100}%`,
      top: `${mark.top * 100}%`,
      width: `${mark.width * 100}%`,
      height: `${mark.height * 100}%`,
      background: mark.colour,
      borderRadius: '2px',
    });
    layer.appendChild(box);
  }
  holder.appendChild(layer);
}
