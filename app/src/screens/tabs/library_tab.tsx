// "My Library": the student's favourites, downloads and recently viewed materials, in three sub-tabs
// whose pages lie side by side, changed by a tap on the tab bar or a sideways swipe.
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Dimensions, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { TabView, type SceneRendererProps, type NavigationState } from 'react-native-tab-view';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fontFamilies } from '@/theme/app_theme';
import { contentWidth } from '@/theme/layout';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative } from '@/widgets/accessibility';
import { DownloadsView } from '@/widgets/downloads_view';
import { FavoritesView } from '@/widgets/favorites_view';
import { RecentView } from '@/widgets/recent_view';
import { SwipeGuardContext } from '@/widgets/swipe_guard';

export interface LibraryTabProps {
  /** The sub-tab the dashboard asks for: 0 Favorites, 1 Downloads, 2 Recent. */
  subTab: number;
  /** Grows with every request, so asking again for the same sub-tab still selects it. */
  subTabRequest: number;
}

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];
type LibraryRoute = { key: 'favorites' | 'downloads' | 'recent'; title: string; icon: IconName };

export const librarySubTabs: readonly LibraryRoute[] = [
  { key: 'favorites', title: 'Favorites', icon: 'star' },
  { key: 'downloads', title: 'Downloads', icon: 'download' },
  { key: 'recent', title: 'Recent', icon: 'clock-outline' },
];

function validSubTab(subTab: number): number {
  return Number.isInteger(subTab) && subTab >= 0 && subTab < librarySubTabs.length ? subTab : 0;
}

/** The pages a pager position shows: one when it rests on a page, the two it lies between while it moves. */
export function pagesInView(position: number, count = librarySubTabs.length): number[] {
  const at = Math.min(Math.max(position, 0), count - 1);
  const nearest = Math.round(at);
  return Math.abs(at - nearest) < 1e-3 ? [nearest] : [Math.floor(at), Math.ceil(at)];
}

type TabBarProps = SceneRendererProps & {
  navigationState: NavigationState<LibraryRoute>;
  /** Told which pages the pager shows whenever that changes while it moves. */
  onPagesInView: (pages: number[]) => void;
};

// Three tabs, each an icon above its label, the selected one in the primary colour, with a line under it
// that follows the pages while they are swiped.
function LibraryTabBar({ navigationState, jumpTo, position, onPagesInView }: TabBarProps) {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const tabWidth = width / librarySubTabs.length;

  useEffect(() => {
    let shown = '';
    const id = position.addListener(({ value }) => {
      const pages = pagesInView(value);
      const key = pages.join(',');
      if (key === shown) return;
      shown = key;
      onPagesInView(pages);
    });
    return () => position.removeListener(id);
  }, [position, onPagesInView]);

  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  const translateX = position.interpolate({
    inputRange: librarySubTabs.map((_, at) => at),
    outputRange: librarySubTabs.map((_, at) => at * tabWidth),
    extrapolate: 'clamp',
  });

  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.card }]} onLayout={onLayout} accessibilityRole="tablist">
      {navigationState.routes.map((route, at) => {
        const selected = at === navigationState.index;
        const colour = selected ? theme.paper.colors.primary : theme.colors.muted;
        return (
          <TouchableRipple
            key={route.key}
            style={styles.tab}
            onPress={() => jumpTo(route.key)}
            accessibilityRole="tab"
            accessibilityLabel={route.title}
            accessibilityState={{ selected }}
            // A browser reads the aria spelling.
            aria-selected={selected}
          >
            <View style={styles.tabInner}>
              <MaterialCommunityIcons name={route.icon} size={22} color={colour} {...decorative} />
              <Text style={[styles.tabLabel, { color: colour }]}>{route.title}</Text>
            </View>
          </TouchableRipple>
        );
      })}
      <Animated.View
        style={[
          styles.indicator,
          { width: tabWidth, backgroundColor: theme.paper.colors.primary, transform: [{ translateX }] },
        ]}
        {...decorative}
      />
    </View>
  );
}

/**
 * The pages a swipe has brought into view, under the selection they were seen under. Held outside the
 * tab's state: drawing the pager again in the middle of a swipe would start the swipe's measure over
 * (the pages jumped back each time a new one came into view), so only the pages themselves redraw.
 */
class SwipedPages {
  private seen: { selection: number; pages: readonly number[] } = { selection: 0, pages: [] };
  private readonly listeners = new Set<() => void>();

  note(selection: number, pages: readonly number[]): void {
    this.seen = { selection, pages };
    for (const listener of [...this.listeners]) listener();
  }

