// Where a search's words are in a file's text: the first page that holds them, and a snippet of that
// page around the first of them, for the result to show and to open at.
import { searchWords } from './search_terms.ts';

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
    const folded = searchWords(token).join('');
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

/** The words of the query a page holds, folded. */
function wordsOn(text: string, words: string[]): Set<string> {
  const found = new Set<string>();
  const prefix = words[words.length - 1];
  const whole = new Set(words.slice(0, -1));
  for (const token of text.match(TOKEN) ?? []) {
    const folded = searchWords(token).join('');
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
  let any: number | null = null;
  for (let index = 0; index < pages.length; index++) {
    const found = wordsOn(pages[index], words);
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
  const render = (to: number): string => {
    let out = from > 0 ? ELLIPSIS : '';
    for (let n = from; n <= to; n++) {
      if (n > from) out += text.slice(tokens[n - 1].end, tokens[n].start).replace(/\s+/g, ' ');
      const word = text.slice(tokens[n].start, tokens[n].end);
      out += tokens[n].matched ? `${MARK}${word}${MARK}` : word;
    }
    // The punctuation right after the last word shown belongs to it ("real.", "(see below)").
    out += /^[^\s\p{L}\p{N}]{0,3}/u.exec(text.slice(tokens[to].end))?.[0] ?? '';
    return out + (to < tokens.length - 1 ? ELLIPSIS : '');
  };
  // Then as many whole words after it as fit; a long run of words gives up context before the match.
  let to = first;
  let snippet = render(to);
  while (snippet.length > SNIPPET_LENGTH && from < first) {
    from++;
    snippet = render(to);
  }
  if (snippet.length > SNIPPET_LENGTH) {
    // One word longer than a snippet: its beginning, still marked.
    const word = text.slice(tokens[first].start, tokens[first].end);
    const room = SNIPPET_LENGTH - 2 * MARK.length - ELLIPSIS.length;
    return `${MARK}${word.slice(0, room)}${MARK}${ELLIPSIS}`;
  }
  while (to + 1 < tokens.length) {
    const longer = render(to + 1);
    if (longer.length > SNIPPET_LENGTH) break;
    to++;
    snippet = longer;
  }
  return snippet;
}
