// The PDF reader of the browser and of the phone's WebView page: pdf.js draws the pages near the view
// into a scrolling element and lets go of the others, so a document of hundreds of pages or a heavy
// scan stays within a phone's memory. Every page has a place from the start (the size of the first
// page shown, until its own is read), so the first page is drawn as soon as it is read. A drawn page
// carries pdf.js's text layer (to select, copy and be read aloud); found words and highlights are
// marked over it from the boxes of their characters. Night pages keep their pictures. Plain DOM, so
// the same code runs in both places.
import {
  CURRENT_MARK_COLOUR,
  MARK_COLOUR,
  isOpenableLink,
  pageCanvas,
  placeMarks,
  type PageMark,
  type PdfDocument,
  type PdfJs,
  type PdfLoadingTask,
  type PdfOutlineNode,
  type PdfPage,
  type PdfResources,
  type PdfViewport,
} from './pdf_drawing';
import { NIGHT_COLOURS, drawNight } from './pdf_night';
import { addTextLayerStyle, textBoxes, textPlace } from './pdf_text_layer';
import {
  findInPages,
  folded,
  placesIn,
  searchablePage,
  viewportRectangle,
  type SearchablePage,
  type TextMatch,
} from './pdf_text_search';
import {
  clampZoom,
  type PdfFind,
  type PdfFindResult,
  type PdfHighlight,
  type PdfOutlineEntry,
  type PdfSelection,
  type PdfZoom,
} from './pdf_view.types';

export { loadPdfJs, type PdfJs } from './pdf_drawing';

/** What a page says when pdf.js could not draw all of it (a picture it cannot decode, a font it lacks). */
export const PARTS_MISSING = 'Some parts of this page could not be shown.';

/** On a wide screen a page fitted to the width grows no wider than this (CSS pixels). */
export const READABLE_WIDTH = 860;
const GAP = 8;
/** Pages drawn around those in view, before and after; more are kept drawn before they are let go. */
const DRAW_AROUND = 1;
const KEEP_AROUND = 1;
/** A page's canvas holds at most this many pixels: a deep zoom draws less sharply instead of more. */
const MAX_CANVAS_PIXELS = 2 ** 23;
const OUTLINE_ENTRIES = 2000;

export const HIGHLIGHT_FILL: Record<PdfHighlight['colour'], string> = {
  yellow: 'rgba(255, 226, 0, 0.42)',
  green: 'rgba(60, 200, 90, 0.38)',
  blue: 'rgba(70, 150, 255, 0.36)',
  pink: 'rgba(255, 90, 170, 0.36)',
};

export interface PdfReaderOptions {
  /** The page shown first, from 1; a page past the end shows the last one. */
  initialPage: number;
  nightMode: boolean;
  zoom?: PdfZoom;
  /** Where pdf.js finds its character maps, fonts and decoders. */
  resources?: PdfResources;
  /** The document is in, with this many pages. */
  onOpened?: (pageCount: number) => void;
  /** Until the first page is reported: the document was read, or the first page was. */
  onProgress?: () => void;
  onPageChanged?: (page: number, pageCount: number) => void;
  onFindResult?: (result: PdfFindResult) => void;
  onZoomChanged?: (zoom: PdfZoom) => void;
  onSelection?: (selection: PdfSelection | null) => void;
  onOutline?: (outline: PdfOutlineEntry[]) => void;
  onHighlightsChecked?: (missing: string[]) => void;
  /**
   * Where a tapped link of the document goes. Without it a link is an anchor that opens in a new
   * browsing context.
   */
  onLink?: (url: string) => void;
  /** A failure the reader goes on after (a page that cannot be drawn, text that cannot be read). */
  onFailure: (what: string, error: unknown) => void;
}

interface Slot {
  holder: HTMLElement;
  /** The page's own size at scale 1, once read; until then the first page's stands in. */
  size: { width: number; height: number } | null;
  /** What the drawing on the page was made for ("width|night"), or null when nothing is drawn. */
  drawn: string | null;
  spans: HTMLElement[];
  /** Some part of the page could not be drawn: said once on the page. */
  partsMissing: boolean;
}

