/** Lower case, without accents or other combining marks. */
export function foldText(text: string): string;
/** The folded words of a text: runs of letters and digits; everything else separates words. */
export function searchWords(text: string): string[];
/** The words of a query as they are matched (at most 12 words of at most 64 letters, from its first 500 characters); an empty list means nothing to look for. */
export function queryWords(query: string): string[];
/** The folded words of a file's pages as the search index of the texts keeps them (at most 900,000 characters). */
export function foldedWords(pages: readonly string[]): string;
