// Finding a text in the pages of a PDF as pdf.js reads them: each match with its place on its page,
// in fractions of the page, so a mark fits the page at any width.

export interface Viewport {
  width: number;
  height: number;
  convertToViewportPoint(x: number, y: number): number[];
}

/** A rectangle of PDF space (x0 y0 x1 y1) in the viewport's coordinates, corner by corner. */
export function viewportRectangle(viewport: Viewport, [x0, y0, x1, y1]: number[]): number[] {
  return [...viewport.convertToViewportPoint(x0, y0), ...viewport.convertToViewportPoint(x1, y1)];
}

/** One run of text as pdf.js gives it: the text, where it starts (a text matrix) and its size. */
export interface TextRun {
  str?: string;
  transform?: number[];
  width?: number;
  height?: number;
}

/** A page's text (pdf.js getTextContent) with the page's viewport at scale 1. */
export interface PageText {
  items: TextRun[];
  viewport: Viewport;
}

export interface TextMatch {
  /** From 1. */
  page: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Lower case without accents, keeping one character for each (so positions stay those of the text). */
function folded(text: string): string {
  let out = '';
  for (const character of text) {
    const plain = character.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
    // A character that folds into more or fewer is kept as it was, so the positions still line up.
    out += plain.length === character.length ? plain : character;
  }
  return out;
}

/** Every match of query in the pages, page after page and in reading order within a page. */
export function findInPages(pages: readonly PageText[], query: string): TextMatch[] {
  const needle = folded(query.trim());
  if (needle === '') return [];
  const matches: TextMatch[] = [];
  pages.forEach((page, pageIndex) => {
    const { viewport } = page;
    for (const item of page.items) {
      const text = item.str;
      const transform = item.transform;
      if (!text || !transform || transform.length < 6) continue;
      const haystack = folded(text);
      const runWidth = item.width ?? 0;
      const runHeight = item.height || Math.hypot(transform[2], transform[3]);
      for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) {
        // Characters are taken as equally wide: close enough to mark a word.
        const x0 = transform[4] + (runWidth * at) / text.length;
        const x1 = transform[4] + (runWidth * (at + needle.length)) / text.length;
        const y0 = transform[5] - runHeight * 0.25;
        const y1 = transform[5] + runHeight;
        const [ax, ay, bx, by] = viewportRectangle(viewport, [x0, y0, x1, y1]);
        matches.push({
          page: pageIndex + 1,
          left: Math.min(ax, bx) / viewport.width,
          top: Math.min(ay, by) / viewport.height,
          width: Math.abs(bx - ax) / viewport.width,
          height: Math.abs(by - ay) / viewport.height,
        });
      }
    }
  });
  return matches;
}
