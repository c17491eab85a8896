// "Class Reminders": whether the student is reminded before each class and how long before, and before
// each deadline and exam a day and an hour before. The choices are kept on the server with the
// student, so they follow them to another phone, and the reminders are planned again at once.
import React, { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useQueryClient } from '@/server_state/query_hooks';
import { logFailure } from '@/platform/logger';
import { showMessage } from '@/core/message_bar';
import type { ScreenProps } from '@/core/navigation';
import { useService } from '@/core/service_registry';
import { useShownRef } from '@/core/use_shown';
import { isConnected } from '@/platform/connectivity';
import { OFFLINE_REFUSED } from '@/server_state/reads';
import { saveReminderMinutes } from '@/server_state/timetable';
import { saveDeadlineReminders } from '@/server_state/unit_schedule';
import type { DeadlineReminderChoice } from '@/models/unit_schedule';
import { NotificationService } from '@/services/notification_service';
import { DEFAULT_LEAD_MINUTES, LEAD_TIMES, leadMinutesOf } from '@/services/reminders/class_reminders';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative } from '@/widgets/accessibility';
import { EmailDigestChoice } from '@/widgets/email_digest_choice';
import { RadioRow } from '@/widgets/radio_row';
import { ThemedSwitch } from '@/widgets/themed_switch';
import { RemindersOffLine } from '@/widgets/reminders_off_line';
import { titleBarOptions } from '@/widgets/title_bar';

export const SWITCH_LABEL = 'Remind me before each class';
export const DAY_BEFORE_LABEL = 'A day before each deadline and exam';
export const HOUR_BEFORE_LABEL = 'An hour before each deadline and exam';
export const SAVE_FAILED = 'Could not save your reminder settings. Check your connection.';

/**
 * Only exactly 60 is turned into an hour: 30 gives "30 minutes", and 90 would give "90 minutes".
 */
export function leadTimeLabel(minutes: number): string {
  return minutes === 60 ? '1 hour' : `${minutes} minutes`;
}

