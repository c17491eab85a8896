import { logLine } from './logger';

/** The boot page's logo leaves by itself once the app has drawn (its style in index.html). */
export function endSystemSplash(): void {}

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
 * it. A newer worker found on an earlier visit waits while a page of the build before is open. This
 * page asks it to take over now, at its start, only when the page is of that worker's build (it came
 * from the server, not from the old worker's copy): a page is never left running on a worker that
 * has thrown its files away.
 */
function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return;
  navigator.serviceWorker
    .register('/sw.js')
    .then(async (registration) => {
      const waiting = registration.waiting;
      const page = pageBuild();
      if (waiting && page !== null && (await buildOf(waiting)) === page) waiting.postMessage({ type: 'SKIP_WAITING' });
    })
    .catch((error: unknown) => logLine('The app could not be kept for offline use: ', error));
}

/** The build this page is of, as the web build wrote it into index.html. */
function pageBuild(): string | null {
  return document.querySelector('meta[name="quorvel-build"]')?.getAttribute('content') ?? null;
}

const BUILD_ANSWER_MS = 3000;

/** The build a worker is of, as it says on a message port; null when it does not say in time. */
function buildOf(worker: ServiceWorker): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), BUILD_ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(typeof event.data === 'string' ? event.data : null);
    };
    worker.postMessage({ type: 'BUILD' }, [channel.port2]);
  });
}
