// Where a search's words are in a file's text: the first page that holds them, and a snippet of that
// page around the first of them, for the result to show and to open at.
import { searchWords } from '@quorvel/search-terms';

/** The longest snippet, marks and ellipses included. */
export const SNIPPET_LENGTH = 160;
/** About how much of the text before the first match a snippet shows. */
const CONTEXT_BEFORE = 40;
const MARK = '**';
const ELLIPSIS = '…';

const TOKEN = /[\p{L}\p{N}]+/gu;

export interface TextMatch {
  /** From 1. */
  page: number;
  snippet: string;
}

/**
 * Whether a word of the text is one the query asks for: words (from queryWords) are matched whole,
 * the last one also as a prefix, as the search does.
 */
function matcher(words: string[], ascii: boolean): (token: string) => boolean {
  const whole = new Set(words.slice(0, -1));
  const prefix = words[words.length - 1] ?? '';
  return (token) => {
    // A word of plain ASCII folds to its lower case; only others take the long road.
    const folded = ascii || /^[A-Za-z0-9]+$/.test(token) ? token.toLowerCase() : searchWords(token).join('');
    return folded !== '' && (whole.has(folded) || folded.startsWith(prefix));
  };
}

/** Where the words of a text are: the start and end of each, in order. */
interface Tokens {
  starts: number[];
  ends: number[];
}

/** Whether a UTF-16 code unit of plain ASCII is a letter or a digit. */
const isWordCode = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/**
 * The words of a text. A text of plain ASCII (most pages) is read code by code, which finds the same
 * words as TOKEN (its only letters and digits are A to Z, a to z and 0 to 9) at a fraction of the cost.
 */
function tokensOf(text: string, ascii: boolean): Tokens {
  const starts: number[] = [];
  const ends: number[] = [];
  if (!ascii) {
    for (const found of text.matchAll(TOKEN)) {
      starts.push(found.index);
      ends.push(found.index + found[0].length);
    }
    return { starts, ends };
  }
  let start = -1;
  for (let at = 0; at < text.length; at++) {
    if (isWordCode(text.charCodeAt(at))) {
      if (start < 0) start = at;
    } else if (start >= 0) {
      starts.push(start);
      ends.push(at);
      start = -1;
    }
  }
  if (start >= 0) {
    starts.push(start);
    ends.push(text.length);
  }
  return { starts, ends };
}

/** Whether a text is plain ASCII (its UTF-8 form is one byte per character). */
const isAscii = (text: string) => Buffer.byteLength(text) === text.length;

/**
 * Whether lower (lower-cased ASCII) holds word at the start of one of its words, and for a whole word
 * also at its end.
 */
function holds(lower: string, word: string, whole: boolean): boolean {
  for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
    if (at > 0 && isWordCode(lower.charCodeAt(at - 1))) continue;
    const end = at + word.length;
    if (whole && end < lower.length && isWordCode(lower.charCodeAt(end))) continue;
    return true;
  }
  return false;
}

/** A query's words with how each is found in the lower-cased text of an ASCII page. */
interface PageProbe {
  word: string;
  /** Whether the word is found at the start of a word of the page and at its end too (a whole word). */
  whole: boolean;
  /** False for a word with other letters than a to z, which no ASCII page holds. */
  ascii: boolean;
}

function probesOf(words: string[]): PageProbe[] {
  return [...new Set(words)].map((word, index, unique) => {
    // Folded query words are letters and digits only.
    const prefix = index === unique.length - 1 && word === words[words.length - 1];
    return { word, whole: !prefix, ascii: /^[a-z0-9]+$/.test(word) };
  });
}

/** The words of the query a page holds, folded. */
function wordsOn(text: string, words: string[], probes: PageProbe[]): Set<string> {
  const found = new Set<string>();
  if (isAscii(text)) {
    // Most pages hold none of the words even inside others, and are refused without a pattern.
    const lower = text.toLowerCase();
    for (const { word, whole, ascii } of probes) {
      if (ascii && holds(lower, word, whole)) found.add(word);
    }
    return found;
  }
  const prefix = words[words.length - 1];
  const whole = new Set(words.slice(0, -1));
  for (const folded of searchWords(text)) {
    if (whole.has(folded)) found.add(folded);
    if (folded.startsWith(prefix)) found.add(prefix);
  }
  return found;
}

/**
 * A file's pages as a search reads them: when every page is plain ASCII (most files), also all of
 * them lower-cased in one text, a line break between pages, with where each page starts in it. A
 * search then finds each word with one indexOf over the file from where it looks, rather than
 * checking and lower-casing every page again for every search that shows the file.
 */
export interface FilePages {
  readonly pages: readonly string[];
  /** Null when a page is not plain ASCII: its lower case may differ in length, and pages are read one by one. */
  readonly lower: string | null;
  /** Where each page starts in lower. */
  readonly starts: Int32Array;
}

export function filePages(pages: readonly string[]): FilePages {
  const starts = new Int32Array(pages.length);
  if (!pages.every(isAscii)) return { pages, lower: null, starts };
  let at = 0;
  pages.forEach((page, index) => {
    starts[index] = at;
    at += page.length + 1;
  });
  // A line break is no letter or digit: a word is found at a page's edges as at a text's.
  return { pages, lower: pages.join('\n').toLowerCase(), starts };
}

/** What a file's pages take in memory, about (the lower-cased text is one byte a character). */
export const filePagesBytes = ({ pages, lower, starts }: FilePages): number =>
  pages.reduce((sum, page) => sum + 2 * page.length + 32, 96 + (lower?.length ?? 0) + starts.byteLength);

