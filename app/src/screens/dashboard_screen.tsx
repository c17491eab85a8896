// The main screen of a logged-in student: five tabs, all built at once and kept alive while hidden,
// under a title bar and above the bottom navigation bar.
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNewsAlerts } from './use_news_alerts';
import { IconButton, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMessageBarClearance } from '@/core/message_bar';
import type { ScreenProps } from '@/core/navigation';
import { useService } from '@/core/service_registry';
import { TabVisibilityContext, Visibility } from '@/core/visibility';
import { takeLaunchTab } from '@/core/navigation_linking';
import { hasPullToRefresh } from '@/platform/refresh_gesture';
import { ServerState } from '@/server_state/server_state';
import { rememberStudentRecord } from '@/server_state/student_record';
import { VersionService } from '@/services/version_service';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative, tabAccessibility } from '@/widgets/accessibility';
import { titleBarOptions } from '@/widgets/title_bar';
import { useUpdateDialog } from '@/widgets/update_dialog';
import { ExploreTab } from './tabs/explore_tab';
import { HomeTab } from './tabs/home_tab';
import { LibraryTab } from './tabs/library_tab';
import { ProfileTab } from './tabs/profile_tab';
import { TimetableTab } from './tabs/timetable_tab';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const dashboardTabs: { label: string; icon: IconName; selectedIcon: IconName }[] = [
  { label: 'Home', icon: 'home-outline', selectedIcon: 'home' },
  { label: 'Explore', icon: 'magnify', selectedIcon: 'magnify' },
  { label: 'Timetable', icon: 'calendar-blank-outline', selectedIcon: 'calendar-blank' },
  { label: 'My Library', icon: 'bookmark-multiple-outline', selectedIcon: 'bookmark-multiple' },
  { label: 'Profile', icon: 'account-outline', selectedIcon: 'account' },
];

// Each tab's name in a browser's address ("/explore"), in the order above, so a reload or a shared
// link opens that tab.
const tabPaths = ['home', 'explore', 'timetable', 'library', 'profile'];

/** The tab a path names; Home for any other. */
function tabIndexOf(path: string | null | undefined): number {
  return Math.max(0, tabPaths.indexOf(path ?? ''));
}

const TIMETABLE_TAB = 2;
const LIBRARY_TAB = 3;
/** The tabs whose pages refresh from the server: Home, Timetable and the library's Favorites. */
const REFRESHABLE_TABS = new Set([0, TIMETABLE_TAB, LIBRARY_TAB]);

