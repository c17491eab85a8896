// The student's weekly timetable: one card per class, today's class in progress (or else today's next
// class) highlighted and scrolled to, adding, editing and deleting classes, and the class reminders set
// up again after every load.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';
import { Button, Dialog, FAB, IconButton, Portal, Text as PaperText } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { logFailure } from '@/core/logger';
import { showMessage } from '@/core/message_bar';
import { push, type AppNavigation } from '@/core/navigation';
import { expectResult } from '@/core/screen_result';
import { endpoint, getRequest, isJsonObject, parseJson } from '@/core/server_access';
import { useShownRef } from '@/core/use_shown';
import { TimetableEntry, readClockTime } from '@/models/timetable_entry';
import type { User } from '@/models/user';
import { NotificationService, RemindersOffError, type LocalNotificationService } from '@/services/notification_service';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { findCurrentOrNext, weekdayOf } from './next_class';

export interface TimetableTabProps {
  user: User;
}

/** Each card takes this many logical pixels of the list, its gap included. */
const CARD_EXTENT = 90;
const CARD_GAP = 12;
const SCROLL_DURATION_MS = 500;
const HIGHLIGHT_DURATION_MS = 300;
const REMINDER_LEAD_MS = 15 * 60_000;
/** A class about to start whose reminder moment has passed is announced this long after the load. */
const SOON_DELAY_MS = 5_000;

export const LOAD_FAILED = 'Failed to load timetable.';
export const CHECK_CONNECTION = 'Check your connection.';
export const REMINDERS_OFF = 'Class reminders are off. Allow notifications in Settings.';
export const REMINDERS_FAILED = 'Could not set class reminders.';
export const DELETE_FAILED = 'Could not delete the class.';

// ---- The highlight ----------------------------------------------------------------------------------

/** The position of today's class in progress, or else today's next class; null when there is none. */
export function computeHighlight(entries: readonly TimetableEntry[], now: Date = new Date()): number | null {
  const found = findCurrentOrNext(
    entries.map((entry) => ({ day: entry.dayOfWeek, start: entry.startTime, end: entry.endTime })),
    now,
  );
  return found === null ? null : found.index;
}

/** Where the list scrolls for a highlight, held within the list's end once its sizes are known. */
export function scrollTargetOf(highlight: number | null, contentHeight = 0, viewportHeight = 0): number | null {
  if (highlight === null) return null;
  const target = highlight * CARD_EXTENT;
  if (contentHeight <= 0 || viewportHeight <= 0) return target;
  return Math.min(target, Math.max(0, contentHeight - viewportHeight));
}

// ---- The reminders ----------------------------------------------------------------------------------

export interface PlannedReminder {
  identifier: string;
  title: string;
  body: string;
  at: Date;
  weekly: boolean;
}

function shortTime(time: string): string {
  return time.slice(0, 5);
}

export function reminderTitle(entry: TimetableEntry): string {
  return `${entry.displayTitle} starts soon`;
}

/** The class's time and venue, e.g. "08:00 – 10:00 · Room 4B"; no venue, no dot. */
export function reminderBody(entry: TimetableEntry): string {
  const times = `${shortTime(entry.startTime)} – ${shortTime(entry.endTime)}`;
  const venue = entry.venue?.trim() ?? '';
  return venue === '' ? times : `${times} · ${venue}`;
}

/**
 * The next start of a weekly class that has not started yet: later today, on a later day this week, or
 * the same weekday next week once today's has started. Throws on a start time it cannot read.
 */
function nextClassMoment(entry: TimetableEntry, now: Date): Date {
  const { hour, minute } = readClockTime(entry.startTime);
  let daysAhead = entry.dayOfWeek - weekdayOf(now);
  if (daysAhead < 0) daysAhead += 7;
  const moment = new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysAhead, hour, minute, 0, 0);
  if (moment.getTime() <= now.getTime()) moment.setDate(moment.getDate() + 7);
  return moment;
}

/**
 * What to schedule for the classes with reminders on: a weekly reminder 15 minutes before each start
 * and, for a class that starts within 15 minutes, one more 5 seconds from now. Throws on a start time
 * it cannot read.
 */
export function planReminders(entries: readonly TimetableEntry[], now: Date): PlannedReminder[] {
  const plan: PlannedReminder[] = [];
  entries.forEach((entry, position) => {
    if (!entry.notificationsEnabled) return;
    const start = nextClassMoment(entry, now);
    const title = reminderTitle(entry);
    const body = reminderBody(entry);
    const key = `class-${entry.id}-${position}`;
    const moment = new Date(start.getTime() - REMINDER_LEAD_MS);
    if (moment.getTime() <= now.getTime()) {
      plan.push({ identifier: `${key}-soon`, title, body, at: new Date(now.getTime() + SOON_DELAY_MS), weekly: false });
      // The weekly reminder starts with next week's class; the same local time, whatever the clocks do.
      moment.setDate(moment.getDate() + 7);
    }
    plan.push({ identifier: `${key}-weekly`, title, body, at: moment, weekly: true });
  });
  return plan;
}

