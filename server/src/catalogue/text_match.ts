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

interface Token {
  start: number;
  end: number;
  matched: boolean;
}

/**
 * Whether a word of the text is one the query asks for: words (from queryWords) are matched whole,
 * the last one also as a prefix, as the search does.
 */
function matcher(words: string[]): (token: string) => boolean {
  const whole = new Set(words.slice(0, -1));
  const prefix = words[words.length - 1] ?? '';
  return (token) => {
    // A word of plain ASCII folds to its lower case; only others take the long road.
    const folded = /^[A-Za-z0-9]+$/.test(token) ? token.toLowerCase() : searchWords(token).join('');
    return folded !== '' && (whole.has(folded) || folded.startsWith(prefix));
  };
}

function tokensOf(text: string, matches: (token: string) => boolean): Token[] {
  const tokens: Token[] = [];
  for (const found of text.matchAll(TOKEN)) {
    const start = found.index;
    tokens.push({ start, end: start + found[0].length, matched: matches(found[0]) });
  }
  return tokens;
}

/** Whether a text is plain ASCII (its UTF-8 form is one byte per character). */
const isAscii = (text: string) => Buffer.byteLength(text) === text.length;

/** A query's words with what finds each in the lower-cased text of an ASCII page. */
interface PageProbe {
  word: string;
  /** The word at the start of a word of the page, and for a whole word also at its end. */
  pattern: RegExp | null;
}

function probesOf(words: string[]): PageProbe[] {
  return [...new Set(words)].map((word, index, unique) => {
    // Folded query words are letters and digits only; one with other letters than a to z is found
    // in an ASCII page by no pattern.
    if (!/^[a-z0-9]+$/.test(word)) return { word, pattern: null };
    const prefix = index === unique.length - 1 && word === words[words.length - 1];
    return { word, pattern: new RegExp(`(?<![a-z0-9])${word}${prefix ? '' : '(?![a-z0-9])'}`) };
  });
}

/** The words of the query a page holds, folded. */
function wordsOn(text: string, words: string[], probes: PageProbe[]): Set<string> {
  const found = new Set<string>();
  if (isAscii(text)) {
    // Most pages hold none of the words even inside others, and are refused without a pattern.
    const lower = text.toLowerCase();
    for (const { word, pattern } of probes) {
      if (pattern !== null && lower.includes(word) && pattern.test(lower)) found.add(word);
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
 * The first page holding every word of the query, else the first holding any, with its snippet;
 * null when no page holds any.
 */
export function firstTextMatch(pages: readonly string[], words: string[]): TextMatch | null {
  if (words.length === 0) return null;
  const wanted = new Set(words).size;
  const probes = probesOf(words);
  let any: number | null = null;
  for (let index = 0; index < pages.length; index++) {
    const found = wordsOn(pages[index], words, probes);
    if (found.size === 0) continue;
    any ??= index;
    if (found.size >= wanted) return { page: index + 1, snippet: snippetOf(pages[index], words) ?? '' };
  }
  return any === null ? null : { page: any + 1, snippet: snippetOf(pages[any], words) ?? '' };
}

/**
 * At most SNIPPET_LENGTH characters of the text around the first word the query asks for, cut at
 * word boundaries, each such word marked with ** and a cut end shown with an ellipsis; null when the
 * text holds none of them.
 */
export function snippetOf(text: string, words: string[]): string | null {
  if (words.length === 0) return null;
  const tokens = tokensOf(text, matcher(words));
  const first = tokens.findIndex((token) => token.matched);
  if (first < 0) return null;

  // Whole words before the match, up to about CONTEXT_BEFORE characters of them.
  let from = first;
  while (from > 0 && tokens[first].start - tokens[from - 1].start <= CONTEXT_BEFORE) from--;
  /** Token n as shown: the space or punctuation before it (from the previous token on), then it, marked. */
  const piece = (n: number, start: number): string => {
    const gap = n > start ? text.slice(tokens[n - 1].end, tokens[n].start).replace(/\s+/g, ' ') : '';
    const word = text.slice(tokens[n].start, tokens[n].end);
    return gap + (tokens[n].matched ? `${MARK}${word}${MARK}` : word);
  };
  // The punctuation right after the last word shown belongs to it ("real.", "(see below)").
  const tail = (to: number) =>
    (/^[^\s\p{L}\p{N}]{0,3}/u.exec(text.slice(tokens[to].end, tokens[to].end + 3))?.[0] ?? '') +
    (to < tokens.length - 1 ? ELLIPSIS : '');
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
    const word = text.slice(tokens[first].start, tokens[first].end);
    const room = SNIPPET_LENGTH - 2 * MARK.length - ELLIPSIS.length;
    return `${MARK}${word.slice(0, room)}${MARK}${ELLIPSIS}`;
  }
  // Then as many whole words after it as fit.
  let to = first;
  while (to + 1 < tokens.length) {
    const longer = body + piece(to + 1, from);
    if (head(from).length + longer.length + tail(to + 1).length > SNIPPET_LENGTH) break;
    body = longer;
    to++;
  }
  const snippet = head(from) + body + tail(to);
  return snippet;
}
