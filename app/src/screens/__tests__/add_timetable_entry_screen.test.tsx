/*
 * Drives the class editor through a rendered timetable and checks what it shows, what it sends to
 * a fake server and what result it hands back. openEditor comes first in the screen tests: it
 * installs the server into the shared variable, opens the editor with or without a class, and
 * returns a way to ask how the editor closed. The fill, pick and save helpers then work the form
 * as a student would. Refusals are proved twice, by the message on the screen and by a server that
 * received nothing. The two time converters are checked apart, without a screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fontFamilies } from '@/theme/app_theme';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { expectResult } from '@/core/screen_result';
import { TimetableEntry } from '@/models/timetable_entry';
import { writeToken } from '@/platform/secure_store';
import { formatTimeOfDay, uses24HourClock } from '@/platform/time_format';
import {
  END_BEFORE_START,
  SELECT_TIMES,
  UNREADABLE_ANSWER,
  formatTime,
  parseTime,
} from '@/screens/add_timetable_entry_screen';
import { installFakeServer, respondJson, type FakeAnswer, type FakeServer } from '@/test_support/fake_server';
import { advance } from '@/test_support/navigation_support';
import { renderTimetable } from '@/test_support/render_timetable';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { setConnected } from '@/test_support/fake_connectivity';
import { userOf } from '@/test_support/records';

/**
 * The captured console lines let the successful save check that the answer's status and body were
 * logged.
 */
const { consoleLines } = setUpScreenTests();

/**
 * openEditor assigns this, so a test reads requests only after opening the editor.
 */
let server: FakeServer;

const user = { id: 17, name: 'Amara' };
/**
 * The default answer of openEditor. The console check in the sending test repeats this body as
 * text, so a change to its fields or their order must be made there too.
 */
const saved = respondJson({ status: 'success', message: 'Class saved', id: 4 }, 201);

/**
 * The two names differ on purpose: the form is expected to show "Linear Algebra", not "LA", and a
 * test with equal names could not tell which was used. The null lecturer covers the empty field,
 * and day 4 is expected to read as Thursday.
 */
const lecture = TimetableEntry.fromJson({
  id: 12,
  custom_unit_name: 'LA',
  day_of_week: 4,
  start_time: '08:30:00',
  end_time: '10:00:00',
  venue: 'Room 4B',
  lecturer_name: null,
  notifications_enabled: 1,
  unit_name: 'Linear Algebra',
});

async function openEditor(entry?: TimetableEntry, answer: FakeAnswer = saved) {
  // Both addresses get the same answer, so the answer does not reveal whether a class was added or
  // updated; tests tell that by asking for the requests to one address.
  server = installFakeServer({ 'add_timetable_entry.php': answer, 'update_timetable_entry.php': answer });
  const { key, result } = expectResult<boolean>();
  const view = await renderTimetable({ editor: { user: userOf(user), entry, resultKey: key } });
  await advance(0);
  // "open" stands for a result that has not arrived. It cannot be undefined, because undefined is
  // what arrives when the student goes back without saving.
  let outcome: boolean | undefined | 'open' = 'open';
  // Not awaited: the promise settles when the editor closes, and waiting here would hold up a test
  // before it could touch the form.
  void result.then((value) => (outcome = value));
  // A function, not a value: it reads the variable at the time of asking, while a copied value
  // would stay "open" after the editor had closed.
  return { ...view, outcome: () => outcome };
}

/** Picks a time in the time picker, which opens at the time of day: the clock is set to it first. */
async function pickTime(button: string, time: string) {
  const [hour, minute] = time.split(':').map(Number);
  // Month 11 is December, as months count from zero; the picker takes just the hour and minute
  // from this clock. This works for a field with no time yet: one that has a time opens the picker
  // at that time, whatever the clock says.
  jest.setSystemTime(new Date(2026, 11, 16, hour, minute));
  await fireEvent.press(screen.getByRole('button', { name: button }));
  await advance(0);
  await fireEvent.press(screen.getByText('Ok'));
  await advance(0);
}

/**
 * Fills the least a valid class needs. The day stays Monday, venue and lecturer stay empty, and
 * the end, 19:05, is after the start, 09:00, so the order check passes.
 */
async function fillNew(name = 'Chemistry') {
  await fireEvent.changeText(screen.getByLabelText('Class Name'), name);
  await pickTime('Start Time', '09:00');
  await pickTime('End Time', '19:05');
}

/**
 * The button is found by its label, which is "Update Class" when an existing class is edited;
 * those tests must pass it.
 */
