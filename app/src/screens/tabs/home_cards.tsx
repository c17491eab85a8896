// The cards of the home tab, above its grid of units: today's summary, the quick actions, "Continue",
// the next class and the strips of recommended and trending units.
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type ScrollViewInstance } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { AppNavigation } from '@/core/navigation';
import type { JsonObject } from '@/models/json';
import { useService, useServiceSelector } from '@/core/service_registry';
import { useShownRef } from '@/core/use_shown';
import type { Material } from '@/models/material';
import type { Unit } from '@/models/unit';
import { hasFinePointer } from '@/platform/pointer';
import { formatClockText } from '@/platform/time_format';
import { DownloadService, DownloadStatus } from '@/services/download_service';
import { HistoryService } from '@/services/history_service';
import { fontFamilies, type QuorvelTheme } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative, lineOf, sectionHeading } from '@/widgets/accessibility';
import { roundedPercentText } from '@/widgets/library_card';
import { openOrDownload } from '@/widgets/open_or_download';
import { UnitCard } from '@/widgets/unit_card';
import { momentToday } from './next_class';

/** The class's name: "unit_name", else "unit_code", else "custom_unit_name", else "Class". */
export function classNameOf(record: JsonObject): string {
  // A key is passed over only when its value is missing or null, so an empty string in "unit_name"
  // is returned as it is and "unit_code" is not tried. A value that is not text is turned into
  // text: { unit_name: null, unit_code: 204 } gives "204".
  for (const key of ['unit_name', 'unit_code', 'custom_unit_name']) {
    const value = record[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return 'Class';
}

/** Whole minutes from now to the class's start, rounded toward zero. */
export function minutesToStart(record: JsonObject, now: Date = new Date()): number {
  // The same `now` picks the day and is subtracted, so the two cannot disagree around midnight. 90
  // seconds ahead gives 1, 59 seconds ahead gives 0, and a start five minutes past gives -5;
  // callers must expect zero and negative results.
  return Math.trunc((momentToday(now, record.start_time).getTime() - now.getTime()) / 60_000);
}

/** "Today: 1 class", "Today: 3 classes". */
export function todaySummaryText(count: number): string {
  return `Today: ${count} ${count === 1 ? 'class' : 'classes'}`;
}

/** "Starts in 1 min", "Starts in 45 mins"; from an hour on "Starts in 4 h 44 min" ("Starts in 2 h" on the hour). */
export function startsInText(minutes: number): string {
  // Zero and negative counts take this branch too, so 0 reads "Starts in 0 mins".
  // buildNextClassCard does not ask for this text once a class is ongoing.
  if (minutes < 60) return `Starts in ${minutes} ${minutes === 1 ? 'min' : 'mins'}`;
  // 284 minutes split into 4 hours and a rest of 44; 120 split into 2 and 0, and the zero rest is
  // left out of the text.
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `Starts in ${hours} h` : `Starts in ${hours} h ${rest} min`;
}

/** A class time in the device's format, as the timetable writes it. */
function hhmm(time: unknown): string {
  // A missing or null time becomes empty text first, as String alone would hand the formatter the
  // word "null" or "undefined".
  return formatClockText(String(time ?? ''));
}

/**
 * The list key shared by the strips here and the home tab's grid. The index keeps keys distinct
 * when two units have the same code or none: "AB1" in third place gives "AB1-2", no code gives
 * "-2". A unit that changes place therefore gets a new key, and its card is mounted afresh.
 */
export function unitKey(unit: Unit, index: number): string {
  return `${unit.code ?? ''}-${index}`;
}

export function buildTodaySummary(theme: QuorvelTheme, todayCount: number, nextClass: JsonObject) {
  return (
    <View style={[styles.summary, { backgroundColor: theme.colors.card }]}>
      <Text style={styles.summaryText}>{todaySummaryText(todayCount)}</Text>
      <Text style={{ color: theme.colors.muted }}>{`Next: ${hhmm(nextClass.start_time)}`}</Text>
    </View>
  );
}

/**
 * One round button with its caption. It is a plain function without hooks, so buildQuickActions
 * can call it inline; the label doubles as the key and must differ between the buttons of the row.
 */
function quickBtn(
  theme: QuorvelTheme,
  label: string,
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'],
  onPress: () => void,
) {
  // "1F" is appended to the primary colour as its alpha byte, 31 of 255 or about 12 percent, to
  // tint the circle. This works only while that colour is written as # and six hex digits.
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

/**
 * The numbers given to onSwitchTab are positions: tab 1 is Explore, and tab 3 is the library, with
 * sub-tab 0 for favourites and 1 for downloads. Reordering the tabs means changing them here as
 * well.
 */
export function buildQuickActions(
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
export function ResumeCard({ navigation }: { navigation: AppNavigation }) {
  const theme = useAppTheme();
  const downloads = useService(DownloadService);
  const shown = useShownRef();
  // Undefined while the history is empty, which later hides the card.
  const latest = useServiceSelector(HistoryService, (service) => service.history[0]);
  const id = latest === undefined ? null : latest.id;
  // The selectors below run even without an id, because hooks cannot be skipped; they then settle
  // on a constant instead of asking the service.
  const status = useServiceSelector(DownloadService, (service) =>
    id === null ? DownloadStatus.notDownloaded : service.getStatus(id),
  );
  const progress = useServiceSelector(DownloadService, (service) => (id === null ? undefined : service.progressOf(id)));
  // This return has to stay below every hook above, since React needs the same hooks in the same
  // order on each render. It also narrows `latest` to a real item for the tap handler.
  if (latest === undefined || id === null) return null;
  return buildResumeCard(theme, latest, status, progress, () => {
    // The last argument is a function, so whether the card is still shown is read when
    // openOrDownload asks, not fixed at the moment of the tap.
    void openOrDownload(downloads, navigation, latest, () => shown.current);
  });
}

/**
 * Draws the card from values ResumeCard has already selected and uses no hooks itself, which is
 * why it may be called after that component's early return.
 */
function buildResumeCard(
  theme: QuorvelTheme,
  item: Material,
  status: DownloadStatus,
  progress: number | undefined,
  onTap: () => void,
) {
  const name = item.name ?? '';
  const label = `Continue → ${name}`;
  // Only this status changes the look: a spinner replaces the chevron and a percentage line
  // appears, starting from 0 while no progress is known. The card stays pressable in every status.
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

/**
 * The caller supplies `now`, and the home tab passes the moment its data was read, so the minutes
 * shown count from that reading and not from the time of drawing.
 */
export function buildNextClassCard(
  theme: QuorvelTheme,
  record: JsonObject,
  ongoing: boolean,
  now: Date,
  onOpenTimetable: () => void,
) {
  const className = classNameOf(record);
  const range = `${hhmm(record.start_time)} - ${hhmm(record.end_time)}`;
  // An ongoing class has already started, so its minutes would be zero or negative; fixed words
  // are used instead.
  const when = ongoing ? 'Happening now' : startsInText(minutesToStart(record, now));
  const heading = ongoing ? 'Ongoing Now' : 'Next Class';
  // The text colour must follow the same `ongoing` test as the card's background: onSuccess on
  // success, onPrimary on primary. Changing one without the other can make the text unreadable.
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

/**
 * An empty list leaves out the title as well. The strip is returned as an element, not called as a
 * function, because it holds hooks of its own and may come and go between renders.
 */
export function buildHorizontalSection(title: string, units: Unit[], onOpenUnit: (unit: Unit) => void) {
  if (units.length === 0) return null;
  return <UnitStrip title={title} units={units} onOpenUnit={onOpenUnit} />;
}

/**
 * A titled strip of unit cards, swiped sideways on a phone. A mouse cannot swipe: with one, the strip
 * has a back and a forward button beside its title while its cards run past its edge.
 */
function UnitStrip({ title, units, onOpenUnit }: { title: string; units: Unit[]; onOpenUnit: (unit: Unit) => void }) {
  const strip = useRef<ScrollViewInstance>(null);
  // The visible width, the full width of the cards and the scroll offset, each filled in by its
  // own event below. All start at 0, so no arrows appear before the strip has been measured.
  const [extent, setExtent] = useState({ view: 0, content: 0, x: 0 });
  // Taken at the first render and kept, as there is no setter; a mouse connected later counts only
  // once the strip is mounted again.
  const [mouse] = useState(hasFinePointer);
  // One unit of slack absorbs fractional layout widths: content of 360.4 in a view of 360 does not
  // count as overflowing. The forward arrow uses the same slack to recognise the end.
  const overflows = extent.content > extent.view + 1;
  // Moves by four fifths of the visible width, so part of the old view stays in sight, and clamps
  // to both ends. With a view of 400 and content of 1000, forward goes from 0 to 320, then to 600
  // rather than 640; back from 600 goes to 280, then 0.
  const scrollBy = (direction: 1 | -1) => {
    const end = Math.max(0, extent.content - extent.view);
    const x = Math.min(end, Math.max(0, extent.x + direction * extent.view * 0.8));
    strip.current?.scrollTo({ x, animated: true });
  };
  return (
    <View style={styles.section}>
      <View style={styles.sectionHeader}>
        <Text style={[styles.sectionTitle, styles.sectionTitleText]} {...sectionHeading}>
          {title}
        </Text>
        {mouse && overflows ? (
          <>
            <IconButton
              icon="chevron-left"
              size={20}
              style={styles.stripArrow}
              disabled={extent.x <= 0}
              onPress={() => scrollBy(-1)}
              accessibilityLabel={`${title}: back`}
            />
            <IconButton
              icon="chevron-right"
              size={20}
              style={styles.stripArrow}
              disabled={extent.x >= extent.content - extent.view - 1}
              onPress={() => scrollBy(1)}
              accessibilityLabel={`${title}: forward`}
            />
          </>
        ) : null}
      </View>
      <ScrollView
        ref={strip}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.strip}
        onLayout={(event) => {
          // The width is read before the updater, which React may run later. Returning the same
          // object when nothing changed avoids a needless redraw, and spreading `now` keeps what
          // the other two events have stored.
          const view = event.nativeEvent.layout.width;
          setExtent((now) => (now.view === view ? now : { ...now, view }));
        }}
        onContentSizeChange={(content) => setExtent((now) => (now.content === content ? now : { ...now, content }))}
        onScroll={(event) => {
          // The stored offset is what enables or disables the arrows and where scrollBy starts
          // from, so swipes and wheel scrolling have to be recorded too, not just arrow presses.
          const x = event.nativeEvent.contentOffset.x;
          setExtent((now) => (now.x === x ? now : { ...now, x }));
        }}
        scrollEventThrottle={100}
      >
        {units.map((unit, index) => (
          <UnitCard key={unitKey(unit, index)} unit={unit} onTap={() => onOpenUnit(unit)} style={styles.stripCard} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Some values depend on each other: quickIcon's radius is half its side, which makes it a circle,
 * and stripArrow repeats the title's bottom margin of 8 so that both stay level in the header row.
 * sectionTitleText's minWidth of 0 lets a long title shrink instead of pushing the arrows out.
 */
const styles = StyleSheet.create({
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
  sectionHeader: { flexDirection: 'row', alignItems: 'center' },
  sectionTitleText: { flex: 1, minWidth: 0 },
  stripArrow: { margin: 0, marginBottom: 8 },
  strip: { gap: 12, paddingRight: 4 },
  stripCard: { width: 160, minHeight: 180 },
});