/** One document in one scrolling element, from open to destroy. */
export class PdfReader {
  private document: PdfDocument | null = null;
  private task: PdfLoadingTask | null = null;
  private readonly stack: HTMLElement;
  private slots: Slot[] = [];
  private tops: number[] = [];
  private estimate = { width: 595, height: 842 };
  private viewWidth = 0;
  private viewHeight = 0;
  private zoom: PdfZoom;
  private opened = false;
  /** The page (from 0) last reported. */
  private reported = -1;
  /** After going to a page: that page is reported while the view stays where it went. */
  private pinned: { page: number; scrollTop: number } | null = null;
  private night: boolean;
  private texts = new Map<number, Promise<SearchablePage & { content: object }>>();
  /** The pages' texts already read, for what cannot wait (a selection). */
  private strings = new Map<number, SearchablePage['string']>();
  private query = '';
  private index = 0;
  private matches: { query: string; list: TextMatch[] } | null = null;
  private highlights: readonly PdfHighlight[] = [];
  /** Where each highlight's text is now (a file replaced may have moved it), by id. */
  private placed = new Map<string, { page: number; start: number; end: number }>();
  private drawing = false;
  private lastTop = 0;
  /** The way the student last scrolled: 1 down, −1 up, 0 not yet. */
  private direction = 0;
  private updateQueued = false;
  private findRun = 0;
  private checkRun = 0;
  private gone = false;
  private readonly observer: ResizeObserver;
  private readonly cleanups: (() => void)[] = [];
  /** The page whose drawing is under way: pdf.js's warnings then are about it. */
  private drawingPage = -1;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly options: PdfReaderOptions,
  ) {
    this.night = options.nightMode;
    this.zoom = options.zoom ?? 'width';
    addTextLayerStyle();
    this.stack = window.document.createElement('div');
    this.stack.dataset.pages = '';
    Object.assign(this.stack.style, { position: 'relative', transformOrigin: '0 0', paddingTop: `${GAP}px` });
    scroller.replaceChildren(this.stack);
    this.paintBackground();
    this.listen(scroller, 'scroll', () => {
      if (this.pinned && Math.abs(scroller.scrollTop - this.pinned.scrollTop) > 2) this.pinned = null;
      this.reportPage();
      this.queueUpdate();
    });
    this.listen(scroller, 'wheel', (event) => this.onWheel(event as WheelEvent), { passive: false });
    this.listen(window.document, 'keydown', (event) => this.onKey(event as KeyboardEvent));
    this.listen(window.document, 'selectionchange', () => this.reportSelection());
    this.listenForPinch();
    this.observer = new ResizeObserver(() => this.measure());
    this.observer.observe(scroller);
    this.measure();
  }

  /** Opens the document in data; rejects when it is not a PDF that can be shown. */
  async open(pdfjs: PdfJs, data: Uint8Array): Promise<void> {
    const resources = this.options.resources;
    const task = pdfjs.getDocument({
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
    this.task = task;
    const opened = await task.promise;
    if (this.gone) return;
    this.document = opened;
    this.options.onProgress?.();
    const count = opened.numPages;
    const first = Math.min(Math.max(this.options.initialPage, 1), count);
    // The page shown first gives every page its size until each one's own is read.
    const firstPage = await opened.getPage(first);
    if (this.gone) return;
    const unscaled = firstPage.getViewport({ scale: 1 });
    this.estimate = { width: unscaled.width, height: unscaled.height };
    this.slots = Array.from({ length: count }, () => {
      const holder = window.document.createElement('div');
      holder.dataset.page = '';
      Object.assign(holder.style, { position: 'relative', margin: `0 auto ${GAP}px`, background: 'white' });
      return { holder, size: null, drawn: null, spans: [], partsMissing: false };
    });
    this.slots[first - 1].size = this.estimate;
    this.stack.replaceChildren(...this.slots.map((slot) => slot.holder));
    this.paintBackground();
    this.options.onOpened?.(count);
    this.layOut();
    this.opened = true;
    this.scrollToPage(first);
    this.queueUpdate();
    if (this.query !== '') this.search();
    this.checkHighlights();
    void this.readOutline(opened);
  }

  destroy(): void {
    this.gone = true;
    if (this.selectionTimer !== null) clearTimeout(this.selectionTimer);
    this.observer.disconnect();
    for (const cleanup of this.cleanups) cleanup();
    for (const slot of this.slots) this.release(slot);
    void this.task?.destroy().catch(() => undefined);
  }

  setNightMode(night: boolean): void {
    if (night === this.night) return;
    this.night = night;
    this.paintBackground();
    this.queueUpdate();
  }

  goToPage(page: number): void {
    this.scrollToPage(page);
  }

  setZoom(zoom: PdfZoom): void {
    if (zoom === this.zoom) return;
    this.keepingPlace(() => {
      this.zoom = zoom;
      this.layOut();
    });
  }

  /** Marks every match of find's text and scrolls to match find.index; null takes the marks away. */
  find(find: PdfFind | null): void {
    const query = find?.query ?? '';
    const index = find?.index ?? 0;
    if (query === this.query && index === this.index) return;
    const searchAgain = query !== this.query;
    this.query = query;
    this.index = index;
    if (searchAgain) this.search();
    this.showMatches(true);
  }

  setHighlights(highlights: readonly PdfHighlight[]): void {
    const known = new Set(this.highlights.map((highlight) => highlight.id));
    // A highlight just made of the selection takes its place.
    if (highlights.some((highlight) => !known.has(highlight.id))) this.clearSelection();
    this.highlights = highlights;
    this.checkHighlights();
  }

  /** Takes the student's selection away (once it became a highlight). */
  clearSelection(): void {
    window.getSelection()?.removeAllRanges();
  }

  private listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, listener, options);
    this.cleanups.push(() => target.removeEventListener(type, listener, options));
  }

  private get pageCount(): number {
    return this.slots.length;
  }

  private paintBackground(): void {
    this.scroller.style.background = this.night ? NIGHT_COLOURS.background : '#e8e8e8';
    for (const slot of this.slots) slot.holder.style.background = this.night ? NIGHT_COLOURS.background : 'white';
  }

  private measure(): void {
    const width = Math.floor(this.scroller.clientWidth);
    const height = Math.floor(this.scroller.clientHeight);
    if (width === this.viewWidth && height === this.viewHeight) return;
    this.keepingPlace(() => {
      this.viewWidth = width;
      this.viewHeight = height;
      this.layOut();
    });
  }

  /** The width of a page at the zoom, in CSS pixels. */
  private pageWidth(): number {
    const fitted = Math.max(1, Math.min(this.viewWidth - 2 * GAP, READABLE_WIDTH));
    if (this.zoom === 'width') return fitted;
    if (this.zoom === 'page') {
      const { width, height } = this.sizeOf(Math.max(this.reported, 0));
      const whole = ((this.viewHeight - 2 * GAP) * width) / height;
      return Math.max(1, Math.min(fitted, whole));
    }
    return fitted * clampZoom(this.zoom);
  }

  private sizeOf(index: number): { width: number; height: number } {
    return this.slots[index]?.size ?? this.estimate;
  }

  /** Gives every page its place at the zoom; what is drawn stays, stretched, until drawn again. */
  private layOut(): void {
    if (this.pageCount === 0 || this.viewWidth <= 0) return;
    const width = this.pageWidth();
    let top = GAP;
    this.tops = this.slots.map((slot, index) => {
      const { width: w, height: h } = this.sizeOf(index);
      const height = Math.round((h * width) / w);
      Object.assign(slot.holder.style, { width: `${Math.round(width)}px`, height: `${height}px` });
      slot.holder.style.setProperty('--total-scale-factor', String(width / w));
      const at = top;
      top += height + GAP;
      return at;
    });
    this.tops.push(top);
    this.stack.style.width = `${Math.max(this.viewWidth, Math.round(width) + 2 * GAP)}px`;
    this.stack.style.height = `${top}px`;
    this.scroller.style.scrollSnapType = this.zoom === 'width' || this.zoom === 'page' ? 'y proximity' : 'none';
    this.queueUpdate();
  }

  /** Runs a change of the pages' sizes keeping the place under the view's top quarter where it is. */
  private keepingPlace(change: () => void): void {
    if (!this.opened || this.tops.length === 0) return change();
    const line = this.scroller.scrollTop + this.viewHeight / 4;
    const index = this.indexAt(line);
    const fraction = (line - this.tops[index]) / Math.max(1, this.tops[index + 1] - this.tops[index] - GAP);
    const left = this.scroller.scrollLeft / Math.max(1, this.stack.offsetWidth);
    change();
    const height = this.tops[index + 1] - this.tops[index] - GAP;
    this.scroller.scrollTop = this.tops[index] + fraction * height - this.viewHeight / 4;
    this.scroller.scrollLeft = left * this.stack.offsetWidth;
    if (this.pinned) this.pinned.scrollTop = this.scroller.scrollTop;
  }

  /** The page (from 0) at a height of the pages. */
  private indexAt(y: number): number {
    let low = 0;
    let high = this.pageCount - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.tops[middle] <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The page under the top quarter of the view; the last one once the view is at the end. */
  private pageAt(): number {
    const { scrollTop, scrollHeight, clientHeight } = this.scroller;
    if (this.pinned) return this.pinned.page;
    if (scrollTop > 0 && scrollTop + clientHeight >= scrollHeight - 2) return this.pageCount - 1;
    return this.indexAt(scrollTop + clientHeight / 4);
  }

  private reportPage(): void {
    if (!this.opened || this.pageCount === 0) return;
    const page = this.pageAt();
    if (page === this.reported) return;
    this.reported = page;
    this.options.onPageChanged?.(page + 1, this.pageCount);
  }

  private scrollToPage(page: number): void {
    const index = Math.min(Math.max(page, 1), this.pageCount) - 1;
    if (index < 0 || !this.opened) return;
    this.scroller.scrollTop = this.tops[index];
    this.pinned = { page: index, scrollTop: this.scroller.scrollTop };
    this.reportPage();
    this.queueUpdate();
  }

  private queueUpdate(): void {
    if (this.updateQueued || this.gone) return;
    this.updateQueued = true;
    requestAnimationFrame(() => {
      this.updateQueued = false;
      if (!this.gone) this.update();
    });
  }

  /** The pages in view, from 0, first to last. */
  private inView(): [number, number] {
    const top = this.scroller.scrollTop;
    return [this.indexAt(top), this.indexAt(top + Math.max(this.viewHeight, 1) - 1)];
  }

  /** Lets go of pages far from the view and draws those near it, the nearest first, one at a time. */
  private update(): void {
    if (!this.opened || this.pageCount === 0) return;
    const [first, last] = this.inView();
    this.slots.forEach((slot, index) => {
      if (slot.drawn !== null && (index < first - KEEP_AROUND || index > last + KEEP_AROUND)) this.release(slot);
    });
    if (this.drawing) return;
    const key = `${Math.round(this.pageWidth())}|${this.night}`;
    const wanted: number[] = [];
    // The page ahead is drawn in the way the student scrolls (both ways until they do).
    const top = this.scroller.scrollTop;
    const direction = Math.sign(top - this.lastTop);
    this.lastTop = top;
    if (direction !== 0) this.direction = direction;
    const before = this.direction > 0 ? 0 : DRAW_AROUND;
    const after = this.direction < 0 ? 0 : DRAW_AROUND;
    for (let index = Math.max(0, first - before); index <= Math.min(this.pageCount - 1, last + after); index++)
      if (this.slots[index].drawn !== key) wanted.push(index);
    // In view first, then after it, then before.
    wanted.sort((a, b) => Number(a < first || a > last) - Number(b < first || b > last) || a - b);
    const next = wanted[0];
    if (next === undefined) return;
    this.drawing = true;
    this.drawPage(next, key)
      .catch((error: unknown) => this.options.onFailure('A PDF page could not be drawn', error))
      .finally(() => {
        this.drawing = false;
        this.drawingPage = -1;
        this.queueUpdate();
      });
  }

  private release(slot: Slot): void {
    for (const canvas of Array.from(slot.holder.querySelectorAll('canvas'))) canvas.width = canvas.height = 0;
    slot.holder.replaceChildren(...(slot.partsMissing ? [this.partsNotice()] : []));
    slot.drawn = null;
    slot.spans = [];
    const index = this.slots.indexOf(slot);
    if (index >= 0)
      void this.document
        ?.getPage(index + 1)
        .then((page) => page.cleanup())
        .catch(() => undefined);
  }

  /** A page's own size is known once it is read: the pages after it move, the view stays on its page. */
  private resize(index: number, page: PdfPage): void {
    const slot = this.slots[index];
    const unscaled = page.getViewport({ scale: 1 });
    const size = { width: unscaled.width, height: unscaled.height };
    const before = this.sizeOf(index);
    slot.size = size;
    if (Math.abs(before.width / before.height - size.width / size.height) < 1e-4) return;
    const above = this.tops[index + 1] <= this.scroller.scrollTop;
    const oldBottom = this.tops[index + 1];
    this.layOut();
    if (above) this.scroller.scrollTop += this.tops[index + 1] - oldBottom;
  }

  /** Draws one page (canvas, links, text layer, marks), replacing what was drawn on it before. */
  private async drawPage(index: number, key: string): Promise<void> {
    const document = this.document;
    if (!document) return;
    const page = await document.getPage(index + 1);
    if (this.gone) return;
    this.resize(index, page);
    const slot = this.slots[index];
    const width = this.pageWidth();
    const night = this.night;
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: width / unscaled.width });
    const wanted = window.devicePixelRatio || 1;
    const ratio = Math.min(wanted, Math.sqrt(MAX_CANVAS_PIXELS / (viewport.width * viewport.height)));
    const [canvas, context] = pageCanvas(viewport, ratio);
    if (!context) return;
    Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block' });
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `Page ${index + 1}`);
    const transform = ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0];
    this.drawingPage = index;
    if (night) await drawNight(page, viewport, ratio, canvas, context, transform);
    else await page.render({ canvas, canvasContext: context, viewport, transform }).promise;
    if (this.gone) return;
    const textLayer = window.document.createElement('div');
    textLayer.className = 'textLayer';
    const [links, spans] = await Promise.all([
      this.linksOf(page, viewport),
      this.textLayerOf(index, viewport, textLayer),
    ]);
    if (this.gone) return;
    for (const old of Array.from(slot.holder.querySelectorAll('canvas'))) old.width = old.height = 0;
    slot.holder.replaceChildren(canvas, textLayer, ...links, ...(slot.partsMissing ? [this.partsNotice()] : []));
    slot.drawn = key;
    slot.spans = spans;
    // What drawing decoded (a scan's picture is tens of megabytes) is let go at once: the canvas holds
    // the page now, and a page drawn again (zoomed, at night) decodes it again.
    page.cleanup();
    void this.markPage(index);
  }

  /** pdf.js said a part of the page being drawn could not be: the page says so, once. */
  reportPartsMissing(): void {
    const slot = this.slots[this.drawingPage];
    if (!slot || slot.partsMissing) return;
    slot.partsMissing = true;
    slot.holder.appendChild(this.partsNotice());
  }

  private partsNotice(): HTMLElement {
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

  private async textLayerOf(index: number, viewport: PdfViewport, container: HTMLElement): Promise<HTMLElement[]> {
    const pdfjs = (globalThis as { pdfjsLib?: PdfJs }).pdfjsLib;
    if (!pdfjs?.TextLayer) return [];
    try {
      const text = await this.textOf(index);
      const layer = new pdfjs.TextLayer({ textContentSource: text.content, container, viewport });
      await layer.render();
      // The layer covers its page whatever its size (pdf.js would size it by newer CSS than a WebView reads).
      Object.assign(container.style, { width: '100%', height: '100%' });
      return layer.textDivs;
    } catch (error) {
      this.options.onFailure('The text of a PDF page could not be laid over it', error);
      return [];
    }
  }

  private async linksOf(page: PdfPage, viewport: PdfViewport): Promise<HTMLAnchorElement[]> {
    // Links inside the document stay followable: an anchor over each link area.
    const annotations = await page.getAnnotations().catch((error: unknown) => {
      this.options.onFailure('The links of a PDF page could not be read', error);
      return [];
    });
    const links: HTMLAnchorElement[] = [];
    for (const annotation of annotations) {
      if (annotation.subtype !== 'Link' || !annotation.url || !isOpenableLink(annotation.url)) continue;
      // (pdf.js has no rectangle conversion any more: each corner is converted.)
      const corners = viewportRectangle(viewport, annotation.rect);
      links.push(this.linkOver(annotation.url, corners, viewport));
    }
    return links;
  }

  private linkOver(url: string, [x1, y1, x2, y2]: number[], viewport: PdfViewport): HTMLAnchorElement {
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
    const onLink = this.options.onLink;
    if (onLink) {
      link.addEventListener('click', (event) => {
        event.preventDefault();
        onLink(url);
      });
    }
    return link;
  }

  /** A page's text, read once. */
  private textOf(index: number): Promise<SearchablePage & { content: object }> {
    let text = this.texts.get(index);
    if (!text) {
      const document = this.document;
      if (!document) return Promise.reject(new Error('No document'));
      text = document.getPage(index + 1).then(async (page) => {
        const content = await page.getTextContent();
        const read = searchablePage({ ...content, viewport: page.getViewport({ scale: 1 }) });
        this.strings.set(index, read.string);
        return { ...read, content };
      });
      this.texts.set(index, text);
      text.catch(() => this.texts.delete(index));
    }
    return text;
  }

  private allTexts(): Promise<SearchablePage[]> {
    return Promise.all(Array.from({ length: this.pageCount }, (_, index) => this.textOf(index)));
  }

  /** The text of every page is read once, at the first search. */
  private search(): void {
    const query = this.query;
    const run = ++this.findRun;
    if (!this.document || query.trim() === '') {
      this.matches = null;
      this.markAll();
      return;
    }
    this.allTexts()
      .then((read) => {
        if (run !== this.findRun || this.gone) return;
        this.matches = { query, list: findInPages(read, query) };
        this.showMatches(true);
      })
      .catch((error: unknown) => this.options.onFailure('The text of the PDF could not be read', error));
  }

  private currentMatches(): TextMatch[] {
    // The matches of an earlier text are not shown while the new one is being looked for.
    return this.matches !== null && this.matches.query === this.query ? this.matches.list : [];
  }

  private currentIndex(list: TextMatch[]): number {
    return list.length === 0 ? -1 : ((this.index % list.length) + list.length) % list.length;
  }

  private showMatches(scroll: boolean): void {
    this.markAll();
    if (this.matches === null || this.matches.query !== this.query) return;
    const list = this.matches.list;
    const current = this.currentIndex(list);
    const match = list[current];
    this.options.onFindResult?.({ query: this.query, total: list.length, page: match?.page ?? null });
    if (!scroll || !match || !this.opened) return;
    const index = match.page - 1;
    const height = this.tops[index + 1] - this.tops[index] - GAP;
    this.scroller.scrollTop = this.tops[index] + match.top * height - this.viewHeight / 4;
    this.pinned = { page: index, scrollTop: this.scroller.scrollTop };
    this.reportPage();
    this.queueUpdate();
  }

  private markAll(): void {
    this.slots.forEach((slot, index) => {
      if (slot.drawn !== null) void this.markPage(index);
    });
  }

  /** The found words and the highlights of a drawn page, from its text layer. */
  private async markPage(index: number): Promise<void> {
    const slot = this.slots[index];
    if (!slot || slot.drawn === null) return;
    const text = await this.textOf(index).catch(() => null);
    if (!text || this.gone) return;
    const list = this.currentMatches();
    const current = this.currentIndex(list);
    const found: PageMark[] = [];
    list.forEach((match, n) => {
      if (match.page !== index + 1) return;
      for (const box of textBoxes(slot.spans, text.string, match.start, match.end, slot.holder)) {
        const data: Record<string, string> = { match: String(n) };
        if (n === current) data.current = '';
        found.push({ ...box, colour: n === current ? CURRENT_MARK_COLOUR : MARK_COLOUR, data });
      }
    });
    placeMarks(slot.holder, 'marks', found);
    const highlighted: PageMark[] = [];
    for (const highlight of this.highlights) {
      const place = this.placed.get(highlight.id);
      if (!place || place.page !== index + 1) continue;
      for (const box of textBoxes(slot.spans, text.string, place.start, place.end, slot.holder))
        highlighted.push({ ...box, colour: HIGHLIGHT_FILL[highlight.colour], data: { highlight: highlight.id } });
    }
    placeMarks(slot.holder, 'highlights', highlighted);
  }

  /**
   * Finds each highlight's text where it was kept, else elsewhere on its page, else on another page;
   * those found nowhere (the file was replaced) are reported.
   */
  private checkHighlights(): void {
    const highlights = this.highlights;
    const run = ++this.checkRun;
    if (!this.document) return;
    void (async () => {
      const placed = new Map<string, { page: number; start: number; end: number }>();
      const missing: string[] = [];
      for (const highlight of highlights) {
        const place = await this.locate(highlight);
        if (run !== this.checkRun || this.gone) return;
        if (place) placed.set(highlight.id, place);
        else missing.push(highlight.id);
      }
      this.placed = placed;
      this.markAll();
      this.options.onHighlightsChecked?.(missing);
    })().catch((error: unknown) => this.options.onFailure('The highlights could not be placed', error));
  }

  private async locate(highlight: PdfHighlight): Promise<{ page: number; start: number; end: number } | null> {
    const needle = folded(highlight.text);
    if (needle.trim() === '') return null;
    const at = (page: SearchablePage, start: number) => page.folded.slice(start, start + needle.length) === needle;
    const pageIndex = highlight.page - 1;
    if (pageIndex >= 0 && pageIndex < this.pageCount) {
      const page = await this.textOf(pageIndex);
      if (at(page, highlight.start)) return { page: highlight.page, start: highlight.start, end: highlight.end };
      const places = placesIn(page.folded, needle);
      if (places.length > 0) {
        const nearest = places.reduce((a, b) =>
          Math.abs(b - highlight.start) < Math.abs(a - highlight.start) ? b : a,
        );
        return { page: highlight.page, start: nearest, end: nearest + needle.length };
      }
    }
    const pages = await this.allTexts();
    for (let index = 0; index < pages.length; index++) {
      const [start] = placesIn(pages[index].folded, needle);
      if (start !== undefined) return { page: index + 1, start, end: start + needle.length };
    }
    return null;
  }

  private selectionTimer: ReturnType<typeof setTimeout> | null = null;

  private reportSelection(): void {
    if (!this.options.onSelection) return;
    if (this.selectionTimer !== null) clearTimeout(this.selectionTimer);
    // A selection being dragged changes at every move: it is told once it rests.
    this.selectionTimer = setTimeout(() => {
      this.selectionTimer = null;
      this.options.onSelection?.(this.selection());
    }, 250);
  }

  /** The selected text, when it lies on one page's text layer. */
  private selection(): PdfSelection | null {
    const selection = window.getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
    const range = selection.getRangeAt(0);
    const index = this.slots.findIndex((slot) => slot.holder.contains(range.startContainer));
    const slot = this.slots[index];
    if (!slot || !slot.holder.contains(range.endContainer) || slot.spans.length === 0) return null;
    // Read when the text layer was made, so it is there.
    const string = this.strings.get(index);
    if (!string) return null;
    const start = textPlace(slot.spans, string, range.startContainer, range.startOffset);
    const end = textPlace(slot.spans, string, range.endContainer, range.endOffset);
    if (start === null || end === null || end <= start) return null;
    const chosen = string.text.slice(start, end);
    if (chosen.trim() === '') return null;
    return { page: index + 1, start, end, text: chosen.slice(0, 4000) };
  }

  private async readOutline(document: PdfDocument): Promise<void> {
    try {
      const outline = await document.getOutline();
      const entries: PdfOutlineEntry[] = [];
      const walk = async (nodes: PdfOutlineNode[], depth: number) => {
        for (const node of nodes) {
          if (entries.length >= OUTLINE_ENTRIES || this.gone) return;
          entries.push({
            title: String(node.title ?? '').slice(0, 300),
            depth,
            page: await this.pageOf(document, node.dest),
          });
          if (node.items?.length) await walk(node.items, depth + 1);
        }
      };
      await walk(outline ?? [], 0);
      if (!this.gone) this.options.onOutline?.(entries);
    } catch (error) {
      this.options.onFailure('The outline of the PDF could not be read', error);
      if (!this.gone) this.options.onOutline?.([]);
    }
  }

  /** The page (from 1) an outline entry goes to, or null when it goes nowhere in the document. */
  private async pageOf(document: PdfDocument, dest: PdfOutlineNode['dest']): Promise<number | null> {
    try {
      const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
      const target = explicit?.[0];
      if (target === undefined || target === null) return null;
      const index = typeof target === 'number' ? target : await document.getPageIndex(target);
      return Number.isInteger(index) && index >= 0 && index < this.pageCount ? index + 1 : null;
    } catch {
      return null;
    }
  }

  /** Ctrl or ⌘ with the wheel zooms the pages, not the whole page of the app. */
  private onWheel(event: WheelEvent): void {
    if (!event.ctrlKey && !event.metaKey) return;
    event.preventDefault();
    this.zoomBy(Math.exp(-event.deltaY / 300));
  }

  private onKey(event: KeyboardEvent): void {
    const target = event.target as HTMLElement | null;
    if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
    if (event.altKey) return;
    if (event.key === '+' || event.key === '=') {
      event.preventDefault();
      this.zoomBy(1.25);
    } else if (event.key === '-' || event.key === '_') {
      event.preventDefault();
      this.zoomBy(0.8);
    }
  }

  /** The factor of the fitted width the pages are drawn at now. */
  private factor(): number {
    const fitted = Math.max(1, Math.min(this.viewWidth - 2 * GAP, READABLE_WIDTH));
    return this.pageWidth() / fitted;
  }

  private zoomBy(step: number): void {
    const next = clampZoom(this.factor() * step);
    if (next === this.factor()) return;
    this.setZoom(next);
    this.options.onZoomChanged?.(next);
  }

  /** Two fingers zoom the pages (shown stretched while they move, drawn again once they lift); a double tap zooms in or back. */
  private listenForPinch(): void {
    let pinch: { distance: number; scale: number } | null = null;
    let lastTap = { at: 0, x: 0, y: 0 };
    const distance = (touches: TouchList) =>
      Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
    this.listen(
      this.scroller,
      'touchstart',
      (event) => {
        const touches = (event as TouchEvent).touches;
        if (touches.length === 2) pinch = { distance: distance(touches), scale: 1 };
        else if (touches.length === 1) {
          const now = Date.now();
          const { clientX: x, clientY: y } = touches[0];
          if (now - lastTap.at < 300 && Math.hypot(x - lastTap.x, y - lastTap.y) < 30) {
            event.preventDefault();
            lastTap = { at: 0, x: 0, y: 0 };
            const next = this.factor() > 1.05 ? 'width' : 2;
            this.setZoom(next);
            this.options.onZoomChanged?.(next);
          } else lastTap = { at: now, x, y };
        }
      },
      { passive: false },
    );
    this.listen(
      this.scroller,
      'touchmove',
      (event) => {
        const touches = (event as TouchEvent).touches;
        if (!pinch || touches.length !== 2) return;
        event.preventDefault();
        pinch.scale = distance(touches) / pinch.distance;
        this.stack.style.transform = `scale(${pinch.scale})`;
      },
      { passive: false },
    );
    const end = () => {
      if (!pinch) return;
      const { scale } = pinch;
      pinch = null;
      this.stack.style.transform = '';
      if (Math.abs(scale - 1) > 0.02) this.zoomBy(scale);
    };
    this.listen(this.scroller, 'touchend', end);
    this.listen(this.scroller, 'touchcancel', end);
  }
}
