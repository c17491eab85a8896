import React, { useCallback, useEffect, useMemo, useState } from 'react';
import {
  Dimensions,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@/server_state/query_hooks';
import { push, type AppNavigation } from '@/core/navigation';
import { logFailure } from '@/core/logger';
import type { JsonObject } from '@/core/server_access';
import { useService, useServiceSelector } from '@/core/service_registry';
import { useShownRef } from '@/core/use_shown';
import { useRefreshAction } from '@/core/visibility';
import { hasPullToRefresh } from '@/platform/refresh_gesture';
import { readAfresh } from '@/server_state/reads';
import { homeFeedKey, homeFeedQuery } from '@/server_state/home_feed';
import { timetableKey, timetableQuery, timetableRecordsOf } from '@/server_state/timetable';
import { unitsKey, unitsQuery } from '@/server_state/units';
import { hasUsableCopy, savedCopyTime, useReadsAllowed, useRefetchWhenShown } from '@/server_state/use_server_state';
import type { Material } from '@/models/material';
import { decodeUnits, type Unit } from '@/models/unit';
import type { User } from '@/models/user';
import { DownloadService, DownloadStatus } from '@/services/download_service';
import { HistoryService } from '@/services/history_service';
import { fontFamilies, type QuorvelTheme } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative, lineOf, sectionHeading } from '@/widgets/accessibility';
import { AnimationView } from '@/widgets/animation_view';
import { roundedPercentText } from '@/widgets/library_card';
import { OfflineLine } from '@/widgets/offline_line';
import { openOrDownload } from '@/widgets/open_or_download';
import { UnitCard } from '@/widgets/unit_card';
import { computeNextClass, momentToday, todaysRecords } from './next_class';

export interface HomeTabProps {
  user: User;
  onOpenTimetable: () => void;
  /** Selects a tab; for the library (3) an optional sub-tab too. */
  onSwitchTab: (index: number, subTab?: number) => void;
}

const NEXT_CLASS_REFRESH_MS = 60_000;
const GRID_GAP = 14;
const PAGE_PADDING = 16;
const CELL_WIDTH_TO_HEIGHT = 0.85;

