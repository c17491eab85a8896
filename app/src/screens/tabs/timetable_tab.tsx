// The student's weekly timetable: the classes under their day headers, today's class in progress (or
// else today's next class) highlighted and scrolled to, adding, editing and deleting classes, a notice
// while the term is in a break, and the class reminders planned again after every load. After the
// student's own days come this week's classes of their units and their deadlines
// (unit_schedule_sections.tsx).
import React, { useCallback, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  PixelRatio,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { FAB } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { logFailure } from '@/platform/logger';
import { showMessage, useMessageBarLift } from '@/core/message_bar';
import { push, type AppNavigation } from '@/core/navigation';
import { useService } from '@/core/service_registry';
import { expectResult } from '@/core/screen_result';
import { useShownRef } from '@/core/use_shown';
import { isConnected } from '@/platform/connectivity';
import { hasPullToRefresh } from '@/platform/refresh_gesture';
import { pressVerb } from '@/platform/device_words';
import { useQueryClient } from '@/server_state/query_hooks';
import { OFFLINE_REFUSED } from '@/server_state/reads';
import { deleteClass } from '@/server_state/timetable';
import type { TimetableEntry } from '@/models/timetable_entry';
import type { User } from '@/models/user';
import { NotificationService, RemindersOffError } from '@/services/notification_service';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { OfflineLine } from '@/widgets/offline_line';
import { PlaceholderView } from '@/widgets/placeholder_view';
import { RemindersOffLine } from '@/widgets/reminders_off_line';
import { DeleteClassDialog, useDeleteQuestion } from './delete_class_dialog';
import { TimetableCard } from './timetable_card';
import { HEADER_EXTENT, highlightTopOf, textScaleOf } from './timetable_layout';
import { useHighlightScroll } from './use_highlight_scroll';
import { UnitScheduleSections } from './unit_schedule_sections';
import { useTimetableLoad } from './use_timetable_load';

export interface TimetableTabProps {
  user: User;
  /** A day to show (What's new's changed class): its week's unit classes, scrolled to. */
  focusDay?: { date: string } | null;
}

export { CHECK_CONNECTION, LOAD_FAILED } from './use_timetable_load';
/**
 * Shown when planning the reminders fails for a reason other than reminders being switched off;
 * the classes are still drawn and scrolled to.
 */
export const REMINDERS_FAILED = 'Could not set class reminders.';
export const DELETE_FAILED = 'Could not delete the class.';
/**
 * Depends on the student's own classes alone, so this text can stand above unit classes and
 * deadlines in the same list.
 */
export const NO_CLASSES = `No classes yet. ${pressVerb()} + to add your first class.`;

export { computeHighlight, groupByDay, scrollTargetOf } from './timetable_layout';

const FAB_MARGIN = 16;

/**
 * Draws from shownLoad, while each new value of loaded starts the reminder planning and the scroll
 * to the highlight. Adding, editing, deleting and changes in the units' part don't touch the drawn
 * list: they end in fetchTimetable, and what it loads is drawn.
 */
export function TimetableTab({ user, focusDay = null }: TimetableTabProps) {
  const theme = useAppTheme();
  // The add button rises above a message while one shows.
  const barLift = useMessageBarLift();
  // The header height grows with the text size through textScaleOf, the same function whose result
  // highlightTopOf gets below. A header drawn at another height would put the computed scroll
  // offset out of step with the cards.
  const headerHeight = HEADER_EXTENT * textScaleOf(useWindowDimensions().fontScale);
  const navigation = useNavigation<AppNavigation>();
  const notifications = useService(NotificationService);
  const client = useQueryClient();
  const { loaded, shownLoad, fetchTimetable, loading, errorText, savedAt } = useTimetableLoad(user, notifications);
  const deleteQuestion = useDeleteQuestion();
  const scroller = useHighlightScroll();
  // Read after each await: the student may have left by the time an answer comes, and then neither
  // a message nor a reload should follow.
  const shown = useShownRef();
  const aborter = useRef(new AbortController());

  // A controller stays aborted for good, so each mount makes its own instead of relying on the one
  // from the first render. Unmounting aborts the signal handed to deleteClass.
  useEffect(() => {
    const controller = new AbortController();
    aborter.current = controller;
    return () => controller.abort();
  }, []);

  // Taken out of the scroller so that hooks can depend on these two functions and not on the whole
  // object.
  const { restart, scrollAfterFrame } = scroller;
  // Where the units' part starts in the list, for a day asked for: scrolled to once it is laid out
  // (a hidden tab has no place yet).
  const publishedTop = useRef<number | null>(null);
  // True from the moment a day is asked for until a usable position is found. It carries the
  // request over to onLayout when the effect runs before the units' part has a place.
  const focusPending = useRef(false);
  // Leaves focusPending set when there is no position yet, so a later layout tries again. With a
  // top of 0 nothing happens; with 640 the request is marked done and the scroll goes to 640.
  const scrollToPublished = useCallback(() => {
    const top = publishedTop.current;
    if (top === null || top <= 0) return;
    focusPending.current = false;
    scrollAfterFrame(() => top);
  }, [scrollAfterFrame]);
  // Handles each readable load once. Planning is awaited before the scroll, and a planning error
  // is caught here, so the scroll to the highlight still takes place after a failure.
  useEffect(() => {
    if (loaded === null || loaded === 'unreadable') return;
    // Belongs to this run alone. When a newer load arrives or the tab unmounts, the cleanup turns
    // it false, and a run still waiting on schedule() then neither shows its message nor scrolls
    // to an outdated highlight.
    let current = true;
    restart();
    void (async () => {
      try {
        await loaded.schedule();
      } catch (error) {
        logFailure('Could not set class reminders', error);
        // Reminders that are off are said once, on the page's quiet line, not over it at every load.
        if (current && !(error instanceof RemindersOffError)) showMessage(REMINDERS_FAILED, 'error');
      }
      if (!current) return;
      // Passed as a function, so the text scale is read when the position is worked out and not
      // when the scroll is requested. Groups and highlight come from the same load and so belong
      // together.
      scrollAfterFrame(() => highlightTopOf(loaded.highlight, loaded.groups, textScaleOf(PixelRatio.getFontScale())));
    })();
    return () => {
      current = false;
    };
  }, [loaded, restart, scrollAfterFrame, notifications]);

  const entries = shownLoad?.entries ?? [];
  // An index compared with each card's own index in the groups. Null equals no index, so no card
  // is highlighted.
  const highlight = shownLoad?.highlight ?? null;
  const groups = shownLoad?.groups ?? [];
  const notice = shownLoad?.notice ?? null;
  const published = shownLoad?.published ?? null;
  // Built once and placed in either list below, the empty one or the full one. Null while there is
  // nothing published to show.
  const publishedSections =
    published === null ? null : (
      <View
        onLayout={(event) => {
          // The y is counted from the parent, here the scroll content, which makes it usable as a
          // scroll offset. Wrapping this View in another would make it count from that one
          // instead.
          publishedTop.current = event.nativeEvent.layout.y;
          if (focusPending.current) scrollToPublished();
        }}
      >
        <UnitScheduleSections
          user={user}
          published={published}
          focusDay={focusDay}
          onChanged={() => void fetchTimetable()}
        />
      </View>
    );
  // Runs for each new focusDay object, even one with the same date, so asking for a day again
  // scrolls again. The flag is set first because scrollToPublished clears it on success.
  useEffect(() => {
    if (focusDay === null) return;
    focusPending.current = true;
    scrollToPublished();
  }, [focusDay, scrollToPublished]);

  // Opens the editor, empty without an entry, and waits for its answer under resultKey. Only a
  // result of exactly true reloads; false or undefined leaves the list alone.
  const openEditor = useCallback(
    async (entry?: TimetableEntry) => {
      const { key, result } = expectResult<boolean>();
      push(navigation, 'AddTimetableEntry', { user, entry, resultKey: key });
      if ((await result) === true && shown.current) void fetchTimetable();
    },
    [navigation, user, shown, fetchTimetable],
  );

  const editEntry = useCallback((entry: TimetableEntry) => void openEditor(entry), [openEditor]);

  const { confirm } = deleteQuestion;
  // Asks first, then checks the connection, so the check reflects the moment of the answer and not
  // of the press. The card stays until the server has taken the deletion and the reload brings a
  // list without it.
  const deleteEntry = useCallback(
    async (id: number) => {
      // Looked up only for the title in the question. An id no longer in the load gives an empty
      // title instead of an error.
      const entry = shownLoad?.entries.find((candidate) => candidate.id === id);
      if (!(await confirm(entry?.displayTitle ?? ''))) return;
      // No queue for classes: two devices could disagree on what was deleted.
      if (!isConnected()) {
        if (shown.current) showMessage(OFFLINE_REFUSED, 'error');
        return;
      }
      try {
        // An ended session is reported where the session ends.
        if (!(await deleteClass(client, user.id, id, aborter.current.signal))) return;
      } catch (error) {
        // Logged even if the tab has gone; only the message depends on it still being shown.
        logFailure('Could not delete the class', error);
        if (shown.current) showMessage(DELETE_FAILED, 'error');
        return;
      }
      if (shown.current) void fetchTimetable();
    },
    [confirm, shown, fetchTimetable, client, user.id, shownLoad],
  );

  // The order of the checks matters: loading wins over an error, and an error over the empty list,
  // so that "No classes yet" isn't claimed before a load has succeeded.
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
    // The control's own spinner is held at false, so it doesn't follow the reload. Undefined
    // leaves the list without the gesture where the platform has none.
    const refresh = hasPullToRefresh ? (
      <RefreshControl refreshing={false} onRefresh={() => void fetchTimetable()} />
    ) : undefined;
    if (entries.length === 0) {
      return (
        <ScrollView testID="timetable-list" contentContainerStyle={styles.empty} refreshControl={refresh}>
          <PlaceholderView message={NO_CLASSES} />
          {publishedSections}
        </ScrollView>
      );
    }
    // The ref and the scroll, layout and content size handlers all feed one useHighlightScroll and
    // have to stay on the same ScrollView.
    return (
      <ScrollView
        ref={scroller.list}
        testID="timetable-list"
        contentContainerStyle={styles.list}
        onScroll={scroller.onScroll}
        scrollEventThrottle={16}
        onLayout={scroller.onLayout}
        onContentSizeChange={scroller.onContentSizeChange}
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
        {/* After the student's own days, so the highlight's place among them stays as it is. */}
        {publishedSections}
      </ScrollView>
    );
  }

  // The offline line and the break notice wait for a load without error, while the add button and
  // the delete dialog are there in every state. The button comes after the content so that it lies
  // over the list.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.screenBackground }]}>
      {loading || errorText !== '' ? null : <OfflineLine savedAt={savedAt} />}
      <RemindersOffLine />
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
        style={[styles.fab, { bottom: FAB_MARGIN + barLift, backgroundColor: theme.paper.colors.primary }]}
        color={theme.paper.colors.onPrimary}
        onPress={() => void openEditor()}
        accessibilityLabel="Add Class"
      />
      <DeleteClassDialog
        visible={deleteQuestion.asked}
        className={deleteQuestion.className}
        onAnswer={deleteQuestion.answer}
      />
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
  fab: { position: 'absolute', right: FAB_MARGIN },
});
