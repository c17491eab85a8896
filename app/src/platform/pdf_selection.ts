// The student's selection in the reader as a part of one page's text (to highlight or note), told once
// the selection rests.
import type { PageSlot } from './pdf_page_layers';
import type { PageString } from './pdf_text_search';
import { textPlace } from './pdf_text_layer';
import type { PdfSelection } from './pdf_view.types';

/** How long a selection rests before it is told: a selection being dragged changes at every move. */
const SELECTION_REST_MS = 250;

/** Tells the selection each time it rests after a change. */
export class SelectionWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly read: () => PdfSelection | null,
    private readonly onSelection: ((selection: PdfSelection | null) => void) | undefined,
  ) {}

  changed(): void {
    if (!this.onSelection) return;
    if (this.timer !== null) clearTimeout(this.timer);
    // A selection being dragged changes at every move: it is told once it rests.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onSelection?.(this.read());
    }, SELECTION_REST_MS);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
  }
}

/** The selected text, when it lies on one page's text layer; strings are the pages' texts read so far. */
export function selectionOnPage(
  slots: readonly PageSlot[],
  strings: ReadonlyMap<number, PageString>,
): PdfSelection | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  const index = slots.findIndex((slot) => slot.holder.contains(range.startContainer));
  const slot = slots[index];
  if (!slot || !slot.holder.contains(range.endContainer) || slot.spans.length === 0) return null;
  // Read when the text layer was made, so it is there.
  const string = strings.get(index);
  if (!string) return null;
  const start = textPlace(slot.spans, string, range.startContainer, range.startOffset);
  const end = textPlace(slot.spans, string, range.endContainer, range.endOffset);
  if (start === null || end === null || end <= start) return null;
  const chosen = string.text.slice(start, end);
  if (chosen.trim() === '') return null;
  return { page: index + 1, start, end, text: chosen.slice(0, 4000) };
}
