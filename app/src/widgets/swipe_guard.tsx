import { createContext, useContext } from 'react';

/**
 * Tells the rows of a paged view whether the pointer is swiping the pages: in a browser, letting go of a
 * mouse drag that started on a row also clicks it, and that click must not open the row.
 */
export interface SwipeGuard {
  swiping(): boolean;
}

export const SwipeGuardContext = createContext<SwipeGuard>({ swiping: () => false });

export function useSwipeGuard(): SwipeGuard {
  return useContext(SwipeGuardContext);
}
