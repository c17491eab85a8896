// The Timetable tab's "Deadlines" list: the deadlines and exams staff publish for the student's units
// and the student's own, coming ones first and past ones folded away, with Add Deadline for an own one.
import React, { useRef, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';
import { useShownRef } from '@/core/use_shown';
import { deadlineKey, type Deadline } from '@/models/unit_schedule';
import type { User } from '@/models/user';
import { useQueryClient } from '@/server_state/query_hooks';
import { addOwnDeadline, deleteOwnDeadline } from '@/server_state/unit_schedule';
import { useAppTheme } from '@/theme/use_app_theme';
import { DialogFrame } from '@/widgets/dialog_frame';
import { deadlineLine } from '@/widgets/deadline_texts';
import { change } from './unit_schedule_change';
import { styles } from './unit_schedule_styles';

export const DEADLINES_HEADER = 'Deadlines';
export const NO_DEADLINES = 'No deadlines to come.';

/**
 * Without onDelete the row has no delete button. The second line joins the unit code, or "My
 * deadline" when it is null, with the note; an empty note is filtered out so that no separator is
 * left hanging.
 */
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

/**
 * Checks the shape only: 2025-03-07 passes, 2025-3-7 does not.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * 24-hour time with both digits of the hour: 09:05 and 23:59 pass, 9:05 and 24:00 do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Holds the typed texts itself and stays mounted while hidden, so after Cancel they are still
 * there at the next opening. Only a successful save clears them.
 */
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
  // Renewed at every render, so a save started from an older handler still reads the latest texts.
  typed.current = { title, date, time, note };
  // A ref because it changes at once, while the saving state disables the button only after the
  // next render. Two quick presses, or Enter and a press, thus send one deadline.
  const busy = useRef(false);
  // Checks title, date and time in turn and stops at the first problem, so one is shown at a time.
  // The trimming serves the checks alone; addOwnDeadline gets the texts as typed.
  const save = async () => {
    if (busy.current) return;
    const fields = typed.current;
    if (fields.title.trim() === '') return setProblem('Please enter the title.');
    if (!DATE.test(fields.date.trim())) return setProblem('Enter the date as YYYY-MM-DD.');
    if (!TIME.test(fields.time.trim())) return setProblem('Enter the time as hh:mm.');
    setProblem('');
    busy.current = true;
    setSaving(true);
    // A refused or failed request comes back from change as false, not as an exception, so the
    // lines that release busy are reached without a finally.
    const saved = await change(() => addOwnDeadline(client, user.id, fields), shown);
    busy.current = false;
    // The dialog may have gone during the request; from here on there are only state updates and
    // the callback, which would then be pointless.
    if (!shown.current) return;
    setSaving(false);
    // The message has already been shown by change. The dialog stays open with its texts, so the
    // student can try again.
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

/**
 * Keeps no copy of the deadlines: after an own one is added or deleted, onChanged asks the parent
 * for a fresh list.
 */
export function DeadlinesSection({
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
  // Read once per render, so both filters and all rows judge by the same instant and no deadline
  // falls into both lists or neither. Nothing here ticks: a deadline moves to the past ones at the
  // next render.
  const now = new Date();
  // Due exactly now still counts as coming. The order of the incoming list is kept.
  const coming = deadlines.filter((deadline) => deadline.dueAt >= now.getTime());
  // Turned round, so a list sorted by due time shows the most recent past deadline first: 1, 3 and
  // 5 May become 5, 3 and 1 May. The filter has made a new array, so reverse leaves the prop
  // untouched.
  const past = deadlines.filter((deadline) => deadline.dueAt < now.getTime()).reverse();
  // The row stays until the parent reloads; when change answers false, nothing is reloaded.
  const remove = async (deadline: Deadline) => {
    if (await change(() => deleteOwnDeadline(client, user.id, deadline.id), shown)) onChanged();
  };
  // Shared by the coming and the past list. Only deadlines whose source is 'own' get a delete
  // handler, which leaves the staff's without a button.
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
