// Whether a page is on screen: the dashboard keeps every tab mounted, so a tab learns that it is shown
// again from here (and from its stack screen's focus), without being redrawn when another tab is picked.
import { createContext, useContext, useEffect, useRef } from 'react';
import { useNavigation } from '@react-navigation/native';

export class Visibility {
  private listeners = new Set<(shown: boolean) => void>();
  /** The page's own refresh, for a refresh control outside it (the title bar's, in a browser). */
  refresh: (() => Promise<unknown>) | null = null;

  constructor(private current = true) {}

  get shown(): boolean {
    return this.current;
  }

  set(shown: boolean): void {
    if (shown === this.current) return;
    this.current = shown;
    for (const listener of [...this.listeners]) listener(shown);
  }

  subscribe(listener: (shown: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

const alwaysShown = new Visibility(true);

/** The visibility of the tab a component is in; outside the dashboard a page counts as always shown. */
export const TabVisibilityContext = createContext<Visibility>(alwaysShown);

/**
 * Calls `onShownAgain` each time the page comes back on screen: its tab is picked again, or the screen
 * above it in the stack is closed. The first showing does not count. Never redraws the page itself.
 */
export function useWhenShownAgain(onShownAgain: () => void): void {
  const tab = useContext(TabVisibilityContext);
  const navigation = useNavigation();
  const callback = useRef(onShownAgain);
  callback.current = onShownAgain;
  useEffect(() => {
    let focused = navigation.isFocused();
    const shown = () => focused && tab.shown;
    const stopTab = tab.subscribe((now) => {
      if (now && focused) callback.current();
    });
    const stopFocus = navigation.addListener('focus', () => {
      const before = shown();
      focused = true;
      if (!before && shown()) callback.current();
    });
    const stopBlur = navigation.addListener('blur', () => {
      focused = false;
    });
    return () => {
      stopTab();
      stopFocus();
      stopBlur();
    };
  }, [navigation, tab]);
}

/** Offers the page's refresh to the controls around it while the page exists. */
export function useRefreshAction(refresh: () => Promise<unknown>): void {
  const tab = useContext(TabVisibilityContext);
  useEffect(() => {
    if (tab === alwaysShown) return;
    tab.refresh = refresh;
    return () => {
      if (tab.refresh === refresh) tab.refresh = null;
    };
  }, [tab, refresh]);
}
