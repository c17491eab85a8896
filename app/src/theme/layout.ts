// How wide the app's pages are drawn: as wide as the window on a phone, and no wider than a comfortable
// column on a desktop browser or a tablet, centred in the window.

/** The widest a page's content is drawn. */
export const CONTENT_MAX_WIDTH = 720;

/** The width a page's content takes in a window of this width. */
export function contentWidth(windowWidth: number): number {
  return Math.min(windowWidth, CONTENT_MAX_WIDTH);
}
