// The Timetable tab's part of what staff publish: the classes of the student's units this week, or the
// week of a day asked for (each marked with its unit's code, "Cancelled" struck through or "Moved to
// Room C3 · 14:00" on its date; one moved to another day also on that day, "Moved from …"),
// hidden for this student alone with Hide and shown again from the hidden list; and the "Deadlines"
// list (coming ones first, past ones folded away) with Add Deadline for the student's own.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';
import { showMessage } from '@/core/message_bar';
import { useShownRef } from '@/core/use_shown';
import { dateKeyOf } from '@/models/term';
import {
  deadlineKey,
  movedLine,
  unitClassTitle,
  type ClassOccurrence,
  type Deadline,
  type UnitClass,
} from '@/models/unit_schedule';
import type { User } from '@/models/user';
import { isConnected } from '@/platform/connectivity';
import { logFailure } from '@/platform/logger';
import { formatClockText } from '@/platform/time_format';
import { useQueryClient } from '@/server_state/query_hooks';
import { OFFLINE_REFUSED } from '@/server_state/reads';
import {
  ScheduleChangeRefused,
  addOwnDeadline,
  deleteOwnDeadline,
  setUnitClassHidden,
} from '@/server_state/unit_schedule';
import type { PublishedSchedule } from '@/services/reminders/class_reminders';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { DialogFrame } from '@/widgets/dialog_frame';
import { deadlineLine, longDate, weekdayName } from '@/widgets/deadline_texts';

export const UNIT_CLASSES_HEADER = 'Unit classes this week';
export const DEADLINES_HEADER = 'Deadlines';
export const NO_DEADLINES = 'No deadlines to come.';
export const CHANGE_FAILED = 'Could not save the change. Check your connection.';

/** The dates (YYYY-MM-DD) of this week, Monday to Sunday, on the device's calendar. */
export function thisWeek(now: Date): string[] {
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
  return Array.from({ length: 7 }, (_, day) =>
    dateKeyOf(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + day)),
  );
}

/** A date (YYYY-MM-DD) as the device's calendar has it, at noon. */
function dayOf(date: string): Date {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(year, month - 1, day, 12);
}

/**
 * A class's card on one day of the week shown: on its own date (as it is, cancelled, or moved, to
 * another time or another day) or, moved there from another day, on the day it moved to.
 */
export interface UnitClassDay {
  entry: UnitClass;
  date: ClassOccurrence;
  /** YYYY-MM-DD: the day the card is under. */
  shownOn: string;
  movedHere: boolean;
}

/** The classes of the week of `day` (this week's by default), in day and time order. */
export function unitClassesThisWeek(classes: readonly UnitClass[], now: Date, day: Date = now): UnitClassDay[] {
  const week = new Set(thisWeek(day));
  const time = (item: UnitClassDay) =>
    item.movedHere ? item.date.startTime : item.date.movedDate === null ? item.date.startTime : item.entry.startTime;
  return classes
    .filter((entry) => !entry.hidden)
    .flatMap((entry) =>
      entry.dates.flatMap((date) => {
        const days: UnitClassDay[] = [];
        if (week.has(date.date)) days.push({ entry, date, shownOn: date.date, movedHere: false });
        if (date.movedDate !== null && week.has(date.movedDate))
          days.push({ entry, date, shownOn: date.movedDate, movedHere: true });
        return days;
      }),
    )
    .sort((a, b) => (a.shownOn === b.shownOn ? time(a).localeCompare(time(b)) : a.shownOn < b.shownOn ? -1 : 1));
}

/** Runs a change the server must take, saying what went wrong; answers whether it was taken. */
async function change(what: () => Promise<boolean>, shown: { current: boolean }): Promise<boolean> {
  if (!isConnected()) {
    showMessage(OFFLINE_REFUSED, 'error');
    return false;
  }
  try {
    // An ended session is reported where the session ends.
    return await what();
  } catch (error) {
    logFailure('Could not change the unit schedule', error);
    if (shown.current) showMessage(error instanceof ScheduleChangeRefused ? error.message : CHANGE_FAILED, 'error');
    return false;
  }
}

