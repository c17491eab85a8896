// How wide the app's pages are drawn: as wide as the window on a phone, and no wider than a comfortable
// column on a desktop browser or a tablet, centred in the window.

/** The widest a page's content is drawn. */
export const CONTENT_MAX_WIDTH = 720;

/** The width a page's content takes in a window of this width. */
export function contentWidth(windowWidth: number): number {
  return Math.min(windowWidth, CONTENT_MAX_WIDTH);
}

/** The widest a dialog is drawn: on a wide screen a question stays a card in the middle, not a band. */
export const DIALOG_MAX_WIDTH = 560;

/** Where the column starts from the window's left edge, and its width: for what is laid over the pages. */
export function contentColumn(windowWidth: number): { left: number; width: number } {
  const width = contentWidth(windowWidth);
  return { left: Math.max(0, (windowWidth - width) / 2), width };
}
