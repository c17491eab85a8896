// The PDF reader of the browser and of the phone's WebView page: pdf.js draws every page top to
// bottom into a scrolling element, each fitted to its width; night pages keep their pictures, and a
// search marks its matches on the pages. Plain DOM, so the same code runs in both places.
import {
  NIGHT_COLOURS,
  drawNight,
  isOpenableLink,
  pageCanvas,
  placeMarks,
  type PdfDocument,
  type PdfJs,
  type PdfLoadingTask,
  type PdfPage,
} from './pdf_drawing';
import { findInPages, viewportRectangle, type PageText, type TextMatch } from './pdf_text_search';
import type { PdfFind, PdfFindResult } from './pdf_view.types';

export { isOpenableLink, loadPdfJs, NIGHT_COLOURS, type PdfJs } from './pdf_drawing';

export interface PdfReaderOptions {
  /** The page shown first, from 1; a page past the end shows the last one. */
  initialPage: number;
  nightMode: boolean;
  /** The document is in, with this many pages. */
  onOpened?: (pageCount: number) => void;
  /** Until the first page is reported: the document was read, or one more page was laid out. */
  onProgress?: () => void;
  onPageChanged?: (page: number, pageCount: number) => void;
  onFindResult?: (result: PdfFindResult) => void;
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
  private holders: HTMLElement[] = [];
  private width = 0;
  private laidOut = false;
  private openedAt = false;
  /** The page (from 0) last reported. */
  private reported = -1;
  private night: boolean;
  private texts = new Map<number, Promise<PageText>>();
  private query = '';
  private index = 0;
  private matches: { query: string; list: TextMatch[] } | null = null;
  // Each run of laying out, drawing and finding stops when a newer one starts.
  private layoutRun = 0;
  private drawRun = 0;
  private findRun = 0;
  private gone = false;
  private readonly observer: ResizeObserver;
  private readonly onScroll = () => this.reportPage();

  constructor(
    private readonly scroller: HTMLElement,
    private readonly options: PdfReaderOptions,
  ) {
    this.night = options.nightMode;
    this.paintBackground();
    scroller.addEventListener('scroll', this.onScroll);
    this.observer = new ResizeObserver(() => this.measure());
    this.observer.observe(scroller);
    this.measure();
  }

  /** Opens the document in data; rejects when it is not a PDF that can be shown. */
  async open(pdfjs: PdfJs, data: Uint8Array): Promise<void> {
    // Without eval, as the page's policy has it (pdf.js would otherwise test for it, and be refused).
    const task = pdfjs.getDocument({ data, isEvalSupported: false });
    this.task = task;
    const opened = await task.promise;
    if (this.gone) return;
    this.document = opened;
    this.holders = Array.from({ length: opened.numPages }, () => {
      const holder = window.document.createElement('div');
      Object.assign(holder.style, { scrollSnapAlign: 'start', minHeight: '1px' });
      return holder;
    });
    this.scroller.replaceChildren(...this.holders);
    this.options.onOpened?.(opened.numPages);
    this.options.onProgress?.();
    this.layOut();
    if (this.query !== '') this.search();
  }

  destroy(): void {
    this.gone = true;
    this.observer.disconnect();
    this.scroller.removeEventListener('scroll', this.onScroll);
    void this.task?.destroy().catch(() => undefined);
  }

  setNightMode(night: boolean): void {
    if (night === this.night) return;
    this.night = night;
    this.paintBackground();
    this.draw();
  }

  goToPage(page: number): void {
    this.scrollToPage(page);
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
    this.showMatches();
  }

  private get pageCount(): number {
    return this.holders.length;
  }

  private paintBackground(): void {
    this.scroller.style.background = this.night ? NIGHT_COLOURS.background : '';
  }

  private measure(): void {
    const width = Math.floor(this.scroller.clientWidth);
    if (width === this.width) return;
    this.width = width;
    this.layOut();
  }

  /** The page (from 0) under the top quarter of the view. */
  private pageAt(): number {
    const line = this.scroller.scrollTop + this.scroller.clientHeight / 4;
    let current = 0;
    for (let index = 0; index < this.pageCount; index++) {
      if (this.holders[index].offsetTop > line) break;
      current = index;
    }
    return current;
  }

  private reportPage(): void {
    if (this.pageCount === 0) return;
    const page = this.pageAt();
    if (page === this.reported) return;
    this.reported = page;
    this.options.onPageChanged?.(page + 1, this.pageCount);
  }

  private scrollToPage(page: number): void {
    const holder = this.holders[Math.min(Math.max(page, 1), this.pageCount) - 1];
    if (!holder) return;
    this.scroller.scrollTop = holder.offsetTop;
    this.reportPage();
  }

