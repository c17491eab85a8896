/**
 * Prepares the page before the first frame. A sideways swipe that runs past the end of a paged view (My
 * Library's pages, the introduction) would otherwise become the browser's own back or forward gesture
 * and leave the app, or bring back a screen the stack has left: the page never hands it on.
 */
export function preparePlatform(): void {
  for (const element of [document.documentElement, document.body]) element.style.overscrollBehaviorX = 'none';
}