export function ClassRemindersScreen({ navigation, route }: ScreenProps<'ClassReminders'>) {
  const { user } = route.params;
  const theme = useAppTheme();
  const shown = useShownRef();
  const client = useQueryClient();
  const notifications = useService(NotificationService);
  const reminders = notifications.classReminders;
  // The last lead time the timetable brought is the freshest; the login record's otherwise.
  const [minutes, setMinutes] = useState(() =>
    reminders.hasTimetable ? reminders.leadMinutes : leadMinutesOf(user.json.reminder_minutes),
  );
  // Disables the switch and the lead time rows while a choice is being saved; the busy ref below
  // is what actually stops a second save.
  const [saving, setSaving] = useState(false);
  // The lead time the switch goes back to when turned on. It is never 0: a student whose reminders
  // are off starts with the default, and choose skips 0 when updating it. With 30 minutes set, off
  // and on again gives 30.
  const lastOn = useRef(minutes === 0 ? DEFAULT_LEAD_MINUTES : minutes);
  // A ref because it changes at once. Two taps before the next render would both still see the old
  // saving state, but the second one finds this already set.
  const busy = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, 'Class Reminders'));
  }, [navigation, theme]);

  // Saves a lead time, with 0 standing for off. The new value is shown at once and put back if the
  // save fails; the reminders on the phone are planned again only after the server has taken it.
  async function choose(next: number) {
    // Tapping the row already chosen sends nothing.
    if (busy.current || next === minutes) return;
    if (!isConnected()) {
      showMessage(OFFLINE_REFUSED, 'error');
      return;
    }
    busy.current = true;
    // Kept from before the change, so a failed save can return the page to it.
    const before = minutes;
    setMinutes(next);
    setSaving(true);
    try {
      // An ended session is reported where the session ends.
      if (!(await saveReminderMinutes(client, user.id, next))) return;
      // Remembered only once the server has accepted it, so the switch does not later bring back a
      // lead time that failed to save.
      if (next !== 0) lastOn.current = next;
    } catch (error) {
      logFailure('Could not save the reminder settings', error);
      if (shown.current) {
        setMinutes(before);
        showMessage(SAVE_FAILED, 'error');
      }
      return;
    } finally {
      // The finally also runs on the early returns above, so neither a failed save nor an ended
      // session leaves the page locked.
      busy.current = false;
      if (shown.current) setSaving(false);
    }
    // Kept apart from the save's try: the server already holds the choice by now, so a failure to
    // plan reminders must not put the old value back on the page.
    try {
      await reminders.changeLeadTime(next);
    } catch (error) {
      // Reminders that are off are said on the page's quiet line.
      logFailure('Could not set class reminders', error);
    }
  }

  // Taken from the reminders once, when the page opens; later changes come from the switches here.
  const [deadlineChoice, setDeadlineChoice] = useState<DeadlineReminderChoice>(() => reminders.deadlineReminders);
  const deadlineBusy = useRef(false);
  // The same course as choose, for both deadline switches at once: next is the whole choice with
  // one of its two keys changed, so turning on dayBefore carries hourBefore along as it stood.
  async function chooseDeadlines(next: DeadlineReminderChoice) {
    // These switches are not disabled during a save, so a tap on either one is dropped here until
    // the running save ends. Letting it through could have two saves finish in the wrong order.
    if (deadlineBusy.current) return;
    if (!isConnected()) {
      showMessage(OFFLINE_REFUSED, 'error');
      return;
    }
    deadlineBusy.current = true;
    const before = deadlineChoice;
    setDeadlineChoice(next);
    try {
      // An ended session is reported where the session ends.
      if (!(await saveDeadlineReminders(client, user.id, next))) return;
    } catch (error) {
      logFailure('Could not save the deadline reminders', error);
      if (shown.current) {
        // Puts both keys back together, which is sound because no other change could begin while
        // this one was being saved.
        setDeadlineChoice(before);
        showMessage(SAVE_FAILED, 'error');
      }
      return;
    } finally {
      deadlineBusy.current = false;
    }
    // Reached only when the server has taken the choice. A failure here is logged, and the
    // switches keep showing what was saved.
    try {
      await reminders.changeDeadlineReminders(next);
    } catch (error) {
      logFailure('Could not set deadline reminders', error);
    }
  }

  // Zero minutes means off. The lead time rows are then greyed, disabled and unchecked, so a time
  // can be picked only after the switch is turned on.
  const on = minutes !== 0;
  return (
    <ScrollView style={{ backgroundColor: theme.colors.screenBackground }} contentContainerStyle={styles.page}>
      <RemindersOffLine style={styles.quietLine} />
      <View style={[styles.card, styles.switchRow, { backgroundColor: theme.colors.card }]}>
        <Text style={[styles.switchLabel, { color: theme.paper.colors.onBackground }]} {...decorative}>
          {SWITCH_LABEL}
        </Text>
        <ThemedSwitch
          value={on}
          onValueChange={(value) => void choose(value ? lastOn.current : 0)}
          disabled={saving}
          accessibilityLabel={SWITCH_LABEL}
        />
      </View>
      <Text
        style={[styles.section, { color: on ? theme.paper.colors.onBackground : theme.colors.muted }]}
        accessibilityRole="header"
        aria-level={2}
      >
        How long before
      </Text>
      <View
        style={[styles.card, styles.choices, { backgroundColor: theme.colors.card }]}
        accessibilityRole="radiogroup"
      >
        {LEAD_TIMES.map((lead) => (
          <RadioRow
            key={lead}
            label={leadTimeLabel(lead)}
            checked={on && lead === minutes}
            onPress={() => void choose(lead)}
            disabled={!on || saving}
            labelColor={on ? theme.paper.colors.onBackground : theme.colors.muted}
            inset={12}
          />
        ))}
      </View>
      <Text
        style={[styles.section, { color: theme.paper.colors.onBackground }]}
        accessibilityRole="header"
        aria-level={2}
      >
        Deadlines and exams
      </Text>
      <View style={[styles.card, { backgroundColor: theme.colors.card }]}>
        {(
          [
            [DAY_BEFORE_LABEL, 'dayBefore'],
            [HOUR_BEFORE_LABEL, 'hourBefore'],
          ] as const
        ).map(([label, key]) => (
          <View key={key} style={[styles.switchRow, styles.deadlineRow]}>
            <Text style={[styles.switchLabel, { color: theme.paper.colors.onBackground }]} {...decorative}>
              {label}
            </Text>
            <ThemedSwitch
              value={deadlineChoice[key]}
              onValueChange={(value) => void chooseDeadlines({ ...deadlineChoice, [key]: value })}
              accessibilityLabel={label}
            />
          </View>
        ))}
      </View>
      <EmailDigestChoice studentId={user.id} />
    </ScrollView>
  );
}

/**
 * The quiet line's margins of -16 cancel the page's padding of 16, letting it reach the top and
 * both sides; the two numbers must change together.
 */
const styles = StyleSheet.create({
  page: { padding: 16 },
  quietLine: { marginHorizontal: -16, marginTop: -16, marginBottom: 16 },
  card: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  deadlineRow: { paddingVertical: 4 },
  choices: { paddingHorizontal: 4, paddingVertical: 4 },
  switchLabel: { flex: 1, fontFamily: fontFamilies.medium, fontSize: 15 },
  section: { fontFamily: fontFamilies.semiBold, fontSize: 15, marginTop: 24, marginBottom: 8 },
});
