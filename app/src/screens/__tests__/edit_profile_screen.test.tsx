/*
 * Exercises the profile editor on top of a stubbed dashboard, from the form's starting values to
 * what happens after the server answers. Before each test the student's record and session token
 * are stored and a fake server is installed; a test then adds its own handlers with server.on,
 * opens the editor, changes fields and saves. Outcomes are read from the single update request,
 * the stored record, the message bar with its colour, and the page stack. Some tests hold the
 * answer back to look at the screen while a save runs, or after the student has left it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { installSessionHandling } from '@/navigation/session_handling';
import { onSessionEnded } from '@/core/transport';
import { storeSessionToken } from '@/core/session_token';
import { installFakeServer, respondJson, type FakeAnswer, type FakeServer } from '@/test_support/fake_server';
import { advance, goBack, renderAppAt, stackNames } from '@/test_support/navigation_support';
import { seedPreferences } from '@/test_support/render_app';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { userOf } from '@/test_support/records';
import { storedText } from '@/test_support/fake_preferences';

// Jest moves jest.mock calls above the imports, so the factory fetches its fake with require
// instead of using an imported name.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
// The dashboard under the edit screen stands in with empty tabs.
function mockTab() {
  // The mock factories below call this. Jest lets a factory use an outside name only if it begins
  // with "mock", and a function declaration is already usable when the hoisted calls run, so keep
  // both the prefix and the form.
  return function FakeTab() {
    return null;
  };
}
jest.mock('@/screens/tabs/home_tab', () => ({ HomeTab: mockTab() }));
jest.mock('@/screens/tabs/explore_tab', () => ({ ExploreTab: mockTab() }));
jest.mock('@/screens/tabs/timetable_tab', () => ({ TimetableTab: mockTab() }));
jest.mock('@/screens/tabs/library_tab', () => ({ LibraryTab: mockTab() }));
jest.mock('@/screens/tabs/profile_tab', () => ({ ProfileTab: mockTab() }));
jest.mock('@/screens/add_timetable_entry_screen', () => ({ AddTimetableEntryScreen: () => null }));

setUpScreenTests();

const student = {
  id: 17,
  name: 'Amara Osei',
  email: 'amara@varessa.edu',
  course: 'BSc Computer Science',
  year_of_study: 'Year 2',
};
/**
 * Kept as text because storage is compared as text: any rewrite of the record, even a change in
 * key order, would show up.
 */
const stored = JSON.stringify(student);
const GENERIC = 'An error occurred. Please try again.';

let server: FakeServer;

// Storage and token are filled before a test renders anything, so the app starts with a signed-in
// student. Handlers for the update itself are left to the tests.
beforeEach(async () => {
  await seedPreferences({ user_data: stored });
  await storeSessionToken('token-of-amara');
  server = installFakeServer({ 'check_version.php': respondJson({ status: 'up_to_date' }) });
});

afterEach(() => {
  // Drops the session-ended callback, so one installed during a test cannot act on the next.
  onSessionEnded(null);
  server.restore();
});

/**
 * The dashboard gets the proper student while the editor gets the given object uninterpreted; the
 * cast lets tests pass records with no id or year. The render result is returned because the 401
 * test needs its registry.
 */
async function openEditor(user: object = student) {
  return renderAppAt(
    { name: 'Auth' },
    { name: 'Dashboard', params: { user: userOf(student) } },
    { name: 'EditProfile', params: { user: user as never } },
  );
}

/**
 * The button is found by its accessible name, which it keeps while the spinner replaces its text,
 * so this also works for a second press during a save.
 */
async function save() {
  await fireEvent.press(screen.getByRole('button', { name: 'SAVE CHANGES' }));
  await advance(0);
}

/**
 * Fails unless exactly one update was sent, so a duplicate save is caught in any test that reads
 * the request through here.
 */
function sent() {
  const requests = server.requestsTo('update_profile.php');
  expect(requests).toHaveLength(1);
  return requests[0];
}

/** The colour of the message bar that shows `text`. */
function barColour(text: string): string | undefined {
  // Starts at the text's parent and climbs until an ancestor sets a background colour; the nearest
  // one wins. If none does, the result is undefined and the caller's comparison fails.
  let node = screen.getByText(text).parent;
  while (node) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour) return colour as string;
    node = node.parent;
  }
  return undefined;
}

