// The document's outline (its contents) as the reader lists it: titles, depths and the page each goes to.
import type { PdfDocument, PdfOutlineNode } from './pdf_drawing';
import type { PdfOutlineEntry } from './pdf_view.types';

const OUTLINE_ENTRIES = 2000;

/** Reads the outline and tells it (an empty one when it cannot be read), unless the reader is gone by then. */
export async function readOutline(
  document: PdfDocument,
  pageCount: number,
  gone: () => boolean,
  tell: {
    onOutline?: (outline: PdfOutlineEntry[]) => void;
    onFailure: (what: string, error: unknown) => void;
  },
): Promise<void> {
  try {
    const outline = await document.getOutline();
    const entries: PdfOutlineEntry[] = [];
    const walk = async (nodes: PdfOutlineNode[], depth: number) => {
      for (const node of nodes) {
        if (entries.length >= OUTLINE_ENTRIES || gone()) return;
        entries.push({
          title: String(node.title ?? '').slice(0, 300),
          depth,
          page: await pageOf(document, pageCount, node.dest),
        });
        if (node.items?.length) await walk(node.items, depth + 1);
      }
    };
    await walk(outline ?? [], 0);
    if (!gone()) tell.onOutline?.(entries);
  } catch (error) {
    tell.onFailure('The outline of the PDF could not be read', error);
    if (!gone()) tell.onOutline?.([]);
  }
}

/** The page (from 1) an outline entry goes to, or null when it goes nowhere in the document. */
async function pageOf(document: PdfDocument, pageCount: number, dest: PdfOutlineNode['dest']): Promise<number | null> {
  try {
    const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
    const target = explicit?.[0];
    if (target === undefined || target === null) return null;
    const index = typeof target === 'number' ? target : await document.getPageIndex(target);
    return Number.isInteger(index) && index >= 0 && index < pageCount ? index + 1 : null;
  } catch {
    return null;
  }
}
