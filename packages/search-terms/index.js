// Search text is folded the same way everywhere it is matched (the catalogue's names as the server's
// search index is built, what is asked, and the downloads the app searches while offline), so case and
// accents never matter and an index holds only plain words. Plain JavaScript: the server runs it as it
// is and the app's bundler and tests take it like any other module.

const SPECIAL_FOLDS = {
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

// Any text without a character above U+007F.
const ASCII_TEXT = /^[^\u0080-\uffff]*$/;
const ASCII_WORD = /[a-z0-9]+/g;

/** Lower case, without accents or other combining marks. */
export function foldText(text) {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(SPECIAL_PATTERN, (letter) => SPECIAL_FOLDS[letter] ?? letter);
}

/** The folded words of a text: runs of letters and digits; everything else separates words. */
export function searchWords(text) {
  // Most names are plain ASCII, where folding is lower-casing and the only letters are a to z.
  if (ASCII_TEXT.test(text)) return text.toLowerCase().match(ASCII_WORD) ?? [];
  return foldText(text).match(WORD_PATTERN) ?? [];
}

/** The words of a query as they are matched; an empty list means nothing to look for. */
export function queryWords(query) {
  return searchWords(query.slice(0, MAX_QUERY_LENGTH))
    .slice(0, MAX_QUERY_WORDS)
    .map((word) => word.slice(0, MAX_WORD_LENGTH));
}

/** The most characters of folded words kept for one file's text (a stored word list must stay well under 1 MB). */
const MAX_WORDS_CHARS = 900_000;

/** The folded words of a file's pages as the search index of the texts keeps them: folded as queries are. */
export function foldedWords(pages) {
  let words = '';
  for (const page of pages) {
    for (const word of searchWords(page)) {
      if (words.length + word.length + 1 > MAX_WORDS_CHARS) return words;
      words = words === '' ? word : `${words} ${word}`;
    }
  }
  return words;
}
