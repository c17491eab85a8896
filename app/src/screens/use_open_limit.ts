// How long the viewer waits for a file before it says the file cannot be opened.
import { useCallback, useEffect, useRef } from 'react';

/**
 * A file that gives no sign of coming in for this long before its first page is shown counts as one
 * that cannot be opened (a renderer that never loads, or that stopped answering). The time counts from
 * the view's last sign of progress, so a large file that keeps arriving on a slow phone is not cut off.
 */
export const OPEN_LIMIT_MS = 10_000;

/**
 * While waiting, calls onStalled once OPEN_LIMIT_MS pass without a call of the function it returns,
 * the view's sign of progress; a sign while not waiting changes nothing.
 */
export function useOpenLimit(waiting: boolean, onStalled: () => void): () => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stalled = useRef(onStalled);
  stalled.current = onStalled;
  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const start = useCallback(() => {
    stop();
    timer.current = setTimeout(() => {
      timer.current = null;
      stalled.current();
    }, OPEN_LIMIT_MS);
  }, [stop]);
  useEffect(() => {
    if (!waiting) return;
    start();
    return stop;
  }, [waiting, start, stop]);
  return useCallback(() => {
    if (timer.current !== null) start();
  }, [start]);
}
