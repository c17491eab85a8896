// Search text is folded the same way on both databases and on both sides (what is stored and what is
// asked), so case and accents never matter and the databases only ever see plain words.

const SPECIAL_FOLDS: Record<string, string> = {
  ß: 'ss',
  ẞ: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ł: 'l',
  ı: 'i',
  ħ: 'h',
};

const SPECIAL_PATTERN = new RegExp(`[${Object.keys(SPECIAL_FOLDS).join('')}]`, 'gu');
const WORD_PATTERN = /[\p{L}\p{N}]+/gu;

/** The longest query text looked at, and the most words it may hold. */
const MAX_QUERY_LENGTH = 500;
const MAX_QUERY_WORDS = 12;
const MAX_WORD_LENGTH = 64;
/** How many matches of one query are ranked at most; a query matching more is ranked among these. */
export const SEARCH_CANDIDATES = 1000;

/** Lower case, without accents or other combining marks. */
function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(SPECIAL_PATTERN, (letter) => SPECIAL_FOLDS[letter] ?? letter);
}

/** The folded words of a text: runs of letters and digits; everything else separates words. */
export function searchWords(text: string): string[] {
  return foldText(text).match(WORD_PATTERN) ?? [];
}

/** The words of a query as the stores match them; an empty list means nothing to look for. */
export function queryWords(query: string): string[] {
  return searchWords(query.slice(0, MAX_QUERY_LENGTH))
    .slice(0, MAX_QUERY_WORDS)
    .map((word) => word.slice(0, MAX_WORD_LENGTH));
}

/**
 * FTS5 match expression: every word as a quoted string, the last one as a prefix. Words hold only
 * letters and digits, and quoting makes even those plain text, so nothing typed becomes an operator.
 */
export function ftsMatchExpression(words: string[]): string {
  return words
    .map((word, index) => {
      const quoted = `"${word.replaceAll('"', '""')}"`;
      return index === words.length - 1 ? `${quoted}*` : quoted;
    })
    .join(' ');
}

/** PostgreSQL tsquery text: quoted lexemes joined by &, the last one a prefix. */
export function tsQueryText(words: string[]): string {
  return words
    .map((word, index) => {
      const quoted = `'${word.replaceAll("'", "''").replaceAll('\\', '\\\\')}'`;
      return index === words.length - 1 ? `${quoted}:*` : quoted;
    })
    .join(' & ');
}
