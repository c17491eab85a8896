/*
 * Checks the two rules that bound which pages of a PDF are drawn: nextToDraw picks the page to
 * draw next, and keptDrawn decides whether a drawn page may stay. Pages are indexes from 0, and
 * the nextToDraw cases use a document of 10 pages.
 */
import { keptDrawn, nextToDraw } from '../pdf_drawing_window';

describe('which pages the reader draws', () => {
  const none = () => false;

  // With 4 and 5 in view and drawn, direction 0 asks for 3 and then 6, direction 1 for 6 only, and
  // -1 for 3 only. Index 9 is the last page, so nothing lies ahead of it.
  test.each([
    // first, last, direction, pages drawn already, the next to draw
    { first: 4, last: 5, direction: 0, drawn: [], next: 4 },
    { first: 4, last: 5, direction: 0, drawn: [4, 5], next: 3 },
    { first: 4, last: 5, direction: 0, drawn: [3, 4, 5], next: 6 },
    { first: 4, last: 5, direction: 1, drawn: [4, 5], next: 6 },
    { first: 4, last: 5, direction: 1, drawn: [4, 5, 6], next: undefined },
    { first: 4, last: 5, direction: -1, drawn: [4, 5], next: 3 },
    { first: 4, last: 5, direction: -1, drawn: [3, 4, 5], next: undefined },
    { first: 0, last: 0, direction: 0, drawn: [0], next: 1 },
    { first: 9, last: 9, direction: 1, drawn: [9], next: undefined },
  ])(
    'in view $first–$last scrolling $direction with $drawn drawn: $next',
    ({ first, last, direction, drawn, next }) => {
      expect(nextToDraw(first, last, direction, 10, (index) => drawn.includes(index))).toBe(next);
    },
  );

  test('the pages in view come before the one ahead, in order', () => {
    expect(nextToDraw(2, 4, 1, 10, none)).toBe(2);
    expect(nextToDraw(2, 4, 1, 10, (index) => index === 2)).toBe(3);
  });

  test('a drawn page is kept one page beyond the view and let go further away', () => {
    // For a view of 4 to 6, pages 3 and 7 are still kept, while 2 and 8 are let go.
    expect([2, 3, 4, 5, 6, 7, 8].map((index) => keptDrawn(index, 4, 6))).toEqual([
      false,
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
  });
});
