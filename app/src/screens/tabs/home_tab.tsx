// The home tab: a greeting, the cards of the day (home_cards.tsx) and the student's units in a grid;
// what it reads and how it is shaped is use_home_data.ts.
import React, { useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import { push, type AppNavigation } from '@/core/navigation';
import { hasPullToRefresh } from '@/platform/refresh_gesture';
import type { Unit } from '@/models/unit';
import type { User } from '@/models/user';
import { useStudentRecord } from '@/server_state/student_record';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { contentWidth } from '@/theme/layout';
import { AnimationView } from '@/widgets/animation_view';
import { OfflineLine } from '@/widgets/offline_line';
import { UnitCard } from '@/widgets/unit_card';
import { DueSoonCard } from '@/widgets/due_soon_card';
import { WhatsNewCard } from '@/widgets/whats_new_card';
import {
  ResumeCard,
  buildHorizontalSection,
  buildNextClassCard,
  buildQuickActions,
  buildTodaySummary,
  unitKey,
} from './home_cards';
import { useHomeData } from './use_home_data';

export { classNameOf, minutesToStart, startsInText, todaySummaryText } from './home_cards';

/**
 * Both callbacks are handed on to the cards in the header; this tab does not switch tabs itself.
 */
export interface HomeTabProps {
  user: User;
  onOpenTimetable: () => void;
  /** Selects a tab; for the library (3) an optional sub-tab too. */
  onSwitchTab: (index: number, subTab?: number) => void;
}

/**
 * Used for the space between columns, the space between rows and the width calculation, so the
 * three stay in step.
 */
const GRID_GAP = 14;
const PAGE_PADDING = 16;
/**
 * Width divided by height, so dividing a cell's width by it gives the height: 170 wide makes 200
 * high.
 */
const CELL_WIDTH_TO_HEIGHT = 0.85;

/** The greeting word for the local hour. */
export function getGreeting(now: Date = new Date()): string {
  // Hours 0 to 11 are morning, 12 to 16 afternoon and 17 to 23 evening, so 16:59 is still "Good
  // afternoon" and 00:30 is "Good morning".
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** The name the greeting shows: "name" in its text form, "Student" when missing or null. */
function greetingName(user: User): string {
  // The raw JSON value is a fallback for when user.name is null or undefined: a name stored as the
  // number 42 is then shown as "42". An empty user.name is not replaced, because ?? passes over
  // only null and undefined.
  const value = user.json.name;
  return user.name ?? (value === undefined || value === null ? 'Student' : String(value));
}

export function HomeTab({ user, onOpenTimetable, onSwitchTab }: HomeTabProps) {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const data = useHomeData(user.id);
  // The greeting follows a profile edit at once.
  const student = useStudentRecord(user);
  const { nextClass, recommended, trending, units } = data;
  // The grid follows the window as it turns or is resized, from its first frame: the app's column, less
  // what the page leaves to a cutout or a bar at the side.
  const insets = useSafeAreaInsets();
  const pageWidth = Math.max(0, contentWidth(useWindowDimensions().width) - insets.left - insets.right);
  const openUnit = useCallback((unit: Unit) => push(navigation, 'Materials', { unit }), [navigation]);

  if (data.loading) {
    return (
      <View style={[styles.centred, { backgroundColor: theme.colors.screenBackground }]}>
        <AnimationView name="loading" />
      </View>
    );
  }
  if (data.errorText !== '') {
    return (
      <View style={[styles.centred, { backgroundColor: theme.colors.screenBackground }]}>
        <Text style={styles.errorText}>{data.errorText}</Text>
      </View>
    );
  }

  const cellWidth = Math.max(0, (pageWidth - PAGE_PADDING * 2 - GRID_GAP) / 2);
  const name = greetingName(student);

  const header = (
    <View>
      <Text style={[styles.greeting, { color: theme.colors.muted }]}>{`${getGreeting()},`}</Text>
      <Text style={styles.name}>{name}</Text>
      {nextClass ? buildTodaySummary(theme, data.todayCount, nextClass) : null}
      {buildQuickActions(theme, onOpenTimetable, onSwitchTab)}
      <WhatsNewCard navigation={navigation} />
      <DueSoonCard />
      <ResumeCard navigation={navigation} />
      {nextClass ? buildNextClassCard(theme, nextClass, data.ongoing, data.readMoment, onOpenTimetable) : null}
      {buildHorizontalSection('Recommended', recommended, openUnit)}
      {buildHorizontalSection('Trending', trending, openUnit)}
    </View>
  );

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.screenBackground }]} edges={['left', 'right']}>
      <OfflineLine savedAt={data.savedAt} />
      <FlatList
        testID="home-page"
        data={units}
        numColumns={2}
        keyExtractor={unitKey}
        ListHeaderComponent={header}
        contentContainerStyle={styles.content}
        columnWrapperStyle={{ gap: GRID_GAP }}
        ItemSeparatorComponent={GridSeparator}
        refreshControl={
          hasPullToRefresh ? (
            <RefreshControl refreshing={data.refreshing} onRefresh={() => void data.onRefresh()} />
          ) : undefined
        }
        renderItem={({ item }) => (
          <UnitCard
            unit={item}
            onTap={() => openUnit(item)}
            // A floor, not a fixed height: with large text the card grows rather than cut its name.
            style={{ width: cellWidth, minHeight: cellWidth / CELL_WIDTH_TO_HEIGHT }}
          />
        )}
      />
    </SafeAreaView>
  );
}

/**
 * Supplies the gap between rows, while columnWrapperStyle supplies the one between columns.
 * Defined outside HomeTab so its identity stays the same between renders and the separators are
 * not remounted.
 */
function GridSeparator() {
  return <View style={{ height: GRID_GAP }} />;
}

/**
 * The content padding must remain PAGE_PADDING at the sides, since the cell width is worked out
 * from it; a different value here would make the two columns too wide or too narrow for the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center' },
  content: { padding: PAGE_PADDING, paddingBottom: 32 },
  greeting: { fontSize: 16 },
  name: { fontSize: 26, fontFamily: fontFamilies.bold, marginBottom: 12 },
});