function UnitClassCard({ entry, date, shownOn, movedHere, onHide }: UnitClassDay & { onHide: () => void }) {
  const theme = useAppTheme();
  const title = unitClassTitle(entry);
  const cancelled = date.status === 'cancelled';
  // Moved here from another day: its new times and venue, and where it came from.
  const [start, end, venue] = movedHere
    ? [date.startTime, date.endTime, date.venue]
    : [entry.startTime, entry.endTime, entry.venue];
  const times = `${weekdayName(shownOn)} ${formatClockText(start)} – ${formatClockText(end)}`;
  const usual = venue === '' ? times : `${times} · ${venue}`;
  const struck = cancelled ? styles.struck : null;
  const status = movedHere
    ? `Moved from ${longDate(date.date)}`
    : cancelled
      ? 'Cancelled'
      : date.status === 'moved'
        ? movedLine(date)
        : null;
  return (
    <View
      style={[styles.card, { backgroundColor: theme.colors.card }]}
      testID={movedHere ? `unit-class-${entry.id}-${date.date}-moved-here` : `unit-class-${entry.id}-${date.date}`}
      accessibilityLabel={[title, usual, status].filter((part) => part !== null).join(', ')}
    >
      <View style={styles.cardText}>
        <Text style={[styles.title, struck]}>{title}</Text>
        <Text style={[styles.subtitle, { color: theme.colors.muted }, struck]}>{usual}</Text>
        {status === null ? null : <Text style={[styles.status, { color: theme.paper.colors.error }]}>{status}</Text>}
      </View>
      <IconButton icon="eye-off-outline" onPress={onHide} accessibilityLabel={`Hide ${title}`} />
    </View>
  );
}

function UnitClassesSection({
  user,
  classes,
  focusDay,
  onChanged,
}: {
  user: User;
  classes: readonly UnitClass[];
  focusDay: { date: string } | null;
  onChanged: () => void;
}) {
  const client = useQueryClient();
  const shown = useShownRef();
  // The week shown: this one, or the one of a day asked for (null: this week).
  const [weekDay, setWeekDay] = useState<string | null>(null);
  useEffect(() => {
    if (focusDay !== null) setWeekDay(focusDay.date);
  }, [focusDay]);
  const now = new Date();
  const hidden = classes.filter((entry) => entry.hidden);
  const thisWeekShown = weekDay === null || thisWeek(now).includes(weekDay);
  const week = thisWeekShown ? thisWeek(now) : thisWeek(dayOf(weekDay));
  const thisWeeks = unitClassesThisWeek(classes, now, dayOf(week[0]));
  const hide = async (entry: UnitClass, value: boolean) => {
    if (await change(() => setUnitClassHidden(client, user.id, entry.id, value), shown)) onChanged();
  };
  if (classes.length === 0) return null;
  return (
    <View style={styles.section}>
      <View style={styles.hiddenRow}>
        <Text style={[styles.header, styles.grow]} accessibilityRole="header" aria-level={2}>
          {thisWeekShown ? UNIT_CLASSES_HEADER : `Unit classes, week of ${longDate(week[0])}`}
        </Text>
        {thisWeekShown ? null : (
          <Button onPress={() => setWeekDay(null)} accessibilityLabel="This week">
            This week
          </Button>
        )}
      </View>
      {thisWeeks.length === 0 ? (
        <Text style={styles.quiet}>{thisWeekShown ? 'No unit classes this week.' : 'No unit classes that week.'}</Text>
      ) : null}
      {thisWeeks.map((item) => (
        <UnitClassCard
          key={`${item.entry.id}-${item.date.date}-${item.shownOn}`}
          {...item}
          onHide={() => void hide(item.entry, true)}
        />
      ))}
      {hidden.map((entry) => (
        <View key={entry.id} style={styles.hiddenRow}>
          <Text style={styles.quiet}>{`Hidden: ${unitClassTitle(entry)}`}</Text>
          <Button onPress={() => void hide(entry, false)} accessibilityLabel={`Show ${unitClassTitle(entry)}`}>
            Show
          </Button>
        </View>
      ))}
    </View>
  );
}

