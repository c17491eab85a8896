// Which pages of the reader are drawn: those in view and the one ahead, the rest let go with their
// decoded pictures, so a long document or a heavy scan stays within a phone's memory.

/** Pages drawn around those in view, before and after; more are kept drawn before they are let go. */
const DRAW_AROUND = 1;
const KEEP_AROUND = 1;

/** Whether a drawn page (from 0) stays drawn while the pages first to last are in view. */
export function keptDrawn(index: number, first: number, last: number): boolean {
  return index >= first - KEEP_AROUND && index <= last + KEEP_AROUND;
}

/**
 * The page (from 0) to draw next while first to last are in view, or undefined when all that should
 * be are drawn: those in view first, then the page ahead in the way the student scrolls (1 down, −1
 * up; until they do, the pages on both sides, the one before first).
 */
export function nextToDraw(
  first: number,
  last: number,
  direction: number,
  pageCount: number,
  isDrawn: (index: number) => boolean,
): number | undefined {
  const wanted: number[] = [];
  const before = direction > 0 ? 0 : DRAW_AROUND;
  const after = direction < 0 ? 0 : DRAW_AROUND;
  for (let index = Math.max(0, first - before); index <= Math.min(pageCount - 1, last + after); index++)
    if (!isDrawn(index)) wanted.push(index);
  // In view first, then those around it, each in the pages' order.
  wanted.sort((a, b) => Number(a < first || a > last) - Number(b < first || b > last) || a - b);
  return wanted[0];
}
