// Where each page of the reader is: every page's place at the zoom, one under the other with a gap,
// from the sizes of the pages read so far (the first page shown stands in for those not read yet).
import type { PageSlot } from './pdf_page_layers';
import { clampZoom, type PdfZoom } from './pdf_view.types';

/** On a wide screen a page fitted to the width grows no wider than this (CSS pixels). */
export const READABLE_WIDTH = 860;
/** Between the pages, and around them. */
export const GAP = 8;

type Size = { width: number; height: number };

/** A page's place before its size is known and anything is drawn on it. */
export function emptySlot(): PageSlot {
  const holder = window.document.createElement('div');
  holder.dataset.page = '';
  Object.assign(holder.style, { position: 'relative', margin: `0 auto ${GAP}px`, background: 'white' });
  return { holder, size: null, drawn: null, spans: [], partsMissing: false };
}

export class PagePlaces {
  /** The top of each page, and last the bottom of the last page with its gap. */
  tops: number[] = [];
  /** The size of a page not read yet (the first page shown's, once read). */
  estimate: Size = { width: 595, height: 842 };
  viewWidth = 0;
  viewHeight = 0;

  constructor(
    public zoom: PdfZoom,
    private readonly slots: () => readonly PageSlot[],
    /** The page (from 0) in view, whose size "Fit page" fits. */
    private readonly reported: () => number,
  ) {}

  /** The width of a page at the zoom, in CSS pixels. */
  pageWidth(): number {
    const fitted = this.fittedWidth();
    if (this.zoom === 'width') return fitted;
    if (this.zoom === 'page') {
      const { width, height } = this.sizeOf(Math.max(this.reported(), 0));
      const whole = ((this.viewHeight - 2 * GAP) * width) / height;
      return Math.max(1, Math.min(fitted, whole));
    }
    return fitted * clampZoom(this.zoom);
  }

  /** The factor of the fitted width the pages are drawn at now. */
  factor(): number {
    return this.pageWidth() / this.fittedWidth();
  }

  sizeOf(index: number): Size {
    return this.slots()[index]?.size ?? this.estimate;
  }

  /**
   * Gives every page its place at the zoom; what is drawn stays, stretched, until drawn again. False
   * while there is nothing to place (no pages, or a view of no width).
   */
  layOut(stack: HTMLElement, scroller: HTMLElement): boolean {
    const slots = this.slots();
    if (slots.length === 0 || this.viewWidth <= 0) return false;
    const width = this.pageWidth();
    let top = GAP;
    this.tops = slots.map((slot, index) => {
      const { width: w, height: h } = this.sizeOf(index);
      const height = Math.round((h * width) / w);
      Object.assign(slot.holder.style, { width: `${Math.round(width)}px`, height: `${height}px` });
      slot.holder.style.setProperty('--total-scale-factor', String(width / w));
      const at = top;
      top += height + GAP;
      return at;
    });
    this.tops.push(top);
    stack.style.width = `${Math.max(this.viewWidth, Math.round(width) + 2 * GAP)}px`;
    stack.style.height = `${top}px`;
    scroller.style.scrollSnapType = this.zoom === 'width' || this.zoom === 'page' ? 'y proximity' : 'none';
    return true;
  }

  /** The height of a page (from 0) as placed, without its gap. */
  heightOf(index: number): number {
    return this.tops[index + 1] - this.tops[index] - GAP;
  }

  /** Where the view scrolls to have a fraction of a page's (from 0) height under its top quarter. */
  scrollTopAt(index: number, fraction: number): number {
    return this.tops[index] + fraction * this.heightOf(index) - this.viewHeight / 4;
  }

  /**
   * Runs a change of the pages' sizes keeping the place under the view's top quarter where it is;
   * false when the pages had no places yet (the change only ran).
   */
  keepingPlace(scroller: HTMLElement, stack: HTMLElement, change: () => void): boolean {
    const { tops } = this;
    if (tops.length === 0) {
      change();
      return false;
    }
    const line = scroller.scrollTop + this.viewHeight / 4;
    const index = this.indexAt(line);
    const fraction = (line - tops[index]) / Math.max(1, this.heightOf(index));
    const left = scroller.scrollLeft / Math.max(1, stack.offsetWidth);
    change();
    scroller.scrollTop = this.scrollTopAt(index, fraction);
    scroller.scrollLeft = left * stack.offsetWidth;
    return true;
  }

  /** The page (from 0) at a height of the pages. */
  indexAt(y: number): number {
    let low = 0;
    let high = this.slots().length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.tops[middle] <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The pages in view, from 0, first to last. */
  inView(scrollTop: number): [number, number] {
    return [this.indexAt(scrollTop), this.indexAt(scrollTop + Math.max(this.viewHeight, 1) - 1)];
  }

  private fittedWidth(): number {
    return Math.max(1, Math.min(this.viewWidth - 2 * GAP, READABLE_WIDTH));
  }
}
