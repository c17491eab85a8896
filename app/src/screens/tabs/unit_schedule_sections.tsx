// The Timetable tab's part of what staff publish: the classes of the student's units this week, or the
// week of a day asked for (each marked with its unit's code, "Cancelled" struck through or "Moved to
// Room C3 · 14:00" on its date; one moved to another day also on that day, "Moved from …"),
// hidden for this student alone with Hide and shown again from the hidden list; and the "Deadlines"
// list (coming ones first, past ones folded away) with Add Deadline for the student's own
// (unit_deadlines_section.tsx).
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useShownRef } from '@/core/use_shown';
import { dateKeyOf } from '@/models/term';
import { movedLine, unitClassTitle, type ClassOccurrence, type UnitClass } from '@/models/unit_schedule';
import type { User } from '@/models/user';
import { formatClockText } from '@/platform/time_format';
import { useQueryClient } from '@/server_state/query_hooks';
import { setUnitClassHidden } from '@/server_state/unit_schedule';
import type { PublishedSchedule } from '@/services/reminders/class_reminders';
import { useAppTheme } from '@/theme/use_app_theme';
import { longDate, weekdayName } from '@/widgets/deadline_texts';
import { DeadlinesSection } from './unit_deadlines_section';
import { change } from './unit_schedule_change';
import { styles } from './unit_schedule_styles';

export const UNIT_CLASSES_HEADER = 'Unit classes this week';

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
