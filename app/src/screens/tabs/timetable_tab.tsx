// The student's weekly timetable: the classes under their day headers, today's class in progress (or
// else today's next class) highlighted and scrolled to, adding, editing and deleting classes, a notice
// while the term is in a break, and the class reminders planned again after every load.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  PixelRatio,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';
import { Button, Dialog, FAB, IconButton, Portal, Text as PaperText } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@/server_state/query_hooks';
import { logFailure } from '@/core/logger';
import { showMessage } from '@/core/message_bar';
import { push, type AppNavigation } from '@/core/navigation';
import { expectResult } from '@/core/screen_result';
import { endpoint, getRequest, isJsonObject } from '@/core/server_access';
import { useShownRef } from '@/core/use_shown';
import { useRefreshAction } from '@/core/visibility';
import { isConnected } from '@/platform/connectivity';
import { hasPullToRefresh } from '@/platform/refresh_gesture';
import { OFFLINE_REFUSED, RefusedError, readAfresh } from '@/server_state/reads';
import { timetableKey, timetableQuery } from '@/server_state/timetable';
import { hasUsableCopy, savedCopyTime, useReadsAllowed, useRefetchWhenShown } from '@/server_state/use_server_state';
import { breakNotice, decodeTerms, type Term } from '@/models/term';
import { TimetableEntry } from '@/models/timetable_entry';
import type { User } from '@/models/user';
import { NotificationService, RemindersOffError } from '@/services/notification_service';
import { ClassReminders, leadMinutesOf } from '@/services/reminders/class_reminders';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { OfflineLine } from '@/widgets/offline_line';
import { PlaceholderView } from '@/widgets/placeholder_view';
import { useEscapeKey } from '@/widgets/use_escape_key';
import { findCurrentOrNext, weekdayOf } from './next_class';

export interface TimetableTabProps {
  user: User;
}

/** Each card takes this many logical pixels of the list, its gap included. */
const CARD_EXTENT = 90;
const CARD_GAP = 12;
/** Each day header takes this many logical pixels of the list. */
const HEADER_EXTENT = 40;
const SCROLL_DURATION_MS = 500;
const HIGHLIGHT_DURATION_MS = 300;

export const LOAD_FAILED = 'Failed to load timetable.';
export const CHECK_CONNECTION = 'Check your connection.';
export const REMINDERS_FAILED = 'Could not set class reminders.';
export const DELETE_FAILED = 'Could not delete the class.';
export const NO_CLASSES = 'No classes yet. Tap + to add your first class.';

export const DAY_NAMES = ['', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

// ---- The highlight ----------------------------------------------------------------------------------

/** The position of today's class in progress, or else today's next class; null when there is none. */
export function computeHighlight(entries: readonly TimetableEntry[], now: Date = new Date()): number | null {
  const found = findCurrentOrNext(
    entries.map((entry) => ({ day: entry.dayOfWeek, start: entry.startTime, end: entry.endTime })),
    now,
  );
  return found === null ? null : found.index;
}

// ---- The days ---------------------------------------------------------------------------------------

export interface DayGroup {
  /** 1 (Monday) to 7 (Sunday); 0 gathers classes on a day the week does not have. */
  day: number;
  header: string;
  /** The day's classes with their positions in the entries list, in list order. */
  classes: { entry: TimetableEntry; index: number }[];
}

/** The classes under their days, Monday to Sunday, days without classes left out; today's header says so. */
export function groupByDay(entries: readonly TimetableEntry[], now: Date = new Date()): DayGroup[] {
  const today = weekdayOf(now);
  const groups: DayGroup[] = [];
  for (const day of [1, 2, 3, 4, 5, 6, 7, 0]) {
    const classes = entries
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => (day === 0 ? !(entry.dayOfWeek >= 1 && entry.dayOfWeek <= 7) : entry.dayOfWeek === day));
    if (classes.length === 0) continue;
    const name = day === 0 ? 'Other days' : DAY_NAMES[day];
    groups.push({ day, header: day === today ? `Today · ${name}` : name, classes });
  }
  return groups;
}