describe('the form', () => {
  it("starts on the record's name, course and year", async () => {
    await openEditor();
    expect(screen.getByLabelText('Full Name').props.value).toBe('Amara Osei');
    expect(screen.getByLabelText('Course').props.value).toBe('BSc Computer Science');
    expect(screen.getByRole('button', { name: /^Year of Study/ })).toHaveAccessibilityValue({ text: 'Year 2' });
  });

  it('shows both messages for an empty name and course, and sends nothing', async () => {
    await openEditor();
    await fireEvent.changeText(screen.getByLabelText('Full Name'), '');
    await fireEvent.changeText(screen.getByLabelText('Course'), '');
    // Clearing the fields alone shows no message; the check runs when the student saves.
    expect(screen.queryByText('Please enter your name')).toBeNull();
    await save();
    expect(screen.getByText('Please enter your name')).toBeTruthy();
    expect(screen.getByText('Please enter your course')).toBeTruthy();
    expect(server.requestsTo('update_profile.php')).toHaveLength(0);
  });

  it('lets texts of spaces through and sends every text as typed, with the session', async () => {
    server.on('update_profile.php', respondJson({ message: 'Saved', user: student }));
    await openEditor();
    // Only an empty text is refused. Three spaces count as a name, and ' Law ' keeps its spaces in
    // the request, so nothing is trimmed on the way.
    await fireEvent.changeText(screen.getByLabelText('Full Name'), '   ');
    await fireEvent.changeText(screen.getByLabelText('Course'), ' Law ');
    await save();
    const request = sent();
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    // The token is the one stored in beforeEach, which shows that the request takes it from the
    // session store.
    expect(request.headers.authorization).toBe('Bearer token-of-amara');
    expect(request.json).toEqual({ user_id: 17, name: '   ', course: ' Law ', year_of_study: 'Year 2' });
  });

  it('takes a list of codes as one chip each, checked in turn; an unknown one stays in the field with the rest', async () => {
    server.on('update_profile.php', respondJson({ message: 'Saved', user: student }));
    server.on('check_unit.php', (request) =>
      request.url.includes('code=MTH101')
        ? respondJson({ status: 'error', message: 'MTH101 is not a unit we know.' }, 404)
        : respondJson({ status: 'success' }),
    );
    await openEditor({ ...student, unit_codes: [] });
    // Commas and spaces both separate codes. CSC203 and CSC204 become chips, MTH101 is refused,
    // and the field then holds 'MTH101, CSC205': the rest waits behind the refused code although
    // the catalogue would accept it.
    await fireEvent.changeText(screen.getByLabelText('Unit code'), 'csc203, csc204 mth101,csc205');
    await fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await advance(0);
    expect(screen.getByLabelText('CSC203')).toBeTruthy();
    expect(screen.getByLabelText('CSC204')).toBeTruthy();
    expect(screen.queryByLabelText('MTH101')).toBeNull();
    expect(screen.getByText('MTH101 is not a unit we know.')).toBeTruthy();
    expect(screen.getByLabelText('Unit code').props.value).toBe('MTH101, CSC205');
  });

  it('checks an added unit code with the catalogue: an unknown one is refused under the field, a known one is sent', async () => {
    server.on('update_profile.php', respondJson({ message: 'Saved', user: student }));
    server.on('check_unit.php', (request) =>
      request.url.includes('code=MTH101')
        ? respondJson({ status: 'error', message: 'MTH101 is not a unit we know.' }, 404)
        : respondJson({ status: 'success', unit_code: 'CSC202' }),
    );
    await openEditor({ ...student, unit_codes: ['CSC201'] });
    expect(screen.getByLabelText('CSC201')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Unit code'), ' mth101 ');
    await fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await advance(0);
    expect(screen.getByText('MTH101 is not a unit we know.')).toBeTruthy();
    expect(screen.queryByLabelText('MTH101')).toBeNull();
    // A code refused on its own stays exactly as typed, spaces and lower case included, so the
    // student can correct it.
    expect(screen.getByLabelText('Unit code').props.value).toBe(' mth101 ');
    await fireEvent.changeText(screen.getByLabelText('Unit code'), 'csc202');
    await fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await advance(0);
    // Accepting a code also takes away the message about the earlier one.
    expect(screen.queryByText('MTH101 is not a unit we know.')).toBeNull();
    expect(screen.getByLabelText('CSC202')).toBeTruthy();
    await save();
    // The whole list is sent, the old CSC201 with the new CSC202, not just the addition.
    expect(sent().json).toMatchObject({ unit_codes: ['CSC201', 'CSC202'] });
  });

  it('sends no unit codes while the student leaves them as they are', async () => {
    server.on('update_profile.php', respondJson({ message: 'Saved', user: student }));
    await openEditor({ ...student, unit_codes: ['OLD100'] });
    await save();
    // The key is absent, rather than repeating ['OLD100'], so an untouched list is not part of the
    // update.
    expect(sent().json).not.toHaveProperty('unit_codes');
  });

  // Records with gaps or unfamiliar values must survive a save: what the editor cannot show is
  // passed on as null or as it was, and not replaced by a default choice.
  it.each([
    ['a record without a year sends null', { id: 17, name: 'A', course: 'B' }, null],
    ['a year that is none of the choices is sent back unchanged', { ...student, year_of_study: 'Year 9' }, 'Year 9'],
    ['a record without an id sends a null id', { name: 'A', course: 'B', year_of_study: 'Year 1' }, 'Year 1'],
  ])('%s', async (_case, user, year) => {
    server.on('update_profile.php', respondJson({ message: 'Saved', user: student }));
    await openEditor(user);
    expect(screen.getByRole('button', { name: /^Year of Study/ })).toHaveAccessibilityValue(
      year === null || year === 'Year 9' ? {} : { text: year },
    );
    await save();
    // null has to be present in the request; a missing user_id or year_of_study key would not
    // match it.
    expect(sent().json).toMatchObject({ user_id: 'id' in user ? 17 : null, year_of_study: year });
  });

  it('sends the year picked from the drop-down', async () => {
    server.on('update_profile.php', respondJson({ message: 'Saved', user: student }));
    // Starts from a year outside the choices, so the value sent later can only come from the menu.
    await openEditor({ ...student, year_of_study: 'Year 9' });
    await fireEvent.press(screen.getByRole('button', { name: /^Year of Study/ }));
    // Fixes the choices and their order, and shows that the record's own 'Year 9' is not added to
    // them.
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
      'Year 1',
      'Year 2',
      'Year 3',
      'Year 4',
      'Year 5+',
    ]);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Year 5+' }));
    expect(screen.getByRole('button', { name: /^Year of Study/ })).toHaveAccessibilityValue({ text: 'Year 5+' });
    await save();
    expect(sent().json).toMatchObject({ year_of_study: 'Year 5+' });
  });
});