  shows(page: number, selection: number): boolean {
    return this.seen.selection === selection && this.seen.pages.includes(page);
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

// A page exists only while it can be seen: the selected one, and any that a swipe brings into view.
function LibraryPage({
  route,
  index,
  selection,
  swiped,
}: {
  route: LibraryRoute;
  index: number;
  selection: number;
  swiped: SwipedPages;
}) {
  const at = librarySubTabs.findIndex((candidate) => candidate.key === route.key);
  const alive = useSyncExternalStore(swiped.subscribe, () => at === index || swiped.shows(at, selection));
  if (!alive) return <View style={styles.page} />;
  if (route.key === 'favorites') return <FavoritesView />;
  if (route.key === 'downloads') return <DownloadsView />;
  return <RecentView />;
}

export function LibraryTab({ subTab, subTabRequest }: LibraryTabProps) {
  const theme = useAppTheme();
  // Each new selection gets a number of its own, so what the pager showed under an earlier one never counts.
  const [selection, setSelection] = useState(() => ({ index: validSubTab(subTab), count: 0 }));
  const index = selection.index;
  const select = useCallback(
    (next: number) => setSelection((now) => (now.index === next ? now : { index: next, count: now.count + 1 })),
    [],
  );

  // A sub-tab the dashboard asks for always wins over the one shown; showing the library again from the
  // bottom bar asks for nothing, so the last one stays.
  const [request, setRequest] = useState({ subTab, subTabRequest });
  if (request.subTab !== subTab || request.subTabRequest !== subTabRequest) {
    setRequest({ subTab, subTabRequest });
    select(validSubTab(subTab));
  }

  // The pages a swipe shows besides the selected one, noted with the selection they were seen under.
  const selectionRef = useRef(selection.count);
  useLayoutEffect(() => {
    selectionRef.current = selection.count;
  }, [selection.count]);
  const [swiped] = useState(() => new SwipedPages());
  // The pager's settling after a swipe runs on for a second or more after the page is in place, and only
  // its end selects the page; a second swipe before then stopped it and left the old tab selected. The
  // page a swipe comes to rest on is selected as soon as it alone is in view.
  const swipedRef = useRef(false);
  const onPagesInView = useCallback(
    (pages: number[]) => {
      swiped.note(selectionRef.current, pages);
      if (swipedRef.current && pages.length === 1) {
        swipedRef.current = false;
        select(pages[0]);
      }
    },
    [select, swiped],
  );

  // From the start of a swipe until just after it ends, so the click that ends a mouse drag opens nothing.
  const swipingRef = useRef(false);
  const swipeEndTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const swipeGuard = useMemo(() => ({ swiping: () => swipingRef.current }), []);
  const onSwipeStart = useCallback(() => {
    clearTimeout(swipeEndTimer.current);
    swipingRef.current = true;
    swipedRef.current = true;
  }, []);
  const onSwipeEnd = useCallback(() => {
    clearTimeout(swipeEndTimer.current);
    swipeEndTimer.current = setTimeout(() => (swipingRef.current = false), 0);
  }, []);
  useEffect(() => () => clearTimeout(swipeEndTimer.current), []);

  const navigationState = useMemo(() => ({ index, routes: [...librarySubTabs] }), [index]);

  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: LibraryRoute }) => (
      <LibraryPage route={route} index={index} selection={selection.count} swiped={swiped} />
    ),
    [index, selection.count, swiped],
  );

  const renderTabBar = useCallback(
    (props: SceneRendererProps & { navigationState: NavigationState<LibraryRoute> }) => (
      <LibraryTabBar {...props} onPagesInView={onPagesInView} />
    ),
    [onPagesInView],
  );

  return (
    // In a browser, the id gives the pages the touch-action that leaves a sideways swipe to the pager
    // (public/index.html).
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]} nativeID="library-pages">
      <SwipeGuardContext.Provider value={swipeGuard}>
        <TabView
          navigationState={navigationState}
          onIndexChange={select}
          renderScene={renderScene}
          renderTabBar={renderTabBar}
          // A tap jumps straight to its page, so only a swipe ever shows two pages at once.
          animationEnabled={false}
          // The tab spans the content column, so the pages can lie side by side from the first frame.
          initialLayout={{ width: contentWidth(Dimensions.get('window').width) }}
          onSwipeStart={onSwipeStart}
          onSwipeEnd={onSwipeEnd}
        />
      </SwipeGuardContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    elevation: 2,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#00000022',
  },
  tab: { flex: 1 },
  tabInner: { alignItems: 'center', paddingTop: 10, paddingBottom: 8 },
  tabLabel: { fontFamily: fontFamilies.medium, fontSize: 13, marginTop: 2 },
  indicator: { position: 'absolute', left: 0, bottom: 0, height: 2 },
});
