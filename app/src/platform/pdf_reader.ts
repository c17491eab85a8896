// The PDF reader of the browser and of the phone's WebView page: pdf.js draws the pages near the view
// into a scrolling element and lets go of the others, so a document of hundreds of pages or a heavy
// scan stays within a phone's memory. Every page has a place from the start (the size of the first
// page shown, until its own is read), so the first page is drawn as soon as it is read. A drawn page
// carries pdf.js's text layer (to select, copy and be read aloud); found words and highlights are
// marked over it from the boxes of their characters. Night pages keep their pictures. Plain DOM, so
// the same code runs in both places. What a drawn page is made of is pdf_page_layers.ts; find and the
// highlights pdf_find_marks.ts; the selection pdf_selection.ts; the zoom gestures pdf_zoom_gestures.ts.
import {
  loadDocument,
  type PdfDocument,
  type PdfJs,
  type PdfLoadingTask,
  type PdfPage,
  type PdfResources,
} from './pdf_drawing';
import { keptDrawn, nextToDraw } from './pdf_drawing_window';
import { FindMarks } from './pdf_find_marks';
import { NIGHT_COLOURS } from './pdf_night';
import { readOutline } from './pdf_outline';
import { letGoOfCanvases, linksOf, pagePicture, partsNotice, textLayerOver, type PageSlot } from './pdf_page_layers';
import { GAP, PagePlaces, emptySlot } from './pdf_page_places';
import { PageTexts } from './pdf_page_texts';
import { SelectionWatch, selectionOnPage } from './pdf_selection';
import { addTextLayerStyle } from './pdf_text_layer';
import { listenForZoomGestures } from './pdf_zoom_gestures';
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

