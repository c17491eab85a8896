// Work that waits for the first screen: it runs once the browser is idle after it.

/** Runs `run` once the browser is idle, within 2 s at the latest; after 500 ms where it cannot tell. */
export function whenIdle(run: () => void): void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(run, { timeout: 2000 });
  } else {
    setTimeout(run, 500);
  }
}