function DeadlineRow({ deadline, now, onDelete }: { deadline: Deadline; now: Date; onDelete?: () => void }) {
  const theme = useAppTheme();
  const line = deadlineLine(deadline, now);
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.card }]} testID={`deadline-${deadlineKey(deadline)}`}>
      <View style={styles.cardText}>
        <Text style={styles.title}>{line}</Text>
        <Text style={[styles.subtitle, { color: theme.colors.muted }]}>
          {[deadline.unitCode ?? 'My deadline', deadline.note].filter((part) => part !== '').join(' · ')}
        </Text>
      </View>
      {onDelete === undefined ? null : (
        <IconButton
          icon="delete"
          onPress={onDelete}
          accessibilityLabel={`Delete ${deadline.title}`}
          iconColor={theme.paper.colors.error}
        />
      )}
    </View>
  );
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function AddDeadlineDialog({
  visible,
  onDone,
  user,
}: {
  visible: boolean;
  onDone: (saved: boolean) => void;
  user: User;
}) {
  const client = useQueryClient();
  const shown = useShownRef();
  const [title, setTitle] = useState('');
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState('');
  const [saving, setSaving] = useState(false);
  // The texts as typed at the moment of saving: the dialog's buttons may hold an earlier drawing's handler.
  const typed = useRef({ title, date, time, note });
  typed.current = { title, date, time, note };
  const busy = useRef(false);
  const save = async () => {
    if (busy.current) return;
    const fields = typed.current;
    if (fields.title.trim() === '') return setProblem('Please enter the title.');
    if (!DATE.test(fields.date.trim())) return setProblem('Enter the date as YYYY-MM-DD.');
    if (!TIME.test(fields.time.trim())) return setProblem('Enter the time as hh:mm.');
    setProblem('');
    busy.current = true;
    setSaving(true);
    const saved = await change(() => addOwnDeadline(client, user.id, fields), shown);
    busy.current = false;
    if (!shown.current) return;
    setSaving(false);
    if (!saved) return;
    setTitle('');
    setDate('');
    setTime('');
    setNote('');
    onDone(true);
  };
  return (
    <DialogFrame
      visible={visible}
      onDismiss={() => onDone(false)}
      title="Add Deadline"
      onEnter={() => void save()}
      actions={
        <>
          <Button onPress={() => onDone(false)} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button onPress={() => void save()} disabled={saving} accessibilityLabel="Save">
            Save
          </Button>
        </>
      }
    >
      <TextInput mode="outlined" label="Title" accessibilityLabel="Title" value={title} onChangeText={setTitle} />
      <TextInput
        mode="outlined"
        label="Date (YYYY-MM-DD)"
        accessibilityLabel="Date (YYYY-MM-DD)"
        value={date}
        onChangeText={setDate}
        style={styles.field}
      />
      <TextInput
        mode="outlined"
        label="Time (hh:mm)"
        accessibilityLabel="Time (hh:mm)"
        value={time}
        onChangeText={setTime}
        style={styles.field}
      />
      <TextInput
        mode="outlined"
        label="Note"
        accessibilityLabel="Note"
        value={note}
        onChangeText={setNote}
        style={styles.field}
      />
      {problem === '' ? null : (
        <Text style={styles.problem} accessibilityLiveRegion="polite">
          {problem}
        </Text>
      )}
    </DialogFrame>
  );
}