/** One document in one scrolling element, from open to destroy. */
export class PdfReader {
  private document: PdfDocument | null = null;
  private task: PdfLoadingTask | null = null;
  private readonly stack: HTMLElement;
  private slots: PageSlot[] = [];
  private readonly places: PagePlaces;
  private opened = false;
  /** The page (from 0) last reported. */
  private reported = -1;
  /** After going to a page: that page is reported while the view stays where it went. */
  private pinned: { page: number; scrollTop: number } | null = null;
  private night: boolean;
  private readonly texts = new PageTexts(
    () => this.document,
    () => this.pageCount,
  );
  private readonly marks: FindMarks;
  private readonly selectionWatch: SelectionWatch;
  private drawing = false;
  private lastTop = 0;
  /** The way the student last scrolled: 1 down, −1 up, 0 not yet. */
  private direction = 0;
  private updateQueued = false;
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
    this.places = new PagePlaces(
      options.zoom ?? 'width',
      () => this.slots,
      () => this.reported,
    );
    this.marks = new FindMarks({
      texts: this.texts,
      slots: () => this.slots,
      hasDocument: () => this.document !== null,
      opened: () => this.opened,
      gone: () => this.gone,
      scrollToMatch: (index, top) => this.scrollToMatch(index, top),
      onFindResult: options.onFindResult,
      onHighlightsChecked: options.onHighlightsChecked,
      onFailure: options.onFailure,
    });
    this.selectionWatch = new SelectionWatch(
      () => selectionOnPage(this.slots, this.texts.strings),
      options.onSelection,
    );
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
    this.listen(window.document, 'selectionchange', () => this.selectionWatch.changed());
    listenForZoomGestures(scroller, this.stack, this.listen.bind(this), {
      factor: () => this.places.factor(),
      zoomBy: (step) => this.zoomBy(step),
      zoomTo: (zoom) => {
        this.setZoom(zoom);
        this.options.onZoomChanged?.(zoom);
      },
    });
    this.observer = new ResizeObserver(() => this.measure());
    this.observer.observe(scroller);
    this.measure();
  }

  /** Opens the document in data; rejects when it is not a PDF that can be shown. */
  async open(pdfjs: PdfJs, data: Uint8Array): Promise<void> {
    const task = loadDocument(pdfjs, data, this.options.resources);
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
    this.places.estimate = { width: unscaled.width, height: unscaled.height };
    this.slots = Array.from({ length: count }, emptySlot);
    this.slots[first - 1].size = this.places.estimate;
    this.stack.replaceChildren(...this.slots.map((slot) => slot.holder));
    this.paintBackground();
    this.options.onOpened?.(count);
    this.layOut();
    this.opened = true;
    this.scrollToPage(first);
    this.queueUpdate();
    this.marks.documentOpened();
    void readOutline(opened, this.pageCount, () => this.gone, this.options);
  }

  destroy(): void {
    this.gone = true;
    this.selectionWatch.stop();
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
    if (zoom === this.places.zoom) return;
    this.keepingPlace(() => {
      this.places.zoom = zoom;
      this.layOut();
    });
  }

  /** Marks every match of find's text and scrolls to match find.index; null takes the marks away. */
  find(find: PdfFind | null): void {
    this.marks.find(find);
  }

  setHighlights(highlights: readonly PdfHighlight[]): void {
    // A highlight just made of the selection takes its place.
    if (this.marks.setHighlights(highlights)) this.clearSelection();
  }

  /** Takes the student's selection away (once it became a highlight). */
  clearSelection(): void {
    window.getSelection()?.removeAllRanges();
  }

  /** pdf.js said a part of the page being drawn could not be: the page says so, once. */
  reportPartsMissing(): void {
    const slot = this.slots[this.drawingPage];
    if (!slot || slot.partsMissing) return;
    slot.partsMissing = true;
    slot.holder.appendChild(partsNotice());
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
    if (width === this.places.viewWidth && height === this.places.viewHeight) return;
    this.keepingPlace(() => {
      this.places.viewWidth = width;
      this.places.viewHeight = height;
      this.layOut();
    });
  }

  /** Gives every page its place at the zoom; what is drawn stays, stretched, until drawn again. */
  private layOut(): void {
    if (this.places.layOut(this.stack, this.scroller)) this.queueUpdate();
  }

  /** Runs a change of the pages' sizes keeping the place under the view's top quarter where it is. */
  private keepingPlace(change: () => void): void {
    if (!this.opened) return change();
    if (this.places.keepingPlace(this.scroller, this.stack, change) && this.pinned)
      this.pinned.scrollTop = this.scroller.scrollTop;
  }

  /** The page under the top quarter of the view; the last one once the view is at the end. */
  private pageAt(): number {
    const { scrollTop, scrollHeight, clientHeight } = this.scroller;
    if (this.pinned) return this.pinned.page;
    if (scrollTop > 0 && scrollTop + clientHeight >= scrollHeight - 2) return this.pageCount - 1;
    return this.places.indexAt(scrollTop + clientHeight / 4);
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
    this.scroller.scrollTop = this.places.tops[index];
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

  /** Lets go of pages far from the view and draws those near it, the nearest first, one at a time. */
  private update(): void {
    if (!this.opened || this.pageCount === 0) return;
    const [first, last] = this.places.inView(this.scroller.scrollTop);
    this.slots.forEach((slot, index) => {
      if (slot.drawn !== null && !keptDrawn(index, first, last)) this.release(slot);
    });
    if (this.drawing) return;
    const key = `${Math.round(this.places.pageWidth())}|${this.night}`;
    // The page ahead is drawn in the way the student scrolls (both ways until they do).
    const top = this.scroller.scrollTop;
    const direction = Math.sign(top - this.lastTop);
    this.lastTop = top;
    if (direction !== 0) this.direction = direction;
    const next = nextToDraw(first, last, this.direction, this.pageCount, (index) => this.slots[index].drawn === key);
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

  /** Brings a found match into view: the page (from 0) at a fraction of its height under the top quarter. */
  private scrollToMatch(index: number, top: number): void {
    this.scroller.scrollTop = this.places.scrollTopAt(index, top);
    this.pinned = { page: index, scrollTop: this.scroller.scrollTop };
    this.reportPage();
    this.queueUpdate();
  }

  private release(slot: PageSlot): void {
    letGoOfCanvases(slot.holder);
    slot.holder.replaceChildren(...(slot.partsMissing ? [partsNotice()] : []));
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
    const before = this.places.sizeOf(index);
    slot.size = size;
    if (Math.abs(before.width / before.height - size.width / size.height) < 1e-4) return;
    const above = this.places.tops[index + 1] <= this.scroller.scrollTop;
    const oldBottom = this.places.tops[index + 1];
    this.layOut();
    if (above) this.scroller.scrollTop += this.places.tops[index + 1] - oldBottom;
  }

  /** Draws one page (canvas, links, text layer, marks), replacing what was drawn on it before. */
  private async drawPage(index: number, key: string): Promise<void> {
    const document = this.document;
    if (!document) return;
    const page = await document.getPage(index + 1);
    if (this.gone) return;
    this.resize(index, page);
    const slot = this.slots[index];
    const width = this.places.pageWidth();
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: width / unscaled.width });
    this.drawingPage = index;
    const canvas = await pagePicture(page, viewport, this.night, `Page ${index + 1}`);
    if (!canvas || this.gone) return;
    const textLayer = window.document.createElement('div');
    textLayer.className = 'textLayer';
    const [links, spans] = await Promise.all([
      linksOf(page, viewport, this.options.onLink, this.options.onFailure),
      textLayerOver(() => this.texts.of(index), viewport, textLayer, this.options.onFailure),
    ]);
    if (this.gone) return;
    letGoOfCanvases(slot.holder);
    slot.holder.replaceChildren(canvas, textLayer, ...links, ...(slot.partsMissing ? [partsNotice()] : []));
    slot.drawn = key;
    slot.spans = spans;
    // What drawing decoded (a scan's picture is tens of megabytes) is let go at once: the canvas holds
    // the page now, and a page drawn again (zoomed, at night) decodes it again.
    page.cleanup();
    void this.marks.markPage(index);
  }

  private zoomBy(step: number): void {
    const next = clampZoom(this.places.factor() * step);
    if (next === this.places.factor()) return;
    this.setZoom(next);
    this.options.onZoomChanged?.(next);
  }
}