async function save(label = 'Save Class') {
  await fireEvent.press(screen.getByRole('button', { name: label }));
  await advance(0);
}

function title(navigation: { getCurrentOptions(): object | undefined }) {
  return (navigation.getCurrentOptions() as NativeStackNavigationOptions | undefined)?.title;
}

describe('formatTime and parseTime', () => {
  it.each([
    [19, 5, '19:05:00'],
    [9, 0, '09:00:00'],
    [0, 0, '00:00:00'],
  ])('writes %s:%s as %s', (hour, minute, text) => {
    expect(formatTime(hour, minute)).toBe(text);
  });

  // One-digit parts and missing seconds are accepted, so "8:5:00" gives 8 and 5. A text of the
  // right shape is still refused when out of range, as "25:00:00" is.
  it.each([
    ['08:30:00', { hour: 8, minute: 30 }],
    ['8:5:00', { hour: 8, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['soon', null],
    ['25:00:00', null],
    ['', null],
  ])('reads %j as %j', (text, time) => {
    expect(parseTime(text)).toEqual(time);
  });
});

describe('adding a class', () => {
  it('shows the empty form under "Add Class"', async () => {
    const { navigation } = await openEditor();
    expect(title(navigation)).toBe('Add Class');
    expect(screen.getByLabelText('Class Name').props.value).toBe('');
    expect(screen.getByRole('button', { name: /^Day\b/ }).props.accessibilityValue).toEqual({ text: 'Monday' });
    expect(screen.getByRole('button', { name: 'Start Time' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'End Time' })).toBeTruthy();
    expect(screen.getByLabelText('Venue')).toBeTruthy();
    expect(screen.getByLabelText('Lecturer')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save Class' })).toBeTruthy();
  });

  // Three spaces count as no name, so the check has to look at the trimmed text.
  it.each(['', '   '])('refuses the class name %j with "Enter class name"', async (name) => {
    await openEditor();
    await fireEvent.changeText(screen.getByLabelText('Class Name'), name);
    await save();
    expect(screen.getByText('Enter class name')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('asks for both times before sending anything', async () => {
    await openEditor();
    await fireEvent.changeText(screen.getByLabelText('Class Name'), 'Chemistry');
    // Only the start is picked: one missing time is enough for the refusal.
    await pickTime('Start Time', '08:00');
    await save();
    expect(screen.getByText(SELECT_TIMES)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('shows a picked time in the device format; cancelling the picker keeps what was there', async () => {
    await openEditor();
    await pickTime('Start Time', '19:05');
    // A set time replaces the button's label, so the button is no longer found as "Start Time" but
    // as the device writes 19:05, which may be "7:05 PM".
    expect(screen.getByRole('button', { name: formatTimeOfDay(19, 5) })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'End Time' }));
    await advance(0);
    await fireEvent.press(screen.getByText('Cancel'));
    await advance(0);
    expect(screen.getByRole('button', { name: 'End Time' })).toBeTruthy();
  });

  it('sends the class with the session, in the order the server reads it, and closes with true', async () => {
    await writeToken('session-token');
    const { navigation, outcome } = await openEditor();
    await fillNew('  Chemistry  ');
    await fireEvent.press(screen.getByRole('button', { name: /^Day\b/ }));
    await advance(0);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Friday' }));
    await advance(0);
    await fireEvent.changeText(screen.getByLabelText('Venue'), ' Lab 2 ');
    await save();
    const [request] = server.requestsTo('add_timetable_entry.php');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer session-token');
    // Compared as text, not as an object, so the order of the fields counts too. The spaces typed
    // around "Chemistry" and "Lab 2" are gone, Friday has become 5, and the untouched lecturer is
    // sent as an empty text rather than left out.
    expect(request.body).toBe(
      JSON.stringify({
        user_id: 17,
        custom_unit_name: 'Chemistry',
        day_of_week: 5,
        start_time: '09:00:00',
        end_time: '19:05:00',
        venue: 'Lab 2',
        lecturer_name: '',
        notifications_enabled: 1,
      }),
    );
    expect(consoleLines()).toEqual(
      expect.arrayContaining(['STATUS: 201', 'BODY: {"status":"success","message":"Class saved","id":4}']),
    );
    expect(outcome()).toBe(true);
    expect(navigation.getCurrentRoute()?.name).toBe('Timetable');
  });

  it('refuses a save at once without a connection: nothing is sent and the screen stays', async () => {
    const { outcome } = await openEditor();
    await fillNew();
    // The connection goes after the form is filled, so the save itself is what meets the missing
    // connection.
    setConnected(false);
    try {
      await save();
    } finally {
      // Restored even when the save throws, so that a failure here does not leave later tests
      // offline.
      setConnected(true);
    }
    expect(screen.getByText('You are offline. Try again when connected.')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    expect(outcome()).toBe('open');
  });

  // The second row sets the limit: the end must be strictly later, so 14:00 to 14:00 is refused
  // like 14:00 to 09:30.
  it.each([
    ['before', '14:00', '09:30'],
    ['the same as', '14:00', '14:00'],
  ])('refuses an end time %s the start time before sending, and says so', async (_case, start, end) => {
    const { outcome } = await openEditor();
    await fireEvent.changeText(screen.getByLabelText('Class Name'), 'Chemistry');
    await pickTime('Start Time', start);
    await pickTime('End Time', end);
    await save();
    expect(screen.getByText(END_BEFORE_START)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    expect(outcome()).toBe('open');
  });

  it('marks the chosen day in the Day menu, as the Year menu marks the chosen year', async () => {
    await openEditor();
    const openDays = async () => {
      await fireEvent.press(screen.getByRole('button', { name: /^Day\b/ }));
      await advance(0);
    };
    // The font sits on the text inside the menu item, and its style may be a nested list;
    // flattening merges that into one object whose font family can be read.
    const weight = (day: string) =>
      StyleSheet.flatten(within(screen.getByRole('menuitem', { name: day })).getByText(day).props.style).fontFamily;
    await openDays();
    expect(weight('Monday')).toBe(fontFamilies.semiBold);
    expect(weight('Friday')).not.toBe(fontFamilies.semiBold);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Friday' }));
    await advance(0);
    // Choosing a day closes the menu, so it is opened again to see where the mark has moved.
    await openDays();
    expect(weight('Friday')).toBe(fontFamilies.semiBold);
    expect(weight('Monday')).not.toBe(fontFamilies.semiBold);
    expect(screen.getByRole('menuitem', { name: 'Friday' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('closes with no result when the student goes back', async () => {
    const { navigation, outcome } = await openEditor();
    await act(async () => navigation.goBack());
    await advance(0);
    expect(outcome()).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  // A null message means the save succeeds. Success needs both a good status code and "success" in
  // the body: 500 with "success" fails, and so does 200 with "error". The server's own message is
  // shown when there is one, with a fixed text in its place otherwise.
  it.each([
    ['201 and "success"', saved, null],
    ['200 and "success"', respondJson({ status: 'success' }), null],
    ['500 and "success"', respondJson({ status: 'success', message: 'Database down' }, 500), 'Database down'],
    ['200 with an error and no "message"', respondJson({ status: 'error' }), 'Failed to save'],
    [
      "400 with the server's reason, in its own words",
      respondJson({ status: 'error', message: 'End time must be after start time' }, 400),
      'End time must be after start time',
    ],
    ['an empty body', { status: 200, body: '' }, UNREADABLE_ANSWER],
    ['a list', respondJson([1]), UNREADABLE_ANSWER],
    [
      "no connection (the browser's words)",
      () => Promise.reject(new TypeError('Failed to fetch')),
      "Can't reach the server. The class was not saved.",
    ],
    [
      "no connection (the phone's words)",
      () => Promise.reject(new TypeError('Network request failed')),
      "Can't reach the server. The class was not saved.",
    ],
  ])('on %s', async (_case, answer, message) => {
    const { navigation, outcome } = await openEditor(undefined, answer as FakeAnswer);
    await fillNew();
    await save();
    if (message === null) {
      expect(outcome()).toBe(true);
      expect(navigation.getCurrentRoute()?.name).toBe('Timetable');
      return;
    }
    expect(screen.getByText(message)).toBeTruthy();
    expect(outcome()).toBe('open');
    expect(navigation.getCurrentRoute()?.name).toBe('AddTimetableEntry');
    // The fields keep what was entered, and the button can be pressed again.
    expect(screen.getByLabelText('Class Name').props.value).toBe('Chemistry');
    // A second save brings the count to two, which shows that the failure left the button working
    // and the form still valid.
    await save();
    expect(server.requestsTo('add_timetable_entry.php')).toHaveLength(2);
  });

  it('sends one request while a save is running, with a spinner in place of the label', async () => {
    // Does nothing until a request arrives; the fake server's answer function then puts the
    // promise's resolver here, and the request stays unanswered until the test calls it.
    let answer: (value: FakeAnswer) => void = () => undefined;
    await openEditor(undefined, (() => new Promise<FakeAnswer>((resolve) => (answer = resolve))) as never);
    await fillNew();
    await save();
    const button = screen.getByRole('button', { name: 'Save Class' });
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    await fireEvent.press(button);
    await advance(0);
    expect(server.requestsTo('add_timetable_entry.php')).toHaveLength(1);
    // Answers with a failure because a success would close the editor, leaving no button on which
    // to check that the busy state has ended.
    await act(async () => answer(respondJson({ status: 'error', message: 'No' }, 500)));
    await advance(0);
    expect(screen.getByRole('button', { name: 'Save Class' }).props.accessibilityState).toMatchObject({ busy: false });
  });
});

describe('editing a class', () => {
  it('opens filled from the class, under "Edit Class"', async () => {
    const { navigation } = await openEditor(lecture);
    expect(title(navigation)).toBe('Edit Class');
    expect(screen.getByLabelText('Class Name').props.value).toBe('Linear Algebra');
    expect(screen.getByLabelText('Venue').props.value).toBe('Room 4B');
    expect(screen.getByLabelText('Lecturer').props.value).toBe('');
    expect(screen.getByRole('button', { name: /^Day\b/ }).props.accessibilityValue).toEqual({ text: 'Thursday' });
    expect(screen.getByRole('button', { name: formatTimeOfDay(8, 30) })).toBeTruthy();
    expect(screen.getByRole('button', { name: formatTimeOfDay(10, 0) })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Update Class' })).toBeTruthy();
  });

  it('saves unchanged as the same times with the id last, and the unit name as its own', async () => {
    const { outcome } = await openEditor(lecture, respondJson({ status: 'success', message: 'Class saved', id: 12 }));
    await save('Update Class');
    const [request] = server.requestsTo('update_timetable_entry.php');
    // Compared as pairs in a list because comparing objects ignores the order of their fields, and
    // the id is expected last.
    expect(Object.entries(request.json as object)).toEqual([
      ['user_id', 17],
      ['custom_unit_name', 'Linear Algebra'],
      ['day_of_week', 4],
      ['start_time', '08:30:00'],
      ['end_time', '10:00:00'],
      ['venue', 'Room 4B'],
      ['lecturer_name', ''],
      ['notifications_enabled', 1],
      ['id', 12],
    ]);
    expect(outcome()).toBe(true);
  });

  it("opens the picker at the class's own time when editing, on the hour dial each time", async () => {
    await openEditor(lecture);
    // Noon differs from the class's 08:30, so a picker that opened at the clock's time would show
    // 12 and fail the checks below.
    jest.setSystemTime(new Date(2026, 11, 16, 12, 0));
    await fireEvent.press(screen.getByRole('button', { name: formatTimeOfDay(8, 30) }));
    await advance(0);
    expect(screen.getByLabelText('Hour').props.value).toBe('08');
    expect(screen.getByLabelText('Minute').props.value).toBe('30');
    expect(screen.getByTestId('time-dial-hours')).toBeTruthy();
    // An hour on the dial moves on to the minutes; a minute there sets them.
    // The dial writes its hours as the device's clock does: "09" on 24 hours, "9" on 12.
    await fireEvent.press(screen.getByRole('button', { name: uses24HourClock() ? '09 hours' : '9 hours' }));
    expect(screen.getByTestId('time-dial-minutes')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '45 minutes' }));
    await fireEvent.press(screen.getByText('Ok'));
    await advance(0);
    expect(screen.getByRole('button', { name: formatTimeOfDay(9, 45) })).toBeTruthy();
    // Opened again, it starts on the hours, at the time now set.
    await fireEvent.press(screen.getByRole('button', { name: formatTimeOfDay(9, 45) }));
    await advance(0);
    expect(screen.getByTestId('time-dial-hours')).toBeTruthy();
    expect(screen.getByLabelText('Hour').props.value).toBe('09');
  });

  it('leaves unreadable times unset and an odd day as Monday', async () => {
    // The two times fail in different ways: "soon" has no time in it, while "99:00:00" has the
    // right shape but an impossible hour. Day 9 lies past the end of the week.
    const odd = TimetableEntry.fromJson({
      id: 3,
      custom_unit_name: 'Odd',
      day_of_week: 9,
      start_time: 'soon',
      end_time: '99:00:00',
    });
    await openEditor(odd);
    expect(screen.getByRole('button', { name: /^Day\b/ }).props.accessibilityValue).toEqual({ text: 'Monday' });
    expect(screen.getByRole('button', { name: 'Start Time' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'End Time' })).toBeTruthy();
  });
});