describe('the answer', () => {
  it('with status 200 stores the record, shows the message in green and closes', async () => {
    // Has no email and carries an extra key. Since storage must equal it exactly, the server's
    // record replaces the old one whole: nothing is merged in and unknown keys are kept.
    const updated = { id: 17, name: 'Amara K. Osei', course: 'Law', year_of_study: 'Year 3', extra: [1] };
    server.on('update_profile.php', respondJson({ status: 'success', message: 'Profile updated', user: updated }));
    await openEditor();
    await save();
    expect(storedText('user_data')).toBe(JSON.stringify(updated));
    expect(screen.getByText('Profile updated')).toBeTruthy();
    expect(barColour('Profile updated')).toBe('#2E7D32');
    expect(stackNames()).toEqual(['Auth', 'Dashboard']);
  });

  it('with another status shows its message in red and keeps the form', async () => {
    server.on('update_profile.php', respondJson({ status: 'error', message: 'Course is too long' }, 400));
    await openEditor();
    await fireEvent.changeText(screen.getByLabelText('Course'), 'Law');
    await save();
    expect(screen.getByText('Course is too long')).toBeTruthy();
    expect(barColour('Course is too long')).toBe('#C62828');
    expect(stackNames()).toEqual(['Auth', 'Dashboard', 'EditProfile']);
    // The edited course is still in the field, so the student can correct it without typing
    // everything again.
    expect(screen.getByLabelText('Course').props.value).toBe('Law');
    expect(storedText('user_data')).toBe(stored);
  });

  // An answer is either a fixed response or a function that throws, which stands for a lost
  // connection. Status 200 alone is not enough: the body must be a JSON object whose "user" is an
  // object with an integer id.
  it.each<[string, FakeAnswer | (() => never)]>([
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>', contentType: 'text/html' }],
    ['an empty body', { status: 200, body: '' }],
    ['a JSON list', respondJson([student])],
    ['status 200 without "user"', respondJson({ message: 'Profile updated' })],
    ['status 200 with a "user" that is not an object', respondJson({ message: 'Profile updated', user: 'Amara' })],
    ['status 200 with a "user" list', respondJson({ message: 'Profile updated', user: [student] })],
    [
      'status 200 with a "user" without an integer id',
      respondJson({ message: 'Profile updated', user: { name: 'A' } }),
    ],
    ['another status without a message', respondJson({ status: 'error' }, 500)],
    [
      'no answer at all',
      () => {
        throw new Error('Network request failed');
      },
    ],
  ])('%s shows the generic message in red and stores nothing', async (_case, answer) => {
    server.on('update_profile.php', answer);
    await openEditor();
    await save();
    expect(screen.getByText(GENERIC)).toBeTruthy();
    expect(barColour(GENERIC)).toBe('#C62828');
    expect(stackNames()).toEqual(['Auth', 'Dashboard', 'EditProfile']);
    expect(storedText('user_data')).toBe(stored);
    // The button is free again.
    expect(screen.getByRole('button', { name: 'SAVE CHANGES' })).toBeEnabled();
  });

  it('status 200 with a record but no message keeps the stored record and shows the generic message', async () => {
    // Differs from the seeded record by its name, so the assertion on storage can tell which of
    // the two was kept. The record is stored even though the lack of a message leaves the editor
    // open with the generic text.
    const updated = { ...student, name: 'New' };
    server.on('update_profile.php', respondJson({ user: updated }));
    await openEditor();
    await save();
    expect(storedText('user_data')).toBe(JSON.stringify(updated));
    expect(screen.getByText(GENERIC)).toBeTruthy();
    expect(stackNames()).toEqual(['Auth', 'Dashboard', 'EditProfile']);
  });

  it('a 401 ends the session', async () => {
    server.on('update_profile.php', respondJson({ status: 'error', message: 'Please log in again' }, 401));
    server.on('logout.php', respondJson({ status: 'success' }));
    const { registry } = await openEditor();
    // Needs the registry that openEditor returns, so it comes after rendering, and before the save
    // so that the 401 finds it in place.
    installSessionHandling(registry);
    await save();
    // save has already advanced once; this further round lets the work of ending the session
    // finish before the stack is read.
    await advance(0);
    expect(stackNames()).toEqual(['Auth']);
    expect(storedText('user_data')).toBeNull();
  });
});

