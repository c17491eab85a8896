// A row of pages as wide as the window in a horizontal scroll view: the introduction's pages and the
// login / sign-up tabs. The hook owns the scroll view's ref, reads the page at an offset, moves to a page,
// and keeps the page in view when the window's width changes (a browser window resized).
import { useCallback, useEffect, useRef } from 'react';
import { useWindowDimensions, type ScrollViewInstance } from 'react-native';
import { contentWidth } from '@/theme/layout';

export interface PagerOptions {
  pageCount: number;
  /** The page shown now; read when the width changes. */
  currentPage: () => number;
  /** Runs when the width changes, before the pages are put back on the current one. */
  onResize?: (width: number) => void;
}

export function usePager({ pageCount, currentPage, onResize }: PagerOptions) {
  // A page is as wide as the app's content column, the window's width on a phone.
  const width = contentWidth(useWindowDimensions().width);
  const scrollRef = useRef<ScrollViewInstance>(null);
  const latest = useRef({ currentPage, onResize });
  latest.current = { currentPage, onResize };

  const laidOutWidth = useRef(width);
  useEffect(() => {
    if (laidOutWidth.current === width) return;
    laidOutWidth.current = width;
    latest.current.onResize?.(width);
    scrollRef.current?.scrollTo({ x: latest.current.currentPage() * width, animated: false });
  }, [width]);

  /** The page whose start lies nearest to a horizontal offset, within the pages. */
  const pageAt = useCallback(
    (x: number) => Math.min(pageCount - 1, Math.max(0, Math.round(x / width))),
    [pageCount, width],
  );

  /** Scrolls to a page, or only to an offset (an animation in progress). */
  const scrollTo = useCallback((x: number, animated: boolean) => {
    scrollRef.current?.scrollTo({ x, animated });
  }, []);

  return { width, scrollRef, pageAt, scrollTo };
}