/** The greeting word for the local hour. */
export function getGreeting(now: Date = new Date()): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** The class's name: "unit_name", else "unit_code", else "custom_unit_name", else "Class". */
export function classNameOf(record: JsonObject): string {
  for (const key of ['unit_name', 'unit_code', 'custom_unit_name']) {
    const value = record[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return 'Class';
}

/** Whole minutes from now to the class's start, rounded toward zero. */
export function minutesToStart(record: JsonObject, now: Date = new Date()): number {
  return Math.trunc((momentToday(now, record.start_time).getTime() - now.getTime()) / 60_000);
}

/** "Today: 1 class", "Today: 3 classes". */
export function todaySummaryText(count: number): string {
  return `Today: ${count} ${count === 1 ? 'class' : 'classes'}`;
}

/** "Starts in 1 min", "Starts in 45 mins"; from an hour on "Starts in 4 h 44 min" ("Starts in 2 h" on the hour). */
export function startsInText(minutes: number): string {
  if (minutes < 60) return `Starts in ${minutes} ${minutes === 1 ? 'min' : 'mins'}`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `Starts in ${hours} h` : `Starts in ${hours} h ${rest} min`;
}

function hhmm(time: unknown): string {
  return String(time ?? '').slice(0, 5);
}

/** The name the greeting shows: "name" in its text form, "Student" when missing or null. */
function greetingName(user: User): string {
  const value = user.json.name;
  return user.name ?? (value === undefined || value === null ? 'Student' : String(value));
}

export function HomeTab({ user, onOpenTimetable, onSwitchTab }: HomeTabProps) {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const client = useQueryClient();
  const studentId = user.id;
  // The chain of the first load: the feed, then the units, then the timetable, each once the one before
  // it has something to show.
  const allowed = useReadsAllowed();
  const home = useQuery({ ...homeFeedQuery(studentId), enabled: allowed });
  const ownUnits = useQuery({ ...unitsQuery(studentId), enabled: allowed && home.data !== undefined });
  const timetable = useQuery({ ...timetableQuery(studentId), enabled: allowed && ownUnits.data !== undefined });
  const [nextClass, setNextClass] = useState<JsonObject | null>(null);
  const [ongoing, setOngoing] = useState(false);
  const [todayCount, setTodayCount] = useState(0);
  // The minutes to the next class count from the last timetable read that worked.
  const [readMoment, setReadMoment] = useState(() => new Date());
  const [refreshing, setRefreshing] = useState(false);
  const [pageWidth, setPageWidth] = useState(() => Dimensions.get('window').width);
  const shown = useShownRef();
  const keys = useMemo(() => [homeFeedKey(studentId), unitsKey(studentId), timetableKey(studentId)], [studentId]);
  useRefetchWhenShown(keys);

  const recommended = useMemo(() => decodeUnits(home.data?.recommended), [home.data]);
  const trending = useMemo(() => decodeUnits(home.data?.trending), [home.data]);
  const units = useMemo(() => decodeUnits(ownUnits.data), [ownUnits.data]);

  // Each timetable read (also one with the same classes) works the next class out again; a read that
  // fails, or a class with an unreadable time, leaves the last values.
  const answer = timetable.data;
  const readAt = timetable.dataUpdatedAt;
  useEffect(() => {
    if (answer === undefined) return;
    const records = timetableRecordsOf(answer) as JsonObject[];
    const now = new Date();
    setTodayCount(todaysRecords(records, now).length);
    try {
      const result = computeNextClass(records, now);
      setNextClass(result.nextClass);
      if (result.ongoing !== null) setOngoing(result.ongoing);
    } catch (error) {
      logFailure('Home: next class not worked out', error);
    }
    setReadMoment(now);
  }, [answer, readAt]);

  /** Reads one resource of the chain afresh; resolves false when it failed (reported by the page). */
  const fetchAgain = useCallback(
    async (query: {
      queryKey: readonly unknown[];
      queryFn: (context: { signal: AbortSignal }) => Promise<unknown>;
    }) => {
      try {
        await readAfresh(client, query);
        return true;
      } catch (error) {
        logFailure(`Home: ${String(query.queryKey[0])} not loaded`, error);
        return false;
      }
    },
    [client],
  );

  const fetchNextClass = useCallback(() => fetchAgain(timetableQuery(studentId)), [fetchAgain, studentId]);

  const fetchMaterials = useCallback(async () => {
    if (await fetchAgain(unitsQuery(studentId))) await fetchNextClass();
  }, [fetchAgain, fetchNextClass, studentId]);

  const fetchHomeData = useCallback(async () => {
    if (await fetchAgain(homeFeedQuery(studentId))) await fetchMaterials();
  }, [fetchAgain, fetchMaterials, studentId]);
  useRefreshAction(fetchHomeData);

  useEffect(() => {
    const timer = setInterval(() => void fetchNextClass(), NEXT_CLASS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [fetchNextClass]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await fetchHomeData();
    if (shown.current) setRefreshing(false);
  }, [fetchHomeData, shown]);

  const openUnit = useCallback((unit: Unit) => push(navigation, 'Materials', { unit }), [navigation]);

  const homeShown = hasUsableCopy(home);
  const unitsShown = hasUsableCopy(ownUnits);
  const errorText =
    home.isError && !homeShown
      ? 'Failed to load home data'
      : ownUnits.isError && !unitsShown
        ? 'Check your internet connection.'
        : '';
  const loading = errorText === '' && (!homeShown || !unitsShown);
  const savedAt = savedCopyTime([home, ownUnits, timetable]);

  if (loading) {
    return (
      <View style={[styles.centred, { backgroundColor: theme.colors.screenBackground }]}>
        <AnimationView name="loading" />
      </View>
    );
  }
  if (errorText !== '') {
    return (
      <View style={[styles.centred, { backgroundColor: theme.colors.screenBackground }]}>
        <Text style={styles.errorText}>{errorText}</Text>
      </View>
    );
  }

  const cellWidth = Math.max(0, (pageWidth - PAGE_PADDING * 2 - GRID_GAP) / 2);
  const name = greetingName(user);

  const header = (
    <View>
      <Text style={[styles.greeting, { color: theme.colors.muted }]}>{`${getGreeting()},`}</Text>
      <Text style={styles.name}>{name}</Text>
      {nextClass ? buildTodaySummary(theme, todayCount, nextClass) : null}
      {buildQuickActions(theme, onOpenTimetable, onSwitchTab)}
      <ResumeCard navigation={navigation} />
      {nextClass ? buildNextClassCard(theme, nextClass, ongoing, readMoment, onOpenTimetable) : null}
      {buildHorizontalSection('Recommended', recommended, openUnit)}
      {buildHorizontalSection('Trending', trending, openUnit)}
    </View>
  );

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.screenBackground }]} edges={['left', 'right']}>
      <OfflineLine savedAt={savedAt} />
      <FlatList
        testID="home-page"
        data={units}
        numColumns={2}
        keyExtractor={unitKey}
        ListHeaderComponent={header}
        contentContainerStyle={styles.content}
        columnWrapperStyle={{ gap: GRID_GAP }}
        ItemSeparatorComponent={GridSeparator}
        onLayout={(event: LayoutChangeEvent) => setPageWidth(event.nativeEvent.layout.width)}
        refreshControl={
          hasPullToRefresh ? <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} /> : undefined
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

function unitKey(unit: Unit, index: number): string {
  return `${unit.code ?? ''}-${index}`;
}

function GridSeparator() {
  return <View style={{ height: GRID_GAP }} />;
}

function buildTodaySummary(theme: QuorvelTheme, todayCount: number, nextClass: JsonObject) {
  return (
    <View style={[styles.summary, { backgroundColor: theme.colors.card }]}>
      <Text style={styles.summaryText}>{todaySummaryText(todayCount)}</Text>
      <Text style={{ color: theme.colors.muted }}>{`Next: ${hhmm(nextClass.start_time)}`}</Text>
    </View>
  );
}

function quickBtn(
  theme: QuorvelTheme,
  label: string,
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'],
  onPress: () => void,
) {
  return (
    <Pressable
      key={label}
      style={styles.quickButton}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <View style={[styles.quickIcon, { backgroundColor: `${theme.paper.colors.primary}1F` }]}>
        <MaterialCommunityIcons name={icon} size={24} color={theme.paper.colors.primary} {...decorative} />
      </View>
      <Text style={styles.quickLabel}>{label}</Text>
    </Pressable>
  );
}

function buildQuickActions(
  theme: QuorvelTheme,
  onOpenTimetable: () => void,
  onSwitchTab: (index: number, subTab?: number) => void,
) {
  return (
    <View style={styles.quickRow}>
      {quickBtn(theme, 'Timetable', 'calendar-month', onOpenTimetable)}
      {quickBtn(theme, 'Explore', 'magnify', () => onSwitchTab(1))}
      {quickBtn(theme, 'Downloads', 'download', () => onSwitchTab(3, 1))}
      {quickBtn(theme, 'Favorites', 'star', () => onSwitchTab(3, 0))}
    </View>
  );
}

// Follows only the first history item and its download status, so other changes leave it alone.
function ResumeCard({ navigation }: { navigation: AppNavigation }) {
  const theme = useAppTheme();
  const downloads = useService(DownloadService);
  const shown = useShownRef();
  const latest = useServiceSelector(HistoryService, (service) => service.history[0]);
  const id = latest === undefined ? null : latest.id;
  const status = useServiceSelector(DownloadService, (service) =>
    id === null ? DownloadStatus.notDownloaded : service.getStatus(id),
  );
  const progress = useServiceSelector(DownloadService, (service) => (id === null ? undefined : service.progressOf(id)));
  if (latest === undefined || id === null) return null;
  return buildResumeCard(theme, latest, status, progress, () => {
    void openOrDownload(downloads, navigation, latest, () => shown.current);
  });
}

function buildResumeCard(
  theme: QuorvelTheme,
  item: Material,
  status: DownloadStatus,
  progress: number | undefined,
  onTap: () => void,
) {
  const name = item.name ?? '';
  const label = `Continue → ${name}`;
  const downloading = status === DownloadStatus.downloading;
  return (
    <Pressable
      style={[styles.resume, { backgroundColor: theme.colors.card }]}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialCommunityIcons name="play-circle" size={32} color={theme.paper.colors.primary} {...decorative} />
      <View style={styles.resumeTexts}>
        <Text style={styles.resumeText} numberOfLines={2} ellipsizeMode="tail">
          {label}
        </Text>
        {downloading ? (
          <Text style={[styles.resumeProgress, { color: theme.colors.muted }]}>
            {`Downloading ${roundedPercentText(progress ?? 0)}`}
          </Text>
        ) : null}
      </View>
      {downloading ? (
        <ActivityIndicator size={20} color={theme.paper.colors.primary} {...decorative} />
      ) : (
        <MaterialCommunityIcons name="chevron-right" size={24} color={theme.colors.muted} {...decorative} />
      )}
    </Pressable>
  );
}

function buildNextClassCard(
  theme: QuorvelTheme,
  record: JsonObject,
  ongoing: boolean,
  now: Date,
  onOpenTimetable: () => void,
) {
  const className = classNameOf(record);
  const range = `${hhmm(record.start_time)} - ${hhmm(record.end_time)}`;
  const when = ongoing ? 'Happening now' : startsInText(minutesToStart(record, now));
  const heading = ongoing ? 'Ongoing Now' : 'Next Class';
  const ink = { color: ongoing ? theme.colors.onSuccess : theme.colors.onPrimary };
  return (
    <Pressable
      style={[styles.nextClass, { backgroundColor: ongoing ? theme.colors.success : theme.paper.colors.primary }]}
      onPress={onOpenTimetable}
      accessibilityRole="button"
      accessibilityLabel={`${heading} ${className} ${range} ${when}`}
    >
      <Text style={[styles.nextHeading, ink]}>{lineOf(heading)}</Text>
      <Text style={[styles.nextName, ink]} numberOfLines={2} ellipsizeMode="tail">
        {lineOf(className)}
      </Text>
      <Text style={[styles.nextLine, ink]}>{lineOf(range)}</Text>
      <Text style={[styles.nextLine, ink]}>{when}</Text>
    </Pressable>
  );
}

function buildHorizontalSection(title: string, units: Unit[], onOpenUnit: (unit: Unit) => void) {
  if (units.length === 0) return null;
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} {...sectionHeading}>
        {title}
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
        {units.map((unit, index) => (
          <UnitCard key={unitKey(unit, index)} unit={unit} onTap={() => onOpenUnit(unit)} style={styles.stripCard} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center' },
  content: { padding: PAGE_PADDING, paddingBottom: 32 },
  greeting: { fontSize: 16 },
  name: { fontSize: 26, fontFamily: fontFamilies.bold, marginBottom: 12 },
  summary: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    borderRadius: 12,
    padding: 14,
    marginBottom: 14,
  },
  summaryText: { fontFamily: fontFamilies.semiBold },
  quickRow: { flexDirection: 'row', marginBottom: 14 },
  quickButton: { flex: 1, alignItems: 'center' },
  quickIcon: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  quickLabel: { marginTop: 6, fontSize: 12, textAlign: 'center' },
  resume: { flexDirection: 'row', alignItems: 'center', borderRadius: 14, padding: 14, marginBottom: 14, gap: 10 },
  resumeTexts: { flex: 1 },
  resumeText: { fontFamily: fontFamilies.medium },
  resumeProgress: { fontSize: 12, marginTop: 2 },
  nextClass: { borderRadius: 16, padding: 18, marginBottom: 14 },
  nextHeading: { fontSize: 13 },
  nextName: { fontSize: 22, fontFamily: fontFamilies.bold, marginVertical: 4 },
  nextLine: { fontSize: 14 },
  section: { marginBottom: 14 },
  sectionTitle: { fontSize: 18, fontFamily: fontFamilies.bold, marginBottom: 8 },
  strip: { gap: 12, paddingRight: 4 },
  stripCard: { width: 160, minHeight: 180 },
});