describe('while a save runs', () => {
  it('shows the spinner, ignores a second press, and frees the button after the answer', async () => {
    let answer: (value: FakeAnswer) => void = () => undefined;
    // The promise stays pending until the test calls answer, which holds the save in flight for as
    // long as the assertions need.
    server.on('update_profile.php', () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    await openEditor();
    await save();
    expect(screen.getByTestId('save-spinner')).toBeTruthy();
    expect(screen.queryByText('SAVE CHANGES')).toBeNull();
    expect(screen.getByRole('button', { name: 'SAVE CHANGES' })).toBeDisabled();
    await save();
    expect(server.requestsTo('update_profile.php')).toHaveLength(1);
    // Resolving inside act lets React apply the resulting updates before the test goes on. A 403
    // keeps the editor open, so its button can be looked at again.
    await act(async () => answer(respondJson({ message: 'No change allowed' }, 403)));
    await advance(0);
    expect(screen.queryByTestId('save-spinner')).toBeNull();
    expect(screen.getByRole('button', { name: 'SAVE CHANGES' })).toBeEnabled();
  });

  it('back without saving stores nothing and sends nothing', async () => {
    await openEditor();
    // An edit is made first, so the unchanged storage shows that unsaved changes are dropped on
    // leaving.
    await fireEvent.changeText(screen.getByLabelText('Full Name'), 'Someone Else');
    await goBack();
    expect(stackNames()).toEqual(['Auth', 'Dashboard']);
    expect(server.requestsTo('update_profile.php')).toHaveLength(0);
    expect(storedText('user_data')).toBe(stored);
  });

  it('an answer after the back action is stored but shows nothing', async () => {
    const updated = { ...student, name: 'Late' };
    let answer: (value: FakeAnswer) => void = () => undefined;
    server.on('update_profile.php', () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    await openEditor();
    await save();
    // Leaving between the press and the answer is the point of this test: the request is not
    // abandoned, and its record must still reach storage when it arrives.
    await goBack();
    await act(async () => answer(respondJson({ message: 'Profile updated', user: updated })));
    await advance(0);
    expect(storedText('user_data')).toBe(JSON.stringify(updated));
    // The message belongs to the closed editor, so it must not appear over the dashboard.
    expect(screen.queryByText('Profile updated')).toBeNull();
    // The late answer must not close another page: the editor is already gone, and one more step
    // back would remove the dashboard.
    expect(stackNames()).toEqual(['Auth', 'Dashboard']);
  });
});
