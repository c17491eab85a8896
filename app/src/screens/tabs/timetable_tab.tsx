// The student's weekly timetable: the classes under their day headers, today's class in progress (or
// else today's next class) highlighted and scrolled to, adding, editing and deleting classes, a notice
// while the term is in a break, and the class reminders planned again after every load.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  PixelRatio,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';
import { Button, Dialog, FAB, Portal, Text as PaperText } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@/server_state/query_hooks';
import { logFailure } from '@/core/logger';
import { showMessage } from '@/core/message_bar';
import { push, type AppNavigation } from '@/core/navigation';
import { useService } from '@/core/service_registry';
import { expectResult } from '@/core/screen_result';
import { endpoint, getRequest, isJsonObject } from '@/core/server_access';
import { useShownRef } from '@/core/use_shown';
import { useRefreshAction } from '@/core/visibility';
import { isConnected } from '@/platform/connectivity';
import { hasPullToRefresh } from '@/platform/refresh_gesture';
import { OFFLINE_REFUSED, RefusedError, readAfresh } from '@/server_state/reads';
import { timetableKey, timetableQuery } from '@/server_state/timetable';
import { hasUsableCopy, savedCopyTime, useReadsAllowed, useRefetchWhenShown } from '@/server_state/use_server_state';
import { breakNotice } from '@/models/term';
import { TimetableEntry } from '@/models/timetable_entry';
import type { User } from '@/models/user';
import { NotificationService, RemindersOffError } from '@/services/notification_service';
import { leadMinutesOf } from '@/services/reminders/class_reminders';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { OfflineLine } from '@/widgets/offline_line';
import { PlaceholderView } from '@/widgets/placeholder_view';
import { useEscapeKey } from '@/widgets/use_escape_key';
import { TimetableCard } from './timetable_card';
import {
  HEADER_EXTENT,
  computeHighlight,
  decodeTimetableAnswer,
  groupByDay,
  highlightTopOf,
  scrollTargetOf,
  textScaleOf,
} from './timetable_layout';

export interface TimetableTabProps {
  user: User;
}

const SCROLL_DURATION_MS = 500;

export const LOAD_FAILED = 'Failed to load timetable.';
export const CHECK_CONNECTION = 'Check your connection.';
export const REMINDERS_FAILED = 'Could not set class reminders.';
export const DELETE_FAILED = 'Could not delete the class.';
export const NO_CLASSES = 'No classes yet. Tap + to add your first class.';

export { DAY_NAMES, computeHighlight, groupByDay, scrollTargetOf } from './timetable_layout';

export function TimetableTab({ user }: TimetableTabProps) {
  const theme = useAppTheme();
  const headerHeight = HEADER_EXTENT * textScaleOf(useWindowDimensions().fontScale);
  const navigation = useNavigation<AppNavigation>();
  const client = useQueryClient();
  const notifications = useService(NotificationService);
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
        schedule: notifications.classReminders.prepare(entries, decoded.terms, lead),
      };
    } catch (error) {
      logFailure('Could not load the timetable', error);
      return 'unreadable' as const;
    }
    // A new read, or a new load asked for, is worked out again even when its classes are the same.
  }, [answer, readAt, loads, user, notifications]); // eslint-disable-line react-hooks/exhaustive-deps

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
          showMessage(error instanceof RemindersOffError ? notifications.refusedMessage : REMINDERS_FAILED, 'error');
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
  }, [loaded, autoScroll, notifications]);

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
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
