// Adding a weekly class, or changing one: name, day, start and end time, venue and lecturer, sent to
// the server; the timetable tab is told to reload after a save.
import React, { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { describeFailure, logLine } from '@/platform/logger';
import { showMessage } from '@/core/message_bar';
import { isConnected } from '@/platform/connectivity';
import type { ScreenProps } from '@/core/navigation';
import { giveResult } from '@/core/screen_result';
import type { JsonObject } from '@/models/json';
import { noAnswerText } from '@/core/answer_reading';
import { useQueryClient } from '@/server_state/query_hooks';
import { OFFLINE_REFUSED } from '@/server_state/reads';
import { ClassRefused, saveClass } from '@/server_state/timetable';
import { readClockTime, type ClockTime } from '@/models/timetable_entry';
import { formatTimeOfDay, uses24HourClock } from '@/platform/time_format';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { CustomTextField, useForm } from '@/widgets/custom_text_field';
import { DropdownBox } from '@/widgets/dropdown_field';
import { FormPage } from '@/widgets/form_page';
import { PopupMenu, PopupMenuItem } from '@/widgets/popup_menu';
import { SubmitButton } from '@/widgets/submit_button';
import { TimePickerDialog } from '@/widgets/time_picker_dialog';
import { titleBarOptions } from '@/widgets/title_bar';
import { useSubmission } from '@/widgets/use_submission';

/** The day names by day number; position 0 is never offered. */
const dayNames = ['', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
/**
 * The numbers the menu offers and the server is sent, Monday being 1; each also indexes dayNames,
 * so the two lists must stay in step.
 */
const days = [1, 2, 3, 4, 5, 6, 7] as const;

export const SELECT_TIMES = 'Please select start and end time';

/** The hour and minute of a class time text; null when it cannot be read as a time of day. */
export function parseTime(text: string): ClockTime | null {
  // Two kinds of bad text end as null: one that makes readClockTime throw, and one that is read
  // but lies outside the day, such as an hour of 24.
  try {
    const time = readClockTime(text);
    return time.hour >= 0 && time.hour <= 23 && time.minute >= 0 && time.minute <= 59 ? time : null;
  } catch {
    return null;
  }
}

/** The time as the server takes it: hh:mm:00. */
export function formatTime(hour: number, minute: number): string {
  // Pads both parts to two digits, so 9 and 5 give "09:05:00"; the seconds are fixed at zero.
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`;
}

/** A failure the server's answer reports, in its own words. */

export const NOT_SAVED = 'The class was not saved.';
export const UNREADABLE_ANSWER = `The server's answer could not be read. ${NOT_SAVED}`;
export const END_BEFORE_START = 'End time must be after start time';

/** Minutes since midnight. */
const minutesOf = (time: ClockTime) => time.hour * 60 + time.minute;

/**
 * A null means the field passes. Blanks alone are refused because sendEntry trims the name, which
 * would leave it empty.
 */
const validateClassName = (text: string) => (text.trim() === '' ? 'Enter class name' : null);

/**
 * What the open time picker is for: start tells whether the start or the end time is being set,
 * and hours and minutes are where the dialog begins. The screen holds null while no picker is
 * open.
 */
type Picking = { start: boolean; hours: number; minutes: number };

export function AddTimetableEntryScreen({ navigation, route }: ScreenProps<'AddTimetableEntry'>) {
  const { user, entry, resultKey } = route.params;
  // An entry in the route means that class is being changed; it fills the fields, sets the title
  // and button text, and lends its id to the request.
  const isEditing = entry !== undefined;
  const theme = useAppTheme();
  const form = useForm();
  const [className, setClassName] = useState(entry?.displayTitle ?? '');
  const [venue, setVenue] = useState(entry?.venue ?? '');
  const [lecturer, setLecturer] = useState(entry?.lecturerName ?? '');
  // A stored day outside 1 to 7 falls back to Monday, since dayNames has no name to show for it.
  const [dayOfWeek, setDayOfWeek] = useState(() =>
    entry !== undefined && entry.dayOfWeek >= 1 && entry.dayOfWeek <= 7 ? entry.dayOfWeek : 1,
  );
  // A stored time that cannot be read starts as null, just like a new class: the button shows its
  // name, and saveEntry asks for the time before anything is sent.
  const [startTime, setStartTime] = useState<ClockTime | null>(() => (entry ? parseTime(entry.startTime) : null));
  const [endTime, setEndTime] = useState<ClockTime | null>(() => (entry ? parseTime(entry.endTime) : null));
  const [daysOpen, setDaysOpen] = useState(false);
  const [picking, setPicking] = useState<Picking | null>(null);
  const submission = useSubmission();
  const client = useQueryClient();
  // A ref, so code that resumes after an await reads whether the screen is still shown now, not
  // what was true when the call began.
  const { shown } = submission;

  // Runs as a layout effect so that the title is set before the screen is painted.
  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, isEditing ? 'Edit Class' : 'Add Class'));
  }, [navigation, theme, isEditing]);

  // Left with back, the screen gives no result, and the timetable is not reloaded.
  useEffect(() => () => giveResult(resultKey, undefined), [resultKey]);

  /** Opens the picker at the time already set, else at the time of day. */
  function pickTime(start: boolean) {
    const set = start ? startTime : endTime;
    const now = new Date();
    // The ?? matters here: an hour or minute of 0 is a real choice and is kept, where || would
    // replace midnight with the current hour.
    setPicking({ start, hours: set?.hour ?? now.getHours(), minutes: set?.minute ?? now.getMinutes() });
  }

  function onTimePicked({ hours, minutes }: { hours: number; minutes: number }) {
    // Writes to the end that pickTime noted, then clears picking, which takes the dialog off the
    // screen. Clearing it also means the next opening starts from the time just set.
    if (picking?.start) setStartTime({ hour: hours, minute: minutes });
    else setEndTime({ hour: hours, minute: minutes });
    setPicking(null);
  }

  async function saveEntry() {
    // The checks run from the cheapest to the one that depends on the network, and each stops the
    // save at its first failure. A second tap while a save is running ends here, so the same class
    // is not sent twice.
    if (submission.busy()) return;
    if (!form.validate()) return;
    // Besides asking for the missing time, this narrows both values to ClockTime, which is why
    // they are handed to sendEntry as arguments.
    if (startTime === null || endTime === null) {
      showMessage(SELECT_TIMES);
      return;
    }
    // Equal times are refused too. 11:00 to 12:00 compares 660 with 720 and passes; 23:00 to 01:00
    // compares 1380 with 60 and is refused, so a class cannot run past midnight.
    if (minutesOf(endTime) <= minutesOf(startTime)) {
      showMessage(END_BEFORE_START, 'error');
      return;
    }
    // No queue for classes: two devices could disagree on what the timetable holds.
    if (!isConnected()) {
      showMessage(OFFLINE_REFUSED, 'error');
      return;
    }
    await submission.run(() => sendEntry(startTime, endTime));
  }

  // Sends the fields as they stand and deals with its own failures in the catch, so submission.run
  // sees it finish normally whether or not the class was saved.
  async function sendEntry(start: ClockTime, end: ClockTime) {
    const body: JsonObject = {
      user_id: user.id,
      custom_unit_name: className.trim(),
      day_of_week: dayOfWeek,
      start_time: formatTime(start.hour, start.minute),
      end_time: formatTime(end.hour, end.minute),
      venue: venue.trim(),
      lecturer_name: lecturer.trim(),
      notifications_enabled: 1,
    };
    // A new class goes without an id; an edit names the class it changes.
    if (entry !== undefined) body.id = entry.id;
    try {
      await saveClass(client, user.id, body);
      // If the student left while the save was running, goBack would act on whichever screen is
      // shown by then, so nothing more is done.
      if (!shown.current) return;
      // The result has to be given before going back: leaving unmounts the screen, and the cleanup
      // above then gives undefined under the same key.
      giveResult(resultKey, true);
      navigation.goBack();
    } catch (error) {
      logLine('SAVE CLASS ERROR: ', describeFailure(error));
      // Picks the text in three steps: a refusal speaks for itself, noAnswerText covers the
      // failures it has words for, and when it returns null or undefined the answer is reported as
      // unreadable.
      const text =
        error instanceof ClassRefused ? error.message : (noAnswerText(error, NOT_SAVED) ?? UNREADABLE_ANSWER);
      // The failure is logged in either case, but the message is held back once the student has
      // left the screen.
      if (shown.current) showMessage(text, 'error');
    }
  }

  // Draws either time button. Until a time is set the button reads "Start Time" or "End Time";
  // after that it reads the time alone, so the name moves to the accessibility hint to keep the
  // two buttons apart.
  const timeButton = (start: boolean) => {
    const time = start ? startTime : endTime;
    const name = start ? 'Start Time' : 'End Time';
    const text = time === null ? name : formatTimeOfDay(time.hour, time.minute);
    return (
      <Button
        mode="outlined"
        icon="clock-outline"
        style={styles.timeButton}
        onPress={() => pickTime(start)}
        accessibilityLabel={text}
        accessibilityHint={time === null ? undefined : name}
      >
        {text}
      </Button>
    );
  };

  return (
    <FormPage style={styles.column}>
      <CustomTextField
        form={form}
        name="className"
        value={className}
        onChangeText={setClassName}
        label="Class Name"
        icon="book-open-variant"
        validator={validateClassName}
        onSubmit={() => void saveEntry()}
      />
      <View style={styles.field}>
        <PopupMenu
          visible={daysOpen}
          onDismiss={() => setDaysOpen(false)}
          anchorPosition="bottom"
          anchor={
            <DropdownBox
              label="Day"
              icon="calendar"
              value={dayNames[dayOfWeek]}
              open={daysOpen}
              onPress={() => setDaysOpen(true)}
            />
          }
        >
          {days.map((day) => (
            <PopupMenuItem
              key={day}
              title={dayNames[day]}
              onPress={() => {
                // Choosing a day does not by itself close the menu, so the open flag is cleared as
                // well.
                setDayOfWeek(day);
                setDaysOpen(false);
              }}
              accessibilityLabel={dayNames[day]}
              accessibilityState={{ selected: day === dayOfWeek }}
              // The chosen day stands out as the chosen year does: in the primary colour, in bold.
              titleStyle={day === dayOfWeek ? [styles.chosenDay, { color: theme.paper.colors.primary }] : undefined}
              style={day === dayOfWeek ? { backgroundColor: theme.paper.colors.primaryContainer } : undefined}
            />
          ))}
        </PopupMenu>
      </View>
      <View style={styles.times}>
        {timeButton(true)}
        <View style={styles.timeGap} />
        {timeButton(false)}
      </View>
      <CustomTextField
        form={form}
        name="venue"
        value={venue}
        onChangeText={setVenue}
        label="Venue"
        icon="map-marker"
        onSubmit={() => void saveEntry()}
      />
      <CustomTextField
        form={form}
        name="lecturer"
        value={lecturer}
        onChangeText={setLecturer}
        label="Lecturer"
        icon="account-tie"
        onSubmit={() => void saveEntry()}
      />
      <SubmitButton
        label={isEditing ? 'Update Class' : 'Save Class'}
        loading={submission.loading}
        onPress={() => void saveEntry()}
      />
      {picking === null ? null : (
        <TimePickerDialog
          initial={{ hours: picking.hours, minutes: picking.minutes }}
          use24HourClock={uses24HourClock()}
          onDismiss={() => setPicking(null)}
          onConfirm={onTimePicked}
        />
      )}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20 },
  field: { marginBottom: 12 },
  times: { flexDirection: 'row', marginBottom: 12 },
  timeButton: { flex: 1, borderRadius: 12 },
  timeGap: { width: 12 },
  chosenDay: { fontFamily: fontFamilies.semiBold },
});
