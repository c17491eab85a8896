// Finding a text in the pages of a PDF as pdf.js reads them. A page's text is its runs one after the
// other (a space where a line ends), so a match may run over several runs; each match keeps where it
// is in that text, which the text layer turns into the exact boxes of its words, and a place on its
// page in fractions of the page, to scroll to before the page is drawn.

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
  hasEOL?: boolean;
}

/** A page's text (pdf.js getTextContent) with the page's viewport at scale 1. */
export interface PageText {
  items: TextRun[];
  viewport: Viewport;
  styles?: unknown;
}

export interface TextMatch {
  /** From 1. */
  page: number;
  /** Where the match is in its page's text (pageString), end excluded. */
  start: number;
  end: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A page's text as one string, and where each run with a text starts in it (in the runs' order). */
export interface PageString {
  text: string;
  /** For the n-th run with a text (the n-th span of the text layer): its start in text. */
  starts: number[];
  runs: TextRun[];
}

export function pageString(items: readonly TextRun[]): PageString {
  let text = '';
  const starts: number[] = [];
  const runs: TextRun[] = [];
  for (const item of items) {
    if (typeof item.str !== 'string') continue;
    starts.push(text.length);
    runs.push(item);
    text += item.str;
    if (item.hasEOL && !text.endsWith(' ')) text += ' ';
  }
  return { text, starts, runs };
}

/** Lower case without accents, keeping one character for each (so positions stay those of the text). */
export function folded(text: string): string {
  let out = '';
  for (const character of text) {
    const plain = character
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase();
    // A character that folds into more or fewer is kept as it was, so the positions still line up.
    out += plain.length === character.length ? plain : character;
  }
  return out;
}

/** The run (its index among the runs with a text) that holds position at of the page's text. */
export function runAt(string: PageString, at: number): number {
  let low = 0;
  let high = string.starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (string.starts[middle] <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Every place of needle (already folded) in a page's folded text. */
export function placesIn(haystack: string, needle: string): number[] {
  const places: number[] = [];
  if (needle === '') return places;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) places.push(at);
  return places;
}

/** Where a part of a page's text sits on the page, in fractions of it: the box of its first run's part. */
function placeOf(string: PageString, viewport: Viewport, start: number, end: number) {
  const index = runAt(string, start);
  const run = string.runs[index];
  const transform = run?.transform;
  const text = run?.str ?? '';
  if (!transform || transform.length < 6 || text.length === 0) return { left: 0, top: 0, width: 0, height: 0 };
  const from = start - string.starts[index];
  const to = Math.min(end - string.starts[index], text.length);
  const runWidth = run.width ?? 0;
  const runHeight = run.height || Math.hypot(transform[2], transform[3]);
  // Characters are taken as equally wide: close enough to scroll to a word.
  const x0 = transform[4] + (runWidth * from) / text.length;
  const x1 = transform[4] + (runWidth * to) / text.length;
  const y0 = transform[5] - runHeight * 0.25;
  const y1 = transform[5] + runHeight;
  const [ax, ay, bx, by] = viewportRectangle(viewport, [x0, y0, x1, y1]);
  return {
    left: Math.min(ax, bx) / viewport.width,
    top: Math.min(ay, by) / viewport.height,
    width: Math.abs(bx - ax) / viewport.width,
    height: Math.abs(by - ay) / viewport.height,
  };
}

/** A page read for finding: its text, folded once. */
export interface SearchablePage {
  string: PageString;
  folded: string;
  viewport: Viewport;
}

export function searchablePage(page: PageText): SearchablePage {
  const string = pageString(page.items);
  return { string, folded: folded(string.text), viewport: page.viewport };
}

/** Every match of query in the pages, page after page and in reading order within a page. */
export function findInPages(pages: readonly (PageText | SearchablePage)[], query: string): TextMatch[] {
  const needle = folded(query.trim());
  if (needle === '') return [];
  const matches: TextMatch[] = [];
  pages.forEach((read, pageIndex) => {
    const page = 'folded' in read ? read : searchablePage(read);
    for (const start of placesIn(page.folded, needle)) {
      const end = start + needle.length;
      matches.push({ page: pageIndex + 1, start, end, ...placeOf(page.string, page.viewport, start, end) });
    }
  });
  return matches;
}