export function DashboardScreen({ navigation, route }: ScreenProps<'Dashboard'>) {
  const { user } = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [selectedIndex, setSelectedIndex] = useState(() => tabIndexOf(route.params.tab ?? takeLaunchTab()));
  const [subTab, setSubTab] = useState(0);
  // Grows with every openLibrary, so the library shows the asked sub-tab even when it is the same number.
  const [subTabRequest, setSubTabRequest] = useState(0);
  const { context: dialogContext, dialog } = useUpdateDialog();
  // The message bar keeps above the bottom navigation.
  const [barHeight, setBarHeight] = useState(0);
  useMessageBarClearance(barHeight);
  const serverState = useService(ServerState);
  const versions = useService(VersionService);
  // Whether each tab is on screen, told to the tab without redrawing it.
  const [visibilities] = useState(() => dashboardTabs.map((_tab, index) => new Visibility(index === selectedIndex)));

  useEffect(() => {
    // What the tabs read from the server belongs to this student, whose record is the one given here.
    void serverState.openFor(user.id).then(() => rememberStudentRecord(serverState.client, user.id, user.json));
  }, [serverState, user]);

  useNewsAlerts(navigation, serverState.client, user.id);

  useEffect(() => {
    visibilities.forEach((visibility, index) => visibility.set(index === selectedIndex));
  }, [visibilities, selectedIndex]);

  useLayoutEffect(() => {
    const options = titleBarOptions(theme, dashboardTabs[selectedIndex].label, false);
    // Without pull to refresh (in a browser) the title bar offers the page's refresh.
    const refreshButton =
      !hasPullToRefresh && REFRESHABLE_TABS.has(selectedIndex)
        ? () => (
            <IconButton
              icon="refresh"
              iconColor={theme.colors.appBarForeground}
              accessibilityLabel="Refresh"
              onPress={() => void visibilities[selectedIndex].refresh?.()}
            />
          )
        : undefined;
    navigation.setOptions({ ...options, headerRight: refreshButton });
  }, [navigation, theme, selectedIndex, visibilities]);

  // The address follows the tab in place: a tab switch is no step of the browser's history.
  const shownPath = tabPaths[selectedIndex];
  useEffect(() => {
    if (route.params.tab !== shownPath) navigation.setParams({ tab: shownPath });
  }, [navigation, route.params.tab, shownPath]);

  useEffect(() => {
    // Once, after the first frame: a new check comes only with a new dashboard.
    const frame = requestAnimationFrame(() => void versions.checkVersion(dialogContext));
    return () => cancelAnimationFrame(frame);
  }, [dialogContext, versions]);

  // A day asked for from another screen (What's new's changed class): the Timetable tab at its week.
  const askedDay = route.params.day;
  const [timetableDay, setTimetableDay] = useState<{ date: string } | null>(null);
  useEffect(() => {
    if (askedDay === undefined) return;
    setTimetableDay({ date: askedDay });
    setSelectedIndex(TIMETABLE_TAB);
    navigation.setParams({ day: undefined });
  }, [askedDay, navigation]);

  const onItemTapped = useCallback((index: number) => setSelectedIndex(index), []);
  const onOpenTimetable = useCallback(() => setSelectedIndex(TIMETABLE_TAB), []);
  const openLibrary = useCallback((sub: number) => {
    setSubTab(sub);
    setSubTabRequest((count) => count + 1);
    setSelectedIndex(LIBRARY_TAB);
  }, []);
  const onSwitchTab = useCallback(
    (index: number, sub?: number) => {
      if (index === LIBRARY_TAB && sub !== undefined) openLibrary(sub);
      else setSelectedIndex(index);
    },
    [openLibrary],
  );

  // The same elements while nothing they are given changes, so a tab switch redraws no tab.
  const pages = useMemo(
    () => [
      <HomeTab key="home" user={user} onOpenTimetable={onOpenTimetable} onSwitchTab={onSwitchTab} />,
      <ExploreTab key="explore" />,
      <TimetableTab key="timetable" user={user} focusDay={timetableDay} />,
      <LibraryTab key="library" subTab={subTab} subTabRequest={subTabRequest} />,
      <ProfileTab key="profile" user={user} />,
    ],
    [user, onOpenTimetable, onSwitchTab, subTab, subTabRequest, timetableDay],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <View style={styles.body}>
        {pages.map((page, index) => (
          <View
            key={dashboardTabs[index].label}
            style={[StyleSheet.absoluteFill, index !== selectedIndex && styles.hidden]}
          >
            <TabVisibilityContext.Provider value={visibilities[index]}>{page}</TabVisibilityContext.Provider>
          </View>
        ))}
      </View>
      <View
        style={[styles.bar, { backgroundColor: theme.colors.card, paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
        onLayout={(event) => setBarHeight(Math.round(event.nativeEvent.layout.height))}
      >
        {dashboardTabs.map((tab, index) => {
          const selected = index === selectedIndex;
          const colour = selected ? theme.paper.colors.primary : theme.colors.muted;
          return (
            <TouchableRipple
              key={tab.label}
              style={styles.item}
              onPress={() => onItemTapped(index)}
              {...tabAccessibility(tab.label, selected)}
            >
              <View style={styles.itemInner}>
                <MaterialCommunityIcons
                  name={selected ? tab.selectedIcon : tab.icon}
                  size={24}
                  color={colour}
                  {...decorative}
                />
                <Text style={[styles.itemLabel, { color: colour }]}>{tab.label}</Text>
              </View>
            </TouchableRipple>
          );
        })}
      </View>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#00000022',
    elevation: 8,
  },
  item: { flex: 1 },
  itemInner: { alignItems: 'center', paddingTop: 8, paddingBottom: 6 },
  itemLabel: { fontFamily: fontFamilies.medium, fontSize: 11, marginTop: 2 },
});