  /** Every page is given its size before any is drawn, so the first page shown can be any of them. */
  private layOut(): void {
    const document = this.document;
    const width = this.width;
    if (!document || width <= 0) return;
    const run = ++this.layoutRun;
    (async () => {
      for (let index = 0; index < this.pageCount; index++) {
        const page = await document.getPage(index + 1);
        if (run !== this.layoutRun || this.gone) return;
        const unscaled = page.getViewport({ scale: 1 });
        Object.assign(this.holders[index].style, {
          position: 'relative',
          width: `${width}px`,
          height: `${(unscaled.height * width) / unscaled.width}px`,
        });
        // Every page is laid out before the first is shown, which for hundreds of pages takes a while.
        if (!this.openedAt) this.options.onProgress?.();
      }
      if (!this.openedAt) {
        this.openedAt = true;
        this.scrollToPage(this.options.initialPage);
      }
      this.reportPage();
      this.laidOut = true;
      this.draw();
      this.showMatches();
    })().catch((error: unknown) => this.options.onFailure('The PDF pages could not be laid out', error));
  }

  /** The page in view is drawn first, then the rest in order. */
  private draw(): void {
    const document = this.document;
    if (!document || !this.laidOut) return;
    const run = ++this.drawRun;
    const first = Math.max(this.reported, 0);
    const order = [
      first,
      ...Array.from({ length: this.pageCount }, (_, index) => index).filter((index) => index !== first),
    ];
    const { width, night } = this;
    (async () => {
      for (const index of order) {
        if (run !== this.drawRun || this.gone) return;
        await this.drawPage(await document.getPage(index + 1), index, width, night);
      }
    })().catch((error: unknown) => this.options.onFailure('A PDF page could not be drawn', error));
  }

  /** Draws one page into its holder (already sized), replacing what was drawn there before. */
  private async drawPage(page: PdfPage, index: number, width: number, night: boolean): Promise<void> {
    const holder = this.holders[index];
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
      this.options.onFailure('The links of a PDF page could not be read', error);
      return [];
    });
    for (const annotation of annotations) {
      if (annotation.subtype !== 'Link' || !annotation.url || !isOpenableLink(annotation.url)) continue;
      // (pdf.js has no rectangle conversion any more: each corner is converted.)
      const [x1, y1, x2, y2] = viewportRectangle(viewport, annotation.rect);
      holder.appendChild(this.linkOver(annotation.url, [x1, y1, x2, y2]));
    }
  }

  private linkOver(url: string, [x1, y1, x2, y2]: number[]): HTMLAnchorElement {
    const link = window.document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.setAttribute('aria-label', url);
    Object.assign(link.style, {
      position: 'absolute',
      left: `${Math.min(x1, x2)}px`,
      top: `${Math.min(y1, y2)}px`,
      width: `${Math.abs(x2 - x1)}px`,
      height: `${Math.abs(y2 - y1)}px`,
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

  /** The text of every page is read once, at the first search. */
  private search(): void {
    const document = this.document;
    const query = this.query;
    const run = ++this.findRun;
    if (!document || query.trim() === '') {
      this.matches = null;
      return;
    }
    const pages = Array.from({ length: this.pageCount }, (_, index) => {
      let text = this.texts.get(index);
      if (!text) {
        text = document.getPage(index + 1).then(async (page) => {
          const content = await page.getTextContent();
          const viewport = page.getViewport({ scale: 1 });
          return { ...content, viewport };
        });
        this.texts.set(index, text);
      }
      return text;
    });
    Promise.all(pages)
      .then((read) => {
        if (run !== this.findRun || this.gone) return;
        this.matches = { query, list: findInPages(read, query) };
        this.showMatches();
      })
      .catch((error: unknown) => this.options.onFailure('The text of the PDF could not be read', error));
  }

  private showMatches(): void {
    // The matches of an earlier text are not shown while the new one is being looked for.
    const current = this.matches !== null && this.matches.query === this.query ? this.matches : null;
    const list = current?.list ?? [];
    const index = this.index;
    placeMarks(this.holders, list, index);
    if (!current) return;
    const match = list.length === 0 ? null : list[((index % list.length) + list.length) % list.length];
    this.options.onFindResult?.({ query: current.query, total: list.length, page: match?.page ?? null });
    const holder = match ? this.holders[match.page - 1] : null;
    if (!holder || !match) return;
    this.scroller.scrollTop = holder.offsetTop + match.top * holder.offsetHeight - this.scroller.clientHeight / 4;
    this.reportPage();
  }
}
