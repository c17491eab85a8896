// The text of a document's pages as the reader needs it: read from pdf.js once per page, kept for find,
// the highlights and the text layer, and its string kept apart for what cannot wait (a selection).
import type { PdfDocument } from './pdf_drawing';
import { searchablePage, type SearchablePage } from './pdf_text_search';

export type PageTextRead = SearchablePage & { content: object };

export class PageTexts {
  private texts = new Map<number, Promise<PageTextRead>>();
  /** The pages' texts already read, for what cannot wait (a selection). */
  readonly strings = new Map<number, SearchablePage['string']>();

  constructor(
    private readonly documentOf: () => PdfDocument | null,
    private readonly pageCount: () => number,
  ) {}

  /** A page's text, read once. */
  of(index: number): Promise<PageTextRead> {
    let text = this.texts.get(index);
    if (!text) {
      const document = this.documentOf();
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

  all(): Promise<SearchablePage[]> {
    return Promise.all(Array.from({ length: this.pageCount() }, (_, index) => this.of(index)));
  }
}
