// Find and highlights in the reader: the matches of find's text over every page's text, the place of
// each highlight's text (which a replaced file may have moved), and both marked over the drawn pages
// from the boxes of their characters in the text layer.
import { CURRENT_MARK_COLOUR, MARK_COLOUR, placeMarks, type PageMark } from './pdf_drawing';
import type { PageSlot } from './pdf_page_layers';
import type { PageTexts } from './pdf_page_texts';
import { textBoxes } from './pdf_text_layer';
import { findInPages, folded, placesIn, type SearchablePage, type TextMatch } from './pdf_text_search';
import type { PdfFind, PdfFindResult, PdfHighlight } from './pdf_view.types';

export const HIGHLIGHT_FILL: Record<PdfHighlight['colour'], string> = {
  yellow: 'rgba(255, 226, 0, 0.42)',
  green: 'rgba(60, 200, 90, 0.38)',
  blue: 'rgba(70, 150, 255, 0.36)',
  pink: 'rgba(255, 90, 170, 0.36)',
};

/** What find and the highlights need of the reader. */
export interface MarkedDocument {
  readonly texts: PageTexts;
  slots(): readonly PageSlot[];
  /** The document is read (its pages can be searched). */
  hasDocument(): boolean;
  /** Every page has its place (a match can be scrolled to). */
  opened(): boolean;
  gone(): boolean;
  /** Brings the page (from 0) into view at a fraction of its height. */
  scrollToMatch(index: number, top: number): void;
  onFindResult?: (result: PdfFindResult) => void;
  onHighlightsChecked?: (missing: string[]) => void;
  onFailure: (what: string, error: unknown) => void;
}

type Place = { page: number; start: number; end: number };

export class FindMarks {
  private query = '';
  private index = 0;
  private matches: { query: string; list: TextMatch[] } | null = null;
  private highlights: readonly PdfHighlight[] = [];
  /** Where each highlight's text is now (a file replaced may have moved it), by id. */
  private placed = new Map<string, Place>();
  private findRun = 0;
  private checkRun = 0;

  constructor(private readonly reader: MarkedDocument) {}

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

  /** Places and marks the highlights; answers whether one of them is new (just made of the selection). */
  setHighlights(highlights: readonly PdfHighlight[]): boolean {
    const known = new Set(this.highlights.map((highlight) => highlight.id));
    const added = highlights.some((highlight) => !known.has(highlight.id));
    this.highlights = highlights;
    this.checkHighlights();
    return added;
  }

  /** Once the document is read: the text looked for and the highlights. */
  documentOpened(): void {
    if (this.query !== '') this.search();
    this.checkHighlights();
  }

  /** The text of every page is read once, at the first search. */
  private search(): void {
    const query = this.query;
    const run = ++this.findRun;
    if (!this.reader.hasDocument() || query.trim() === '') {
      this.matches = null;
      this.markAll();
      return;
    }
    this.reader.texts
      .all()
      .then((read) => {
        if (run !== this.findRun || this.reader.gone()) return;
        this.matches = { query, list: findInPages(read, query) };
        this.showMatches(true);
      })
      .catch((error: unknown) => this.reader.onFailure('The text of the PDF could not be read', error));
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
    this.reader.onFindResult?.({ query: this.query, total: list.length, page: match?.page ?? null });
    if (!scroll || !match || !this.reader.opened()) return;
    this.reader.scrollToMatch(match.page - 1, match.top);
  }

  private markAll(): void {
    this.reader.slots().forEach((slot, index) => {
      if (slot.drawn !== null) void this.markPage(index);
    });
  }

  /** The found words and the highlights of a drawn page, from its text layer. */
  async markPage(index: number): Promise<void> {
    const slot = this.reader.slots()[index];
    if (!slot || slot.drawn === null) return;
    const text = await this.reader.texts.of(index).catch(() => null);
    if (!text || this.reader.gone()) return;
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
    if (!this.reader.hasDocument()) return;
    void (async () => {
      const placed = new Map<string, Place>();
      const missing: string[] = [];
      for (const highlight of highlights) {
        const place = await this.locate(highlight);
        if (run !== this.checkRun || this.reader.gone()) return;
        if (place) placed.set(highlight.id, place);
        else missing.push(highlight.id);
      }
      this.placed = placed;
      this.markAll();
      this.reader.onHighlightsChecked?.(missing);
    })().catch((error: unknown) => this.reader.onFailure('The highlights could not be placed', error));
  }

  private async locate(highlight: PdfHighlight): Promise<Place | null> {
    const needle = folded(highlight.text);
    if (needle.trim() === '') return null;
    const at = (page: SearchablePage, start: number) => page.folded.slice(start, start + needle.length) === needle;
    const pageIndex = highlight.page - 1;
    if (pageIndex >= 0 && pageIndex < this.reader.slots().length) {
      const page = await this.reader.texts.of(pageIndex);
      if (at(page, highlight.start)) return { page: highlight.page, start: highlight.start, end: highlight.end };
      const places = placesIn(page.folded, needle);
      if (places.length > 0) {
        const nearest = places.reduce((a, b) =>
          Math.abs(b - highlight.start) < Math.abs(a - highlight.start) ? b : a,
        );
        return { page: highlight.page, start: nearest, end: nearest + needle.length };
      }
    }
    const pages = await this.reader.texts.all();
    for (let index = 0; index < pages.length; index++) {
      const [start] = placesIn(pages[index].folded, needle);
      if (start !== undefined) return { page: index + 1, start, end: start + needle.length };
    }
    return null;
  }
}