/**
 * Where the list scrolls to show the highlighted card with one header's height above it: for the
 * first class of a day, its day's header. Null without a highlight.
 */
export function highlightTopOf(highlight: number | null, groups: readonly DayGroup[], textScale = 1): number | null {
  if (highlight === null) return null;
  const header = HEADER_EXTENT * textScale;
  const card = CARD_EXTENT * textScale;
  let top = 0;
  for (const group of groups) {
    top += header;
    for (const { index } of group.classes) {
      if (index === highlight) return top - header;
      top += card;
    }
  }
  return null;
}

/**
 * How much larger than at the standard size the list's headers and cards are drawn: as much as the
 * phone's text, so that at 200 % a class's name, times and venue keep their room.
 */
function textScaleOf(fontScale: number): number {
  return Math.max(1, fontScale);
}

/** Where the list scrolls for a highlight at `top`, held within the list's end once its sizes are known. */
export function scrollTargetOf(top: number | null, contentHeight = 0, viewportHeight = 0): number | null {
  if (top === null) return null;
  if (contentHeight <= 0 || viewportHeight <= 0) return top;
  return Math.min(top, Math.max(0, contentHeight - viewportHeight));
}

function shortTime(time: string): string {
  return time.slice(0, 5);
}

/** The card as one sentence: "Databases, Monday 14:00 to 16:00, Room B2, Dr Okafor". */
export function cardSentence(entry: TimetableEntry): string {
  const day = DAY_NAMES[entry.dayOfWeek] ?? '';
  const times = `${shortTime(entry.startTime)} to ${shortTime(entry.endTime)}`;
  const parts = [entry.displayTitle, day === '' ? times : `${day} ${times}`];
  for (const extra of [entry.venue, entry.lecturerName]) {
    const text = extra?.trim() ?? '';
    if (text !== '') parts.push(text);
  }
  return parts.join(', ');
}

/** The venue and the lecturer, "Room A101 · Dr Okafor", either alone when only one is set; '' for none. */
export function placeLine(entry: TimetableEntry): string {
  return [entry.venue, entry.lecturerName]
    .map((text) => text?.trim() ?? '')
    .filter((text) => text !== '')
    .join(' · ');
}

/** What get_timetable.php answers when asked for the terms too; a plain list from an older server. */
export interface TimetableAnswer {
  records: unknown[];
  terms: Term[];
  /** The student's lead time as the server keeps it; null when the answer does not say. */
  reminderMinutes: number | null;
}

export function decodeTimetableAnswer(value: unknown): TimetableAnswer {
  if (Array.isArray(value)) return { records: value, terms: [], reminderMinutes: null };
  if (isJsonObject(value) && Array.isArray(value.timetable)) {
    const minutes = value.reminder_minutes;
    return {
      records: value.timetable,
      terms: decodeTerms(value.terms),
      reminderMinutes: minutes === undefined || minutes === null ? null : leadMinutesOf(minutes),
    };
  }
  throw new TypeError('The timetable is not a list');
}

// ---- The view ---------------------------------------------------------------------------------------