/** The page (from 0) that position at of the lower-cased text is on. */
function pageAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The first page from page on whose text holds the probe's word, or -1. */
function firstPageWith(file: FilePages, lower: string, { word, whole }: PageProbe, page: number): number {
  for (let at = lower.indexOf(word, file.starts[page]); at >= 0; at = lower.indexOf(word, at + 1)) {
    if (at > 0 && isWordCode(lower.charCodeAt(at - 1))) continue;
    const end = at + word.length;
    if (whole && end < lower.length && isWordCode(lower.charCodeAt(end))) continue;
    return pageAt(file.starts, at);
  }
  return -1;
}

/** The first page holding every word (else the first holding any) of a file of plain ASCII, or -1. */
function firstPageOf(file: FilePages, lower: string, probes: PageProbe[]): number {
  // A word with other letters than a to z is on no page of plain ASCII.
  const findable = probes.filter((probe) => probe.ascii);
  const firsts = findable.map((probe) => firstPageWith(file, lower, probe, 0));
  const found = firsts.filter((page) => page >= 0);
  if (found.length === 0) return -1;
  const any = Math.min(...found);
  if (found.length < probes.length) return any;
  // From the latest of the words' first pages, on to the latest of their next pages, until one
  // page holds them all (or a word is on no page after it).
  let page = Math.max(...firsts);
  for (;;) {
    let latest = page;
    for (const probe of findable) {
      const next = firstPageWith(file, lower, probe, page);
      if (next < 0) return any;
      latest = Math.max(latest, next);
    }
    if (latest === page) return page;
    page = latest;
  }
}

/**
 * The first page holding every word of the query, else the first holding any, with its snippet;
 * null when no page holds any.
 */
export function firstTextMatch(pages: readonly string[] | FilePages, words: string[]): TextMatch | null {
  if (words.length === 0) return null;
  const file = Array.isArray(pages) ? filePages(pages) : (pages as FilePages);
  const probes = probesOf(words);
  if (file.lower !== null) {
    const page = firstPageOf(file, file.lower, probes);
    return page < 0 ? null : { page: page + 1, snippet: snippetOf(file.pages[page], words) ?? '' };
  }
  const wanted = probes.length;
  let any: number | null = null;
  for (let index = 0; index < file.pages.length; index++) {
    const found = wordsOn(file.pages[index], words, probes);
    if (found.size === 0) continue;
    any ??= index;
    if (found.size >= wanted) return { page: index + 1, snippet: snippetOf(file.pages[index], words) ?? '' };
  }
  return any === null ? null : { page: any + 1, snippet: snippetOf(file.pages[any], words) ?? '' };
}

/**
 * At most SNIPPET_LENGTH characters of the text around the first word the query asks for, cut at
 * word boundaries, each such word marked with ** and a cut end shown with an ellipsis; null when the
 * text holds none of them.
 */
export function snippetOf(text: string, words: string[]): string | null {
  if (words.length === 0) return null;
  const ascii = isAscii(text);
  const { starts, ends } = tokensOf(text, ascii);
  const matches = matcher(words, ascii);
  // Whether each word is one the query asks for, worked out only for the words looked at (most
  // of a page is after the snippet): 0 not yet, 1 no, 2 yes.
  const known = new Uint8Array(starts.length);
  const matched = (n: number): boolean => {
    if (known[n] === 0) known[n] = matches(text.slice(starts[n], ends[n])) ? 2 : 1;
    return known[n] === 2;
  };
  let first = 0;
  while (first < starts.length && !matched(first)) first++;
  if (first === starts.length) return null;

  // Whole words before the match, up to about CONTEXT_BEFORE characters of them.
  let from = first;
  while (from > 0 && starts[first] - starts[from - 1] <= CONTEXT_BEFORE) from--;
  /** Token n as shown: the space or punctuation before it (from the previous token on), then it, marked. */
  const piece = (n: number, start: number): string => {
    const gap = n > start ? text.slice(ends[n - 1], starts[n]).replace(/\s+/g, ' ') : '';
    const word = text.slice(starts[n], ends[n]);
    return gap + (matched(n) ? `${MARK}${word}${MARK}` : word);
  };
  // The punctuation right after the last word shown belongs to it ("real.", "(see below)").
  const tail = (to: number) =>
    (/^[^\s\p{L}\p{N}]{0,3}/u.exec(text.slice(ends[to], ends[to] + 3))?.[0] ?? '') +
    (to < starts.length - 1 ? ELLIPSIS : '');
  const head = (start: number) => (start > 0 ? ELLIPSIS : '');
  let body = '';
  for (let n = from; n <= first; n++) body += piece(n, from);
  // A long run of words before the match gives up its first words until the match fits.
  while (head(from).length + body.length + tail(first).length > SNIPPET_LENGTH && from < first) {
    from++;
    body = '';
    for (let n = from; n <= first; n++) body += piece(n, from);
  }
  if (head(from).length + body.length + tail(first).length > SNIPPET_LENGTH) {
    // One word longer than a snippet: its beginning, still marked.
    const word = text.slice(starts[first], ends[first]);
    const room = SNIPPET_LENGTH - 2 * MARK.length - ELLIPSIS.length;
    return `${MARK}${word.slice(0, room)}${MARK}${ELLIPSIS}`;
  }
  // Then as many whole words after it as fit.
  let to = first;
  while (to + 1 < starts.length) {
    const longer = body + piece(to + 1, from);
    if (head(from).length + longer.length + tail(to + 1).length > SNIPPET_LENGTH) break;
    body = longer;
    to++;
  }
  const snippet = head(from) + body + tail(to);
  return snippet;
}
