/*
 * Drives the profile-completion screen through the rendered app, finding its controls by their
 * accessibility labels, and checks the pure withUnitAdded with a table. A rendering test first
 * installs a fake server, then opens the screen, fills in the form, adds units and finishes. It
 * then looks at the requests, the page stack, the stored record and token, and the console lines.
 * The server variable is shared by the tests, and those that render replace it before opening the
 * screen. The helpers that press a button also await advance(0), so the fake answer has been
 * handled by the time a test asserts.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import {
  installFakeServer,
  respondJson,
  type FakeAnswer,
  type FakeHandler,
  type FakeServer,
} from '@/test_support/fake_server';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { advance, renderAppAt, stackNames } from '@/test_support/navigation_support';
import { readToken } from '@/platform/secure_store';
import { withUnitAdded } from '@/screens/complete_profile_screen';
import { storedText } from '@/test_support/fake_preferences';

/**
 * No hook fills this in, so a new test has to assign it before openProfile; otherwise it would
 * read the server of an earlier test.
 */
let server: FakeServer;
const email = 'new@varessa.edu';
const registrationTicket = 'ticket-from-the-code-check';
/**
 * The record the fake server returns on success. The tests type other values than these in places,
 * so finding it in storage shows that the answer is stored and not the form.
 */
const user = { id: 31, name: 'Kofi Mensah', email, course: 'BSc Physics', year_of_study: 'Year 3' };

const { consoleLines } = setUpScreenTests();

/**
 * Puts two pages under the screen, so the stack tells the outcomes apart: a refusal leaves all
 * three names, while a success leaves Dashboard alone.
 */
async function openProfile() {
  await renderAppAt(
    { name: 'Auth' },
    { name: 'LoginSignup' },
    {
      name: 'CompleteProfile',
      params: { email, registrationTicket },
    },
  );
}

/**
 * changeText replaces the whole value, so a second call in the same test overwrites what the first
 * one typed.
 */
async function fill(name: string, course: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Full Name'), name);
  await fireEvent.changeText(screen.getByLabelText('Course'), course);
  await fireEvent.changeText(screen.getByLabelText('Create Password'), password);
}

/**
 * Returns after one advance(0). If the handler's promise is still pending, it returns with the
 * request in flight, which the spinner test relies on.
 */
async function finish() {
  await fireEvent.press(screen.getByLabelText('Finish & Enter App'));
  await advance(0);
}

/**
 * Units go through this field one call at a time; a refused code left in the field is overwritten
 * by the next call's text.
 */
async function addUnit(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Unit code'), text);
  await fireEvent.press(screen.getByLabelText('Add'));
  // The code is checked with the catalogue before it is added.
  await advance(0);
}

/** The catalogue knows every unit but MTH101. */
const checkUnit: FakeHandler = (request) =>
  request.url.includes('code=MTH101')
    ? respondJson({ status: 'error', message: 'MTH101 is not a unit we know.' }, 404)
    : respondJson({ status: 'success' });

/** A fake server whose catalogue answers the unit checks. */
function catalogueServer(handlers: Parameters<typeof installFakeServer>[0] = {}): FakeServer {
  // The caller's handlers are spread last, so a test can replace the catalogue's answer by passing
  // its own check_unit.php.
  return installFakeServer({ 'check_unit.php': checkUnit, ...handlers });
}

