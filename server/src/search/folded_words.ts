// The words of a file's text as the search index of the texts keeps them: folded as queries are.
import { searchWords } from '@quorvel/search-terms';

/** The most characters of folded words kept for one file (a stored word list must stay well under 1 MB). */
const MAX_WORDS_CHARS = 900_000;

/** The folded words of a file's pages, as the search index folds names. */
export function foldedWords(pages: readonly string[]): string {
  let words = '';
  for (const page of pages) {
    for (const word of searchWords(page)) {
      if (words.length + word.length + 1 > MAX_WORDS_CHARS) return words;
      words = words === '' ? word : `${words} ${word}`;
    }
  }
  return words;
}
