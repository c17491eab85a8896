/*
 * Checks findInPages on hand-built pages: how many matches a query gives, and where each one lies
 * as fractions of its page. The page helper turns runs of text, x, y and width into the text items
 * and viewport that the search reads.
 */
import { findInPages, type PageText } from '@/platform/pdf_text_search';

// A page 200 × 100 points whose viewport turns PDF space (origin bottom left) into CSS (top left).
function page(...runs: Array<[string, number, number, number]>): PageText {
  return {
    viewport: {
      width: 200,
      height: 100,
      convertToViewportPoint: (x, y) => [x, 100 - y],
    },
    items: runs.map(([str, x, y, width]) => ({ str, transform: [10, 0, 0, 10, x, y], width, height: 10 })),
  };
}

describe('finding a text in the pages', () => {
  it.each([
    ['eigen', 2, 'matches inside words, case and accents aside'],
    ['  EIGENVALUES ', 1, 'the query is trimmed'],
    ['résumé', 1, 'accented letters match their plain forms'],
    ['missing', 0, 'nothing found'],
    ['', 0, 'an empty query finds nothing'],
  ])('%j gives %d match(es): %s', (query, count) => {
    const pages = [page(['The Eigenvalues of', 0, 50, 180]), page(['eigenbasis and resume', 0, 50, 210])];
    expect(findInPages(pages, query)).toHaveLength(count);
  });

  it('places each match on its page in fractions of the page, in reading order', () => {
    const pages = [page(['ab ab', 20, 50, 50]), page(['x', 0, 0, 10], ['ab', 100, 20, 20])];
    const matches = findInPages(pages, 'ab');
    expect(matches.map((match) => match.page)).toEqual([1, 1, 2]);
    // The second "ab" of "ab ab" starts 3 characters of 5 in: 20 + 30 points of 200.
    expect(matches[1].left).toBeCloseTo(0.25);
    // Five characters over 50 points make 10 points each, so "ab" is 20 of 200 wide.
    expect(matches[1].width).toBeCloseTo(0.1);
    expect(matches[2].left).toBeCloseTo(0.5);
    // The baseline at 20 plus the height of 10 puts the top 30 points above the bottom edge, which
    // is 70 from the top, or 0.7.
    expect(matches[2].top).toBeCloseTo((100 - 30) / 100);
  });
});
