// Runs in a worker thread of the text reader: pdf.js parses the file here, so a large or hostile PDF
// costs this thread's time and memory, never the server's event loop.
import { readFile } from 'node:fs/promises';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { MAX_PAGE_CHARS, MAX_PAGES } from './pdf_text_limits.ts';

export interface PdfTextTask {
  file: string;
}

interface TextItem {
  str?: string;
  hasEOL?: boolean;
}

/**
 * A page's text as every store keeps it: white space and control characters (U+0000 among them,
 * which PostgreSQL's text and JSON refuse) folded to single spaces, and a lone half of a surrogate
 * pair, which no UTF-8 text can hold, replaced.
 */
export function keepableText(text: string): string {
  return (
    text
      .toWellFormed()
      // eslint-disable-next-line no-control-regex
      .replace(/[\s\u0000-\u001f\u007f]+/g, ' ')
      .trim()
  );
}

/** The text of each page, its runs joined with spaces and its white space folded to single spaces. */
export default async function run(task: PdfTextTask): Promise<string[]> {
  const data = new Uint8Array(await readFile(task.file));
  const loading = getDocument({
    data,
    verbosity: VerbosityLevel.ERRORS,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
  });
  try {
    const document = await loading.promise;
    const pages: string[] = [];
    const count = Math.min(document.numPages, MAX_PAGES);
    for (let number = 1; number <= count; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items as TextItem[]) {
        if (typeof item.str !== 'string') continue;
        text += item.str + (item.hasEOL ? ' ' : '');
        if (text.length > MAX_PAGE_CHARS) break;
      }
      pages.push(keepableText(text).slice(0, MAX_PAGE_CHARS));
      page.cleanup();
    }
    return pages;
  } finally {
    await loading.destroy();
  }
}
