import { logLine } from './logger';

/**
 * Prepares the page before the first frame. A sideways swipe that runs past the end of a paged view (My
 * Library's pages, the introduction) would otherwise become the browser's own back or forward gesture
 * and leave the app, or bring back a screen the stack has left: the page never hands it on.
 */
export function preparePlatform(): void {
  for (const element of [document.documentElement, document.body]) element.style.overscrollBehaviorX = 'none';
  registerServiceWorker();
}

/**
 * The build's service worker keeps the app in the browser, so a reload without the server still starts
 * it. A newer build found on an earlier visit waits; it is asked to take over now, at the start, and
 * serves from the next load on: the page already running is never replaced.
 */
function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return;
  navigator.serviceWorker
    .register('/sw.js')
    .then((registration) => registration.waiting?.postMessage({ type: 'SKIP_WAITING' }))
    .catch((error: unknown) => logLine('The app could not be kept for offline use: ', error));
}