function DeadlinesSection({
  user,
  deadlines,
  onChanged,
}: {
  user: User;
  deadlines: readonly Deadline[];
  onChanged: () => void;
}) {
  const theme = useAppTheme();
  const client = useQueryClient();
  const shown = useShownRef();
  const [pastShown, setPastShown] = useState(false);
  const [adding, setAdding] = useState(false);
  const now = new Date();
  const coming = deadlines.filter((deadline) => deadline.dueAt >= now.getTime());
  const past = deadlines.filter((deadline) => deadline.dueAt < now.getTime()).reverse();
  const remove = async (deadline: Deadline) => {
    if (await change(() => deleteOwnDeadline(client, user.id, deadline.id), shown)) onChanged();
  };
  const row = (deadline: Deadline) => (
    <DeadlineRow
      key={deadlineKey(deadline)}
      deadline={deadline}
      now={now}
      onDelete={deadline.source === 'own' ? () => void remove(deadline) : undefined}
    />
  );
  return (
    <View style={styles.section}>
      <View style={styles.hiddenRow}>
        <Text style={[styles.header, styles.grow]} accessibilityRole="header" aria-level={2}>
          {DEADLINES_HEADER}
        </Text>
        {/* A label that may wrap at a large text size, as a toolkit button's may not. */}
        <Pressable
          onPress={() => setAdding(true)}
          accessibilityRole="button"
          accessibilityLabel="Add Deadline"
          style={styles.add}
        >
          <Text style={[styles.addText, { color: theme.paper.colors.primary }]}>+ Add Deadline</Text>
        </Pressable>
      </View>
      {coming.length === 0 ? <Text style={styles.quiet}>{NO_DEADLINES}</Text> : null}
      {coming.map(row)}
      {past.length === 0 ? null : (
        <Button
          onPress={() => setPastShown(!pastShown)}
          accessibilityLabel={pastShown ? 'Hide past deadlines' : `Past deadlines (${past.length})`}
        >
          {pastShown ? 'Hide past deadlines' : `Past deadlines (${past.length})`}
        </Button>
      )}
      {pastShown ? past.map(row) : null}
      <AddDeadlineDialog
        visible={adding}
        user={user}
        onDone={(saved) => {
          setAdding(false);
          if (saved) onChanged();
        }}
      />
    </View>
  );
}

export function UnitScheduleSections({
  user,
  published,
  focusDay = null,
  onChanged,
}: {
  user: User;
  published: PublishedSchedule;
  /** A day asked for (What's new's changed class): its week is shown. */
  focusDay?: { date: string } | null;
  onChanged: () => void;
}) {
  return (
    <View testID="unit-schedule">
      <UnitClassesSection user={user} classes={published.unitClasses} focusDay={focusDay} onChanged={onChanged} />
      {published.hasDeadlines ? (
        <DeadlinesSection user={user} deadlines={published.deadlines} onChanged={onChanged} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 16 },
  header: { fontFamily: fontFamilies.semiBold, fontSize: 15, marginBottom: 8 },
  grow: { flex: 1, marginBottom: 0 },
  card: {
    marginBottom: 12,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 10,
  },
  cardText: { flex: 1 },
  title: { fontFamily: fontFamilies.semiBold, fontSize: 16 },
  subtitle: { fontFamily: fontFamilies.regular, fontSize: 14, marginTop: 2 },
  status: { fontFamily: fontFamilies.semiBold, fontSize: 14, marginTop: 2 },
  struck: { textDecorationLine: 'line-through' },
  quiet: { fontFamily: fontFamilies.regular, fontSize: 14, flexShrink: 1 },
  hiddenRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  field: { marginTop: 8 },
  problem: { marginTop: 8, color: '#b00020' },
  add: { paddingVertical: 8, paddingHorizontal: 8, flexShrink: 1 },
  addText: { fontFamily: fontFamilies.semiBold, fontSize: 14 },
});