describe('addUnit', () => {
  // Columns are input, units before, units after, the added flag and the text left over. A code
  // already in the list still counts as added and empties the field. A short input alone is left
  // as typed ('ab'), but after an accepted code the remainder comes back in upper case: 'csc203,
  // ab' gives ['CSC203'] and leaves 'AB'.
  it.each([
    ['ab', [], [], false, 'ab'],
    [' aen ', [], ['AEN'], true, ''],
    ['aen', ['AEN'], ['AEN'], true, ''],
    ['aen, btm', ['AEN'], ['AEN', 'BTM'], true, ''],
    ['csc203, csc204', [], ['CSC203', 'CSC204'], true, ''],
    ['csc203 csc204;csc205,,', [], ['CSC203', 'CSC204', 'CSC205'], true, ''],
    ['csc203, ab', [], ['CSC203'], true, 'AB'],
    ['   ', [], [], false, '   '],
  ])('%j added to %j gives %j (added: %s, left in the field: %j)', (input, before, after, added, left) => {
    expect(withUnitAdded(before, input)).toEqual({ units: after, added, left });
  });

  it('keeps a short input as typed, clears the input after a code, keeps one chip per code and removes a chip', async () => {
    server = catalogueServer();
    await openProfile();
    await addUnit('ab');
    expect(screen.getByLabelText('Unit code').props.value).toBe('ab');
    await addUnit(' aen ');
    expect(screen.getByLabelText('Unit code').props.value).toBe('');
    await addUnit('aen');
    expect(screen.getByLabelText('Unit code').props.value).toBe('');
    // 'aen' was entered twice, so one match shows that the duplicate made no second chip even
    // though the field was cleared.
    expect(screen.getAllByText('AEN')).toHaveLength(1);
    await addUnit('btm');
    await fireEvent.press(screen.getByLabelText('Remove AEN'));
    expect(screen.queryByText('AEN')).toBeNull();
    // BTM has to survive, or a removal that emptied the whole list would pass too.
    expect(screen.getByText('BTM')).toBeTruthy();
  });

  it('refuses a unit the catalogue does not have before anything is sent, as Edit Profile does', async () => {
    server = catalogueServer({
      'register_after_otp.php': respondJson({ status: 'success', message: 'Account created', user, token: 't' }),
    });
    await openProfile();
    await fill('Kofi Mensah', 'BSc Physics', 'secret-123');
    // The fake catalogue looks for 'code=MTH101' with exact case, so the refusal also shows that
    // the code is trimmed and put in upper case before it is checked.
    await addUnit(' mth101 ');
    expect(screen.getByText('MTH101 is not a unit we know.')).toBeTruthy();
    expect(screen.queryByLabelText('Remove MTH101')).toBeNull();
    await addUnit('phy101');
    await finish();
    const [request] = server.requestsTo('register_after_otp.php');
    // The refused code must be missing from the registration as well as from the screen, so the
    // list holds PHY101 alone.
    expect(JSON.parse(request.body as string).unit_codes).toEqual(['PHY101']);
  });

  it('shows a unit as text with one action, removing it, and not as a button', async () => {
    server = catalogueServer();
    await openProfile();
    await addUnit('aen');
    await addUnit('btm');
    // The chip is one text element (its label inside it reads the same) carrying the remove action.
    const chip = screen.getAllByRole('text', { name: 'AEN' }).find((node) => node.props.accessibilityActions)!;
    expect(chip.props.accessibilityActions).toEqual([{ name: 'delete', label: 'Remove AEN' }]);
    expect(screen.queryByRole('button', { name: 'AEN' })).toBeNull();
    // A chip drawn as a disabled button would be announced as something that cannot be used; the
    // empty list rules that out for the whole screen.
    expect(screen.getAllByRole('button').filter((button) => button.props.accessibilityState?.disabled)).toEqual([]);
    // Imitates a screen reader choosing the action. The event carries the action's name, 'delete',
    // and not its label 'Remove AEN'.
    await fireEvent(chip, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    expect(screen.queryByText('AEN')).toBeNull();
    // The chip and the label inside it can both match, so this asks for at least one match rather
    // than exactly one.
    expect(screen.getAllByRole('text', { name: 'BTM' }).length).toBeGreaterThan(0);
  });
});

const PASSWORD_SHORT = 'Use at least 6 characters for the password.';

describe('createAccount', () => {
  // Each row gives the typed values, the exact message and the fields to be marked. Missing fields
  // are joined in one sentence and the password rule follows it; 'abcde' has 5 characters, one
  // below the limit of 6.
  it.each([
    ['an empty name', '', 'Physics', 'secret1', 'Fill in Full Name.', ['Full Name']],
    ['an empty course', 'Kofi', '', 'secret1', 'Fill in Course.', ['Course']],
    ['a password of 5 characters', 'Kofi', 'Physics', 'abcde', PASSWORD_SHORT, ['Create Password']],
    [
      'nothing',
      '',
      '',
      '',
      `Fill in Full Name and Course. ${PASSWORD_SHORT}`,
      ['Full Name', 'Course', 'Create Password'],
    ],
  ])(
    'refuses %s without sending, naming and marking the fields',
    async (_case, name, course, password, text, marked) => {
      server = catalogueServer();
      await openProfile();
      await fill(name, course, password);
      await finish();
      expect(screen.getByText(text)).toBeTruthy();
      // Counts requests to any address, not only to the registration, so a stray call would fail
      // this too.
      expect(server.requests).toHaveLength(0);
      const fields = ['Full Name', 'Course', 'Create Password'];
      const isMarked = (label: string) => screen.getByLabelText(label).props['aria-invalid'] === true;
      // filter keeps the order of fields, so the marked column must list its labels in that same
      // order.
      expect(fields.filter(isMarked)).toEqual(marked);
    },
  );

  it('leaves no message of the screens it removes on the dashboard', async () => {
    server = catalogueServer({
      'register_after_otp.php': respondJson({ status: 'success', message: 'Account created', user, token: 'tok-9' }),
      'check_version.php': respondJson({ status: 'no_update' }),
    });
    await openProfile();
    // Finishing the untouched form puts the refusal on screen first. Without it, the later check
    // that no such message is left would pass with nothing to remove.
    await finish();
    expect(screen.getByText(`Fill in Full Name and Course. ${PASSWORD_SHORT}`)).toBeTruthy();
    await fill('Kofi Mensah', 'BSc Physics', 'secret1');
    await finish();
    expect(stackNames()).toEqual(['Dashboard']);
    expect(screen.queryByText(/^Fill in /)).toBeNull();
  });

  it('sends the trimmed fields, the year and the units; stores the record and the token; opens the dashboard alone', async () => {
    server = catalogueServer({
      'register_after_otp.php': respondJson({ status: 'success', message: 'Account created', user, token: 'tok-9' }),
    });
    await openProfile();
    // A name of spaces passes as typed and is sent empty; a 6-character password ending in a space is sent as 5.
    await fill('   ', ' BSc Physics ', 'abcde ');
    // The pattern accepts whatever follows the word Year in the label. getByLabelText fails on
    // several matches, so this press comes before the menu shows its own 'Year …' choices.
    await fireEvent.press(screen.getByLabelText(/^Year\b/));
    await fireEvent.press(screen.getByLabelText('Year 3'));
    expect(screen.getByText('Year 3')).toBeTruthy();
    await addUnit('phy101');
    await addUnit('mat');
    await finish();
    const [request] = server.requestsTo('register_after_otp.php');
    // Comparing the raw text, not the parsed object, also fixes the order of the keys and rules
    // out extra ones.
    expect(request.body).toBe(
      JSON.stringify({
        email,
        name: '',
        course: 'BSc Physics',
        year_of_study: 'Year 3',
        university: 'Varessa University',
        password: 'abcde',
        unit_codes: ['PHY101', 'MAT'],
        registration_ticket: registrationTicket,
      }),
    );
    expect(request.headers['content-type']).toBe('application/json');
    // The typed name was only spaces, yet the stored one is 'Kofi Mensah': the record comes from
    // the server's answer.
    expect(storedText('user_data')).toBe(JSON.stringify(user));
    expect(await readToken()).toBe('tok-9');
    expect(stackNames()).toEqual(['Dashboard']);
    const lines = consoleLines();
    // The first four lines are compared exactly and later ones are ignored. The token is logged as
    // '[hidden]' although 'tok-9' is what gets stored. The closing rule is as long as the heading:
    // 11 + 1 + 14 + 1 + 11 = 38.
    expect(lines.slice(0, 4)).toEqual([
      '=========== REGISTER DEBUG ===========',
      'STATUS: 200',
      `RAW BODY: ${JSON.stringify({ status: 'success', message: 'Account created', user, token: '[hidden]' })}`,
      '='.repeat(38),
    ]);
  });

  it('sends an empty unit list when none were added, with Year 1 by default', async () => {
    // A bare error is enough here, since only the request is examined.
    server = catalogueServer({ 'register_after_otp.php': respondJson({ status: 'error' }) });
    await openProfile();
    await fill('Kofi', 'Physics', 'secret1');
    await finish();
    const sent = server.requestsTo('register_after_otp.php')[0].json as Record<string, unknown>;
    expect(sent.unit_codes).toEqual([]);
    expect(sent.year_of_study).toBe('Year 1');
  });

  // Columns are the case, the answer, the expected message and the start of a log line. A null
  // message means the account is accepted; a null log start means the log is not checked. The body
  // decides, not the HTTP status: 500 with "success" and a valid user goes through, while 200 with
  // "error" does not.
  it.each<[string, FakeAnswer, string | null, string | null]>([
    ['status 500 with "success" and a user', respondJson({ status: 'success', user, token: 'tok-9' }, 500), null, null],
    ['status 200 with "error" and no message', respondJson({ status: 'error' }), 'Unknown error', null],
    [
      'a refusal with a message',
      respondJson({ status: 'error', message: 'Email already has an account' }, 409),
      'Email already has an account',
      null,
    ],
    ['an empty body', { status: 200, body: '' }, 'Server returned empty response', null],
    [
      'a body that is not JSON',
      { status: 500, body: '<b>Fatal error</b>', contentType: 'text/html' },
      'Invalid server response',
      'JSON ERROR: ',
    ],
    ['a JSON array', respondJson([1, 2]), 'Invalid server response', 'JSON ERROR: '],
    [
      '"success" without a user',
      respondJson({ status: 'success', message: 'ok' }),
      'Invalid server response',
      'JSON ERROR: ',
    ],
    [
      '"success" with a user whose id is not an integer',
      respondJson({ status: 'success', user: { ...user, id: 3.5 } }),
      'Invalid server response',
      'JSON ERROR: ',
    ],
    [
      'a message that is not a text',
      respondJson({ status: 'error', message: { text: 'x' } }),
      'Invalid server response',
      'NETWORK ERROR: "message" is not a text',
    ],
  ])('handles %s', async (_case, answer, message, logStart) => {
    server = catalogueServer({ 'register_after_otp.php': answer });
    await openProfile();
    await fill('Kofi', 'Physics', 'secret1');
    await finish();
    // The accepted case ends here, because everything below describes a refusal.
    if (message === null) {
      expect(stackNames()).toEqual(['Dashboard']);
      expect(storedText('user_data')).toBe(JSON.stringify(user));
      return;
    }
    expect(screen.getByText(message)).toBeTruthy();
    expect(stackNames()).toEqual(['Auth', 'LoginSignup', 'CompleteProfile']);
    expect(storedText('user_data')).toBeNull();
    expect(await readToken()).toBeNull();
    // Only the start of the line is compared, since the rest depends on the error that was raised.
    if (logStart) expect(consoleLines().some((line) => line.startsWith(logStart))).toBe(true);
    // The button is usable again at once, with the fields as they were.
    expect(screen.getByLabelText('Finish & Enter App')).not.toBeDisabled();
    expect(screen.getByLabelText('Full Name').props.value).toBe('Kofi');
    await finish();
    // A second request shows that the guard against double presses is released after a failure.
    expect(server.requestsTo('register_after_otp.php')).toHaveLength(2);
  });

  it("reports no connection in plain words, and logs the platform's own", async () => {
    server = catalogueServer({
      'register_after_otp.php': () => {
        // Stands for a failed fetch, which rejects with a TypeError instead of giving a response.
        throw new TypeError('Network request failed');
      },
    });
    await openProfile();
    await fill('Kofi', 'Physics', 'secret1');
    await finish();
    expect(screen.getByText("Can't reach the server. Check your connection and try again.")).toBeTruthy();
    expect(consoleLines()).toContain('NETWORK ERROR: Network request failed');
  });

  it('shows a spinner in place of the label while the request is in flight', async () => {
    // Does nothing until the handler runs and puts the promise's resolve in its place, so it may
    // only be called after finish has sent the request.
    let answer: (value: FakeAnswer) => void = () => {};
    server = catalogueServer({
      'register_after_otp.php': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    });
    await openProfile();
    await fill('Kofi', 'Physics', 'secret1');
    await finish();
    const button = screen.getByLabelText('Finish & Enter App');
    expect(button).toBeDisabled();
    // The accessibility label stays on the button, which is how it is found; only the visible text
    // inside it gives way.
    expect(within(button).queryByText('Finish & Enter App')).toBeNull();
    await finish();
    // Still one request after the second finish, so a press during the flight is ignored and not
    // queued.
    expect(server.requestsTo('register_after_otp.php')).toHaveLength(1);
    answer(respondJson({ status: 'error', message: 'Try later' }));
    await advance(0);
    expect(screen.getByText('Try later')).toBeTruthy();
  });
});