function withAlpha(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return hex;
  const [r, g, b] = match.slice(1).map((part) => Number.parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** A screen reader offers the card's buttons as the card's own actions. */
const CARD_ACTIONS = [
  { name: 'activate', label: 'Edit' },
  { name: 'edit', label: 'Edit' },
  { name: 'delete', label: 'Delete' },
];

interface TimetableCardProps {
  entry: TimetableEntry;
  highlighted: boolean;
  onEdit: (entry: TimetableEntry) => void;
  onDelete: (id: number) => void;
}

function TimetableCard({ entry, highlighted, onEdit, onDelete }: TimetableCardProps) {
  const theme = useAppTheme();
  const primary = theme.paper.colors.primary;
  const look = useRef(new Animated.Value(highlighted ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(look, {
      toValue: highlighted ? 1 : 0,
      duration: HIGHLIGHT_DURATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [look, highlighted]);
  const backgroundColor = look.interpolate({
    inputRange: [0, 1],
    outputRange: [theme.colors.card, withAlpha(primary, 0.12)],
  });
  const borderColor = look.interpolate({ inputRange: [0, 1], outputRange: [withAlpha(primary, 0), primary] });
  const cardHeight = CARD_EXTENT * textScaleOf(useWindowDimensions().fontScale) - CARD_GAP;
  const title = entry.displayTitle;
  const times = `${shortTime(entry.startTime)} - ${shortTime(entry.endTime)}`;
  const place = placeLine(entry);
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'delete') onDelete(entry.id);
    else onEdit(entry);
  };
  return (
    <Animated.View style={[styles.card, { height: cardHeight, backgroundColor, borderColor }]}>
      <Pressable
        style={styles.cardText}
        onPress={() => onEdit(entry)}
        accessibilityRole="button"
        accessibilityLabel={cardSentence(entry)}
        accessibilityState={{ selected: highlighted }}
        accessibilityActions={CARD_ACTIONS}
        onAccessibilityAction={onAction}
        // A browser reads the state from its ARIA form, where a button cannot be "selected": the
        // class in progress or next is the current one.
        aria-current={highlighted ? 'true' : undefined}
      >
        <Text style={[styles.title, { color: theme.paper.colors.onSurface }]}>{title}</Text>
        <Text style={[styles.subtitle, { color: theme.colors.muted }]}>{times}</Text>
        {place === '' ? null : <Text style={[styles.subtitle, { color: theme.colors.muted }]}>{place}</Text>}
      </Pressable>
      <IconButton icon="pencil" onPress={() => onEdit(entry)} accessibilityLabel="Edit" iconColor={primary} />
      <IconButton
        icon="delete"
        onPress={() => onDelete(entry.id)}
        accessibilityLabel="Delete"
        iconColor={theme.paper.colors.error}
      />
    </Animated.View>
  );
}

export function TimetableTab({ user }: TimetableTabProps) {
  const theme = useAppTheme();
  const headerHeight = HEADER_EXTENT * textScaleOf(useWindowDimensions().fontScale);
  const navigation = useNavigation<AppNavigation>();
  const client = useQueryClient();
  const studentId = user.id;
  const timetable = useQuery({ ...timetableQuery(studentId), enabled: useReadsAllowed() });
  // A load the student asked for (pull, a save, a delete) shows the progress indicator until it ends.
  const [reloading, setReloading] = useState(false);
  /** Grows with each load asked for, so one that brings the same classes at the same moment counts too. */
  const [loads, setLoads] = useState(0);
  const [deleteAsked, setDeleteAsked] = useState(false);
  const answerDelete = useRef<((confirmed: boolean) => void) | null>(null);
  useEscapeKey(deleteAsked, () => answerDelete.current?.(false));
  const shown = useShownRef();
  const aborter = useRef(new AbortController());
  const list = useRef<ScrollViewInstance>(null);
  const offset = useRef(0);
  const sizes = useRef({ content: 0, viewport: 0 });
  const scroll = useRef(new Animated.Value(0)).current;
  const frame = useRef<number | null>(null);
  const keys = useMemo(() => [timetableKey(studentId)], [studentId]);
  useRefetchWhenShown(keys);

  useEffect(() => {
    const controller = new AbortController();
    aborter.current = controller;
    const listener = scroll.addListener(({ value }) => list.current?.scrollTo({ y: value, animated: false }));
    return () => {
      controller.abort();
      scroll.removeListener(listener);
      scroll.stopAnimation();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      answerDelete.current?.(false);
    };
  }, [scroll]);

  const autoScroll = useCallback(
    (top: number | null) => {
      const target = scrollTargetOf(top, sizes.current.content, sizes.current.viewport);
      if (target === null) return;
      scroll.stopAnimation();
      scroll.setValue(offset.current);
      Animated.timing(scroll, {
        toValue: target,
        duration: SCROLL_DURATION_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }).start();
    },
    [scroll],
  );

  // Every read (also one with the same classes, and the saved copy) is a load: the highlight, the days,
  // the notice and the reminders are worked out again from it.
  const answer = timetable.data;
  const readAt = timetable.dataUpdatedAt;
  const loaded = useMemo(() => {
    if (answer === undefined) return null;
    try {
      const decoded = decodeTimetableAnswer(answer);
      const entries = decoded.records.map((record) => {
        if (!isJsonObject(record)) throw new TypeError('A class is not a record');
        return TimetableEntry.fromJson(record);
      });
      const now = new Date();
      const lead = decoded.reminderMinutes ?? leadMinutesOf(user.json.reminder_minutes);
      return {
        entries,
        highlight: computeHighlight(entries, now),
        groups: groupByDay(entries, now),
        notice: breakNotice(decoded.terms, now),
        // Planned here, so that a start time it cannot read fails the load like any unreadable record.
        schedule: ClassReminders.prepare(entries, decoded.terms, lead),
      };
    } catch (error) {
      logFailure('Could not load the timetable', error);
      return 'unreadable' as const;
    }
    // A new read, or a new load asked for, is worked out again even when its classes are the same.
  }, [answer, readAt, loads, user]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (loaded === null || loaded === 'unreadable') return;
    let current = true;
    offset.current = 0;
    void (async () => {
      try {
        await loaded.schedule();
      } catch (error) {
        logFailure('Could not set class reminders', error);
        if (current) {
          showMessage(
            error instanceof RemindersOffError ? NotificationService.refusedMessage : REMINDERS_FAILED,
            'error',
          );
        }
      }
      if (!current) return;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      const top = highlightTopOf(loaded.highlight, loaded.groups, textScaleOf(PixelRatio.getFontScale()));
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        autoScroll(top);
      });
    })();
    return () => {
      current = false;
    };
  }, [loaded, autoScroll]);

  const fetchTimetable = useCallback(async () => {
    setReloading(true);
    try {
      await readAfresh(client, timetableQuery(studentId));
    } catch (error) {
      logFailure('Could not load the timetable', error);
    }
    if (!shown.current) return;
    setReloading(false);
    setLoads((count) => count + 1);
  }, [client, studentId, shown]);
  useRefreshAction(fetchTimetable);

  const failedWithoutCopy = timetable.isError && !hasUsableCopy(timetable);
  const loading = reloading || (timetable.isPending && !failedWithoutCopy);
  const errorText = failedWithoutCopy
    ? timetable.error instanceof RefusedError
      ? LOAD_FAILED
      : CHECK_CONNECTION
    : loaded === 'unreadable'
      ? CHECK_CONNECTION
      : '';
  const shownLoad = loaded === null || loaded === 'unreadable' ? null : loaded;
  const entries = shownLoad?.entries ?? [];
  const highlight = shownLoad?.highlight ?? null;
  const groups = shownLoad?.groups ?? [];
  const notice = shownLoad?.notice ?? null;
  const savedAt = savedCopyTime([timetable]);

  const openEditor = useCallback(
    async (entry?: TimetableEntry) => {
      const { key, result } = expectResult<boolean>();
      push(navigation, 'AddTimetableEntry', { user: user.json, entry, resultKey: key });
      if ((await result) === true && shown.current) void fetchTimetable();
    },
    [navigation, user, shown, fetchTimetable],
  );

  const editEntry = useCallback((entry: TimetableEntry) => void openEditor(entry), [openEditor]);

  const confirmDelete = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answerDelete.current?.(false);
        answerDelete.current = (confirmed) => {
          answerDelete.current = null;
          if (shown.current) setDeleteAsked(false);
          resolve(confirmed);
        };
        setDeleteAsked(true);
      }),
    [shown],
  );

  const deleteEntry = useCallback(
    async (id: number) => {
      if (!(await confirmDelete())) return;
      // No queue for classes: two devices could disagree on what was deleted.
      if (!isConnected()) {
        if (shown.current) showMessage(OFFLINE_REFUSED, 'error');
        return;
      }
      try {
        const answer = await getRequest(endpoint('delete_timetable.php', `id=${id}`), {
          needsSession: true,
          signal: aborter.current.signal,
        });
        // An ended session is reported where the session ends.
        if (answer.status === 401) return;
        if (answer.status !== 200) throw new Error(`The server answered ${answer.status}`);
      } catch (error) {
        logFailure('Could not delete the class', error);
        if (shown.current) showMessage(DELETE_FAILED, 'error');
        return;
      }
      if (shown.current) void fetchTimetable();
    },
    [confirmDelete, shown, fetchTimetable],
  );

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);

  function buildContent() {
    if (loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={theme.paper.colors.primary} accessibilityLabel="Loading" />
        </View>
      );
    }
    if (errorText !== '') {
      return (
        <View style={styles.centre}>
          <Text style={[styles.error, { color: theme.paper.colors.onBackground }]}>{errorText}</Text>
        </View>
      );
    }
    const refresh = hasPullToRefresh ? (
      <RefreshControl refreshing={false} onRefresh={() => void fetchTimetable()} />
    ) : undefined;
    if (entries.length === 0) {
      return (
        <ScrollView testID="timetable-list" contentContainerStyle={styles.empty} refreshControl={refresh}>
          <PlaceholderView message={NO_CLASSES} />
        </ScrollView>
      );
    }
    return (
      <ScrollView
        ref={list}
        testID="timetable-list"
        contentContainerStyle={styles.list}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={(event: LayoutChangeEvent) => (sizes.current.viewport = event.nativeEvent.layout.height)}
        onContentSizeChange={(_width, height) => (sizes.current.content = height)}
        refreshControl={refresh}
      >
        {groups.map((group) => (
          <View key={group.day}>
            <Text
              style={[
                styles.dayHeader,
                { height: headerHeight, lineHeight: headerHeight, color: theme.paper.colors.onBackground },
              ]}
              accessibilityRole="header"
              aria-level={2}
            >
              {group.header}
            </Text>
            {group.classes.map(({ entry, index }) => (
              <TimetableCard
                key={`${entry.id}-${index}`}
                entry={entry}
                highlighted={index === highlight}
                onEdit={editEntry}
                onDelete={(id) => void deleteEntry(id)}
              />
            ))}
          </View>
        ))}
      </ScrollView>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.screenBackground }]}>
      {loading || errorText !== '' ? null : <OfflineLine savedAt={savedAt} />}
      {notice !== null && !loading && errorText === '' ? (
        <Text
          style={[
            styles.notice,
            { color: theme.paper.colors.onPrimaryContainer, backgroundColor: theme.paper.colors.primaryContainer },
          ]}
          accessibilityRole="summary"
        >
          {notice}
        </Text>
      ) : null}
      {buildContent()}
      <FAB
        icon="plus"
        style={[styles.fab, { backgroundColor: theme.paper.colors.primary }]}
        color={theme.paper.colors.onPrimary}
        onPress={() => void openEditor()}
        accessibilityLabel="Add Class"
      />
      <Portal>
        <Dialog visible={deleteAsked} onDismiss={() => answerDelete.current?.(false)}>
          <Dialog.Title>Delete Class</Dialog.Title>
          <Dialog.Content>
            <PaperText variant="bodyMedium">Are you sure?</PaperText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answerDelete.current?.(false)} accessibilityLabel="Cancel">
              Cancel
            </Button>
            <Button
              onPress={() => answerDelete.current?.(true)}
              accessibilityLabel="Delete"
              textColor={theme.paper.colors.error}
            >
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { fontFamily: fontFamilies.regular, fontSize: 16, textAlign: 'center' },
  // Room under the last card for the add button. No padding above the first header: the scroll
  // offsets of the highlight are counted from the top of the first header.
  list: { paddingHorizontal: 16, paddingBottom: 96 },
  empty: { flexGrow: 1 },
  dayHeader: {
    fontFamily: fontFamilies.semiBold,
    fontSize: 15,
  },
  notice: {
    fontFamily: fontFamilies.medium,
    fontSize: 14,
    margin: 16,
    marginBottom: 0,
    padding: 12,
    borderRadius: 12,
    textAlign: 'center',
  },
  card: {
    marginBottom: CARD_GAP,
    borderRadius: 16,
    borderWidth: 1.5,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
  },
  cardText: { flex: 1, justifyContent: 'center', alignSelf: 'stretch' },
  title: { fontFamily: fontFamilies.semiBold, fontSize: 16 },
  subtitle: { fontFamily: fontFamilies.regular, fontSize: 14, marginTop: 2 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