// Two loads can overlap; their passes run one after the other, each from a clean slate.
let passes: Promise<unknown> = Promise.resolve();

/**
 * Cancels every pending reminder, then schedules the planned ones in order; fails on the first
 * failure (a refused permission as `RemindersOffError`).
 */
export function scheduleNotifications(
  plan: readonly PlannedReminder[],
  service: LocalNotificationService = NotificationService,
): Promise<void> {
  // A pass that failed was reported by its caller; the next one still runs.
  const pass = passes
    .catch(() => undefined)
    .then(async () => {
      await service.cancelAll();
      for (const reminder of plan) {
        await service.scheduleNotification(reminder.title, reminder.at, reminder);
      }
    });
  passes = pass;
  return pass;
}

// ---- The view ---------------------------------------------------------------------------------------

function withAlpha(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return hex;
  const [r, g, b] = match.slice(1).map((part) => Number.parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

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
  const title = entry.displayTitle;
  const times = `${shortTime(entry.startTime)} - ${shortTime(entry.endTime)}`;
  return (
    <Animated.View style={[styles.card, { backgroundColor, borderColor }]}>
      <Pressable
        style={styles.cardText}
        onPress={() => onEdit(entry)}
        accessibilityRole="button"
        accessibilityLabel={`${title}, ${times}`}
        accessibilityState={{ selected: highlighted }}
        // The web build reads the selected state of a button only from its ARIA form.
        aria-selected={highlighted}
      >
        <Text style={[styles.title, { color: theme.paper.colors.onSurface }]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[styles.subtitle, { color: theme.colors.muted }]} numberOfLines={1}>
          {times}
        </Text>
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
  const navigation = useNavigation<AppNavigation>();
  const [loading, setLoading] = useState(true);
  const [entries, setEntries] = useState<TimetableEntry[]>([]);
  const [errorText, setErrorText] = useState('');
  const [highlight, setHighlight] = useState<number | null>(null);
  const [deleteAsked, setDeleteAsked] = useState(false);
  const answerDelete = useRef<((confirmed: boolean) => void) | null>(null);
  const shown = useShownRef();
  const aborter = useRef(new AbortController());
  const list = useRef<ScrollViewInstance>(null);
  const offset = useRef(0);
  const sizes = useRef({ content: 0, viewport: 0 });
  const scroll = useRef(new Animated.Value(0)).current;
  const frame = useRef<number | null>(null);
  const userId = String(user.id);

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
    (position: number | null) => {
      const target = scrollTargetOf(position, sizes.current.content, sizes.current.viewport);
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

  const fetchTimetable = useCallback(async () => {
    setLoading(true);
    setErrorText('');
    offset.current = 0;
    let loaded: TimetableEntry[];
    let position: number | null;
    let plan: PlannedReminder[];
    const signal = aborter.current.signal;
    try {
      const answer = await getRequest(endpoint('get_timetable.php', `user_id=${userId}`), {
        needsSession: true,
        signal,
      });
      if (answer.status !== 200) {
        if (shown.current) {
          setErrorText(LOAD_FAILED);
          setLoading(false);
        }
        return;
      }
      const records = parseJson(answer.body);
      if (!Array.isArray(records)) throw new TypeError('The timetable is not a list');
      loaded = records.map((record) => {
        if (!isJsonObject(record)) throw new TypeError('A class is not a record');
        return TimetableEntry.fromJson(record);
      });
      const now = new Date();
      position = computeHighlight(loaded, now);
      plan = planReminders(loaded, now);
    } catch (error) {
      // A request stopped because the tab went away changes nothing.
      if (signal.aborted) return;
      logFailure('Could not load the timetable', error);
      if (shown.current) {
        setErrorText(CHECK_CONNECTION);
        setLoading(false);
      }
      return;
    }
    if (!shown.current) return;
    setEntries(loaded);
    setHighlight(position);
    setLoading(false);
    try {
      await scheduleNotifications(plan);
    } catch (error) {
      logFailure('Could not set class reminders', error);
      if (shown.current) showMessage(error instanceof RemindersOffError ? REMINDERS_OFF : REMINDERS_FAILED, 'error');
    }
    if (!shown.current) return;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      autoScroll(position);
    });
  }, [userId, shown, autoScroll]);

  useEffect(() => {
    void fetchTimetable();
  }, [fetchTimetable]);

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
    return (
      <ScrollView
        ref={list}
        testID="timetable-list"
        contentContainerStyle={styles.list}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={(event: LayoutChangeEvent) => (sizes.current.viewport = event.nativeEvent.layout.height)}
        onContentSizeChange={(_width, height) => (sizes.current.content = height)}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void fetchTimetable()} />}
      >
        {entries.map((entry, index) => (
          <TimetableCard
            key={`${entry.id}-${index}`}
            entry={entry}
            highlighted={index === highlight}
            onEdit={editEntry}
            onDelete={(id) => void deleteEntry(id)}
          />
        ))}
      </ScrollView>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.screenBackground }]}>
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
  // Room under the last card for the add button.
  list: { padding: 16, paddingBottom: 96 },
  card: {
    height: CARD_EXTENT - CARD_GAP,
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
