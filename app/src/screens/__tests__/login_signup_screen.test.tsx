/*
 * Drives the login and sign-up screen through the rendered app, with a fake server answering its
 * requests. Tests first install a fake server with the answers they need, then render the app,
 * type, press and let pending work settle. They judge the outcome by what a student or the server
 * would notice: message text and colour, the navigation stack, stored values, recorded requests
 * and console lines. The server must be installed before the press that sends a request. The
 * module-level server variable is replaced in each test, so recorded requests belong to one test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import {
  installFakeServer,
  respondJson,
  type FakeAnswer,
  type FakeHandler,
  type FakeServer,
} from '@/test_support/fake_server';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { advance, goBack, renderAppAt, stackNames } from '@/test_support/navigation_support';
import { readDeviceProofs, readToken } from '@/platform/secure_store';
import { FavoritesService } from '@/services/favorites_service';
import { storedText } from '@/test_support/fake_preferences';
import { forgetLogin } from '@/core/stored_login';

let server: FakeServer;

const { consoleLines } = setUpScreenTests();

const user = { id: 17, name: 'Amara Osei', email: 'amara@varessa.edu', course: 'BSc Biology', year_of_study: 'Year 2' };

/** The background colour of the message bar showing this text. */
function messageColour(text: string): string | undefined {
  // The colour belongs to a container and not to the text itself, so the search starts at the text
  // node and climbs through its parents. The nearest ancestor with a real colour wins. getByText
  // throws when the text is missing, so a colour check also proves that the message is on screen.
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  while (node) {
    // A style prop may be an object, a nested array or absent. Flattening merges the first two
    // into one object, and the optional access covers a node without any style.
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    // A transparent layer between text and bar would otherwise end the climb too early.
    if (typeof colour === 'string' && colour !== 'transparent') return colour;
    node = node.parent;
  }
  return undefined;
}

/**
 * Auth lies beneath LoginSignup in the stack, which gives Back a screen to return to and lets
 * tests tell "stayed here" from "moved on".
 */
async function openLogin() {
  await renderAppAt({ name: 'Auth' }, { name: 'LoginSignup' });
}

/**
 * Both fields are found by accessibility label, so renaming a label breaks these tests. The text
 * goes in exactly as given, spaces included, which is what the trimming tests rely on.
 */
async function typeLogin(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * Advancing by 0 lets work that is already due finish, such as a fake answer reaching the screen,
 * without moving the clock. The timeout tests depend on this: their 30 seconds are still whole
 * after the press.
 */
async function pressAndSettle(label: string) {
  await fireEvent.press(screen.getByLabelText(label));
  await advance(0);
}

describe('logging in', () => {
  it.each([
    ['an email without "@"', 'amara.varessa.edu', 'secret', 'Invalid email'],
    ['an empty email', '', 'secret', 'Invalid email'],
    ['an empty password', 'amara@varessa.edu', '', 'Enter password'],
  ])('rejects %s before sending anything', async (_case, email, password, error) => {
    // No answers are registered because the form's own check has to stop the login. An empty
    // request list at the end proves that nothing at all was sent, not just no login.
    server = installFakeServer();
    await openLogin();
    await typeLogin(email, password);
    await pressAndSettle('LOGIN');
    expect(screen.getByText(error)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  // The second row marks how lenient the check is: "@" alone passes as an email. Both fields lose
  // their outer spaces, the password too, so " pw" is sent as "pw".
  it.each([
    [' amara@varessa.edu ', 'secret ', { email: 'amara@varessa.edu', password: 'secret' }],
    ['@', ' pw', { email: '@', password: 'pw' }],
  ])('sends %j trimmed, as application/json', async (email, password, sent) => {
    server = installFakeServer({ 'login.php': respondJson({ message: 'Wrong email or password' }, 401) });
    await openLogin();
    await typeLogin(email, password);
    await pressAndSettle('LOGIN');
    const [request] = server.requestsTo('login.php');
    // The comparison is on the raw text, so the order of the keys counts as well: email first,
    // then password, and no further field.
    expect(request.body).toBe(JSON.stringify(sent));
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('stores the record and the token apart, loads the favourites, shows the green message and opens the dashboard', async () => {
    server = installFakeServer({
      'login.php': respondJson({ status: 'success', message: 'Welcome back, Amara', user, token: 'tok-123' }),
      'get_favorites.php': respondJson([{ material_id: 4 }, { material_id: 9 }]),
    });
    const { registry } = await renderAppAt({ name: 'Auth' }, { name: 'LoginSignup' });
    await typeLogin('amara@varessa.edu', 'secret');
    await pressAndSettle('LOGIN');
    // The stored record equals the answer's user object alone. The token is absent from it and has
    // to be read through readToken instead.
    expect(storedText('user_data')).toBe(JSON.stringify(user));
    expect(await readToken()).toBe('tok-123');
    const [favourites] = server.requestsTo('get_favorites.php');
    // The id 17 from the login answer comes back as the text "17", since query values are strings.
    // With the bearer header beside it, this shows that the favourites are requested with the new
    // login's own data.
    expect(favourites.query.get('user_id')).toBe('17');
    expect(favourites.headers.authorization).toBe('Bearer tok-123');
    // The two answered objects are reduced to their material_id values, in the order the server
    // gave them.
    expect(registry.get(FavoritesService).favoriteIds).toEqual([4, 9]);
    expect(messageColour('Welcome back, Amara')).toBe('#2E7D32');
    // LoginSignup is gone from the stack: the dashboard took its place instead of being pushed on
    // top. Otherwise Back would lead to a login form after a successful login.
    expect(stackNames()).toEqual(['Auth', 'Dashboard']);
    // The token never reaches the console.
    expect(consoleLines()).toContain('LOGIN STATUS: 200');
    expect(consoleLines().join('\n')).not.toContain('tok-123');
    // The answer is still logged in this build, but with the token's value replaced. Checking for
    // the replacement as well as for the missing token rules out a pass that comes from logging
    // nothing.
    expect(consoleLines().find((line) => line.startsWith('LOGIN RESPONSE: '))).toContain('"token":"[hidden]"');
    // Back from the dashboard returns to the sign-in choice.
    await goBack();
    expect(stackNames()).toEqual(['Auth']);
  });

  // Three logins run against one server, so their requests can be compared in order. The proof has
  // to outlive forgetLogin, yet stay tied to the email it was given for.
  it("keeps the device proof a login answers with, beyond a logout, and sends it with the email's next login", async () => {
    server = installFakeServer({
      'login.php': respondJson({
        status: 'success',
        message: 'Welcome back, Amara',
        user,
        token: 't',
        device_proof: 'proof-1',
      }),
      'get_favorites.php': respondJson([]),
    });
    await openLogin();
    // The capitals here and the leading space in the second login are deliberate: both spellings
    // must lead to the same stored proof, so the email is normalised before the lookup.
    await typeLogin('Amara@Varessa.edu', 'secret');
    await pressAndSettle('LOGIN');
    expect(consoleLines().join('\n')).not.toContain('proof-1');
    await forgetLogin();
    await openLogin();
    await typeLogin(' amara@varessa.edu', 'secret');
    await pressAndSettle('LOGIN');
    // Another email's login from this device has no proof to send.
    await openLogin();
    await typeLogin('kofi@varessa.edu', 'secret');
    await pressAndSettle('LOGIN');
    // JSON.parse yields undefined for a field the body lacks, so undefined in the expected list
    // means the proof was left out. The first login has none yet, the second sends proof-1, and
    // the third uses another email.
    const sent = server.requestsTo('login.php').map((request) => JSON.parse(request.body as string).device_proof);
    expect(sent).toEqual([undefined, 'proof-1', undefined]);
    // The proof is kept under a hash of the email: the next student on the device finds no email.
    expect((await readDeviceProofs()) ?? '').not.toContain('amara');
  });

  it('writes no answer body to the log in a release build, where the log names the student', async () => {
    // The flag is global to the running tests. It is remembered here and put back in the finally
    // block, because a failed expectation would otherwise leave later tests running as a release
    // build.
    const dev = __DEV__;
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      server = installFakeServer({
        'login.php': respondJson({ status: 'success', message: 'Welcome back, Amara', user, token: 'tok-123' }),
        'get_favorites.php': respondJson([]),
      });
      await renderAppAt({ name: 'Auth' }, { name: 'LoginSignup' });
      await typeLogin('amara@varessa.edu', 'secret');
      await pressAndSettle('LOGIN');
      expect(stackNames()).toEqual(['Auth', 'Dashboard']);
      expect(consoleLines()).toContain('LOGIN STATUS: 200');
      expect(consoleLines()).toContain('LOGIN RESPONSE: [not written in release builds]');
      // Both spellings are needed: the email holds the lower-case one, the name and the welcome
      // message the capitalised one. The status line may stay, as it names nobody.
      expect(consoleLines().join('\n')).not.toMatch(/amara|Amara/);
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    }
  });

  // A refusal's own message is shown only if it is text; everything else falls back to "Invalid
  // server response". A 200 is held to the same strictness: the message must be text and user.id
  // an integer, so the string "17" is refused even though it looks like a number.
  it.each<[string, FakeAnswer, string]>([
    [
      'a refusal with a message',
      respondJson({ status: 'error', message: 'Wrong email or password' }, 401),
      'Wrong email or password',
    ],
    [
      'a refusal whose body is not JSON',
      { status: 401, body: '<html>Unauthorized</html>', contentType: 'text/html' },
      'Invalid server response',
    ],
    ['a refusal without a message', respondJson({ status: 'error' }, 401), 'Invalid server response'],
    [
      'a 200 whose "user" has no integer id',
      respondJson({ message: 'Welcome', user: { id: '17' }, token: 't' }),
      'Invalid server response',
    ],
    ['a 200 without "user"', respondJson({ message: 'Welcome', token: 't' }), 'Invalid server response'],
    ['a 200 whose message is not a text', respondJson({ message: 5, user, token: 't' }), 'Invalid server response'],
    ['an empty 200', { status: 200, body: '' }, 'Invalid server response'],
  ])('shows %s in red, stores nothing and stays', async (_case, answer, message) => {
    // The favourites answer is registered although no request for it is expected. A login wrongly
    // taken as successful would then show up in the request count below.
    server = installFakeServer({ 'login.php': answer, 'get_favorites.php': respondJson([]) });
    await openLogin();
    await typeLogin('amara@varessa.edu', 'secret');
    await pressAndSettle('LOGIN');
    expect(messageColour(message)).toBe('#C62828');
    expect(storedText('user_data')).toBeNull();
    expect(await readToken()).toBeNull();
    expect(server.requestsTo('get_favorites.php')).toHaveLength(0);
    expect(stackNames()).toEqual(['Auth', 'LoginSignup']);
    // The loading flag has to be cleared after a failure too, or the student could not try again.
    expect(screen.getByLabelText('LOGIN')).not.toBeDisabled();
  });

  it('says the server cannot be reached, and logs the failure, when there is no connection', async () => {
    server = installFakeServer({
      'login.php': () => {
        // This is the kind of error React Native's fetch rejects with when there is no connection.
        // The screen shows a friendlier sentence, while the log keeps the original message.
        throw new TypeError('Network request failed');
      },
    });
    await openLogin();
    await typeLogin('amara@varessa.edu', 'secret');
    await pressAndSettle('LOGIN');
    expect(screen.getByText("Can't reach the server. Check your connection and try again.")).toBeTruthy();
    expect(consoleLines()).toContain('LOGIN ERROR: Network request failed');
  });

  it("shows a busy server's message with the wait it asks for", async () => {
    const busy = 'The server is busy. Please try again in a few seconds.';
    // The headers key comes after the spread, so it takes precedence over any headers respondJson
    // may have set. The 5 from Retry-After ends up in the message as "Wait 5 seconds."
    server = installFakeServer({
      'login.php': { ...respondJson({ status: 'error', message: busy }, 503), headers: { 'Retry-After': '5' } },
    });
    await openLogin();
    await typeLogin('amara@varessa.edu', 'secret');
    await pressAndSettle('LOGIN');
    expect(messageColour(`${busy} Wait 5 seconds.`)).toBe('#C62828');
    expect(screen.getByLabelText('LOGIN')).not.toBeDisabled();
  });

  it('gives up on a server that does not answer within 30 seconds, and the button works again', async () => {
    // The promise never settles, so only the app's own time limit can end this login.
    server = installFakeServer({ 'login.php': () => new Promise<FakeAnswer>(() => {}) });
    await openLogin();
    await typeLogin('amara@varessa.edu', 'secret');
    await pressAndSettle('LOGIN');
    // Checked from both sides of the limit: at 29 seconds the login is still pending and the
    // button blocked, and one more second reaches 30 and releases it.
    await advance(29_000);
    expect(screen.getByLabelText('LOGIN')).toBeDisabled();
    await advance(1_000);
    expect(messageColour('The server did not answer within 30 seconds. Please try again.')).toBe('#C62828');
    expect(screen.getByLabelText('LOGIN')).not.toBeDisabled();
    expect(consoleLines()).toContain('LOGIN ERROR: No answer within 30 seconds');
  });

  it('flips the password between hidden and shown', async () => {
    server = installFakeServer();
    await openLogin();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    // The button's label names what the next press will do, so it changes with the state. Finding
    // "Hide password" afterwards is itself part of the check.
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });
});

describe('the two tabs', () => {
  // The text is carried in both directions: typed on Login and read on Sign Up, then changed there
  // and read back on Login. Two separate copies would fail at one of the two reads.
  it('share one email text', async () => {
    server = installFakeServer();
    await openLogin();
    await fireEvent.changeText(screen.getByLabelText('Email'), 'amara@varessa.edu');
    await fireEvent.press(screen.getByLabelText('Sign Up'));
    expect(screen.getByLabelText('Email').props.value).toBe('amara@varessa.edu');
    expect(screen.getByText('Course & Year')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Email'), 'kofi@varessa.edu');
    await fireEvent.press(screen.getByLabelText('Login'));
    expect(screen.getByLabelText('Email').props.value).toBe('kofi@varessa.edu');
  });

  it('follow a sideways swipe of the body', async () => {
    server = installFakeServer();
    await openLogin();
    const { width } = Dimensions.get('window');
    // An offset of one window width is where the second page begins, so this event stands for a
    // finished swipe from Login to Sign Up.
    await fireEvent.scroll(screen.getByTestId('login-signup-pages'), {
      nativeEvent: { contentOffset: { x: width, y: 0 } },
    });
    expect(screen.getByLabelText('Sign Up')).toBeSelected();
  });

  it('block both buttons with one loading flag while a login is in flight', async () => {
    // Holds the resolver of the pending login, filled in when the server receives the request. The
    // test can then decide when the answer arrives; until then the login stays in flight.
    let answer: (value: FakeAnswer) => void = () => {};
    server = installFakeServer({
      'login.php': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
      'request_otp.php': respondJson({ status: 'success' }),
    });
    await openLogin();
    await typeLogin('amara@varessa.edu', 'secret');
    await pressAndSettle('LOGIN');
    expect(screen.getByLabelText('LOGIN')).toBeDisabled();
    await fireEvent.press(screen.getByLabelText('Sign Up'));
    expect(screen.getByLabelText('CONTINUE')).toBeDisabled();
    // The shared email is already valid on this tab, so the email check would let it through. Only
    // the loading flag keeps request_otp.php from being called.
    await pressAndSettle('CONTINUE');
    expect(server.requestsTo('request_otp.php')).toHaveLength(0);
    answer(respondJson({ message: 'Wrong email or password' }, 401));
    await advance(0);
    expect(screen.getByLabelText('CONTINUE')).not.toBeDisabled();
  });
});

describe('signing up', () => {
  // Leaves the test on the sign-up tab with the request already sent and settled. The email is
  // passed on untrimmed, so a test can check what the screen makes of it.
  async function requestCode(email: string) {
    await openLogin();
    await fireEvent.press(screen.getByLabelText('Sign Up'));
    await fireEvent.changeText(screen.getByLabelText('Email'), email);
    await pressAndSettle('CONTINUE');
  }

  it('asks for a code for the trimmed email and opens the code screen on top', async () => {
    server = installFakeServer({ 'request_otp.php': respondJson({ status: 'success', message: 'Code sent' }) });
    await requestCode('  new@varessa.edu ');
    // Trimming applies to what is sent and to what the code screen shows. The field keeps the
    // typed text, spaces included, as the last check of this test confirms.
    expect(server.requestsTo('request_otp.php')[0].body).toBe('{"email":"new@varessa.edu"}');
    expect(messageColour('Verification code sent')).toBe('#2E7D32');
    expect(stackNames()).toEqual(['Auth', 'LoginSignup', 'VerifyEmail']);
    expect(screen.getByText('Code sent to new@varessa.edu')).toBeTruthy();
    // Back returns to the sign-up tab with the email still there.
    await goBack();
    expect(screen.getByLabelText('Email').props.value).toBe('  new@varessa.edu ');
  });

  it('rejects an email without "@" before sending', async () => {
    server = installFakeServer();
    await requestCode('new.varessa.edu');
    expect(screen.getByText('Invalid email')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  // Unlike login, a JSON refusal without any message reads "Server error" here, while a message of
  // the wrong type is still an invalid response. The busy row uses a wait of 1 to cover the
  // singular "second".
  it.each<[string, FakeAnswer | FakeHandler, string]>([
    [
      'a refusal with a message',
      respondJson({ status: 'error', message: 'Email already registered' }, 409),
      'Email already registered',
    ],
    ['a 200 that is not a success, without message', respondJson({ status: 'error' }), 'Server error'],
    ['a message that is not a text', respondJson({ status: 'error', message: ['x'] }, 400), 'Invalid server response'],
    ['a body that is not JSON', { status: 200, body: 'oops', contentType: 'text/plain' }, 'Invalid server response'],
    [
      'a busy server',
      { ...respondJson({ status: 'error', message: 'The server is busy.' }, 503), headers: { 'Retry-After': '1' } },
      'The server is busy. Wait 1 second.',
    ],
    [
      'no answer in 30 seconds',
      () => new Promise<FakeAnswer>(() => {}),
      'The server did not answer within 30 seconds. Please try again.',
    ],
  ])('shows %s in red and stays', async (_case, answer, message) => {
    server = installFakeServer({ 'request_otp.php': answer });
    await requestCode('new@varessa.edu');
    // A server that never answers is given up after 30 seconds.
    if (typeof answer === 'function') await advance(30_000);
    expect(messageColour(message)).toBe('#C62828');
    expect(stackNames()).toEqual(['Auth', 'LoginSignup']);
  });
});

describe('for screen readers and the keyboard', () => {
  it('announces the tabs with the selected one, and follows a change of tab', async () => {
    server = installFakeServer();
    await openLogin();
    // Both tabs are checked before and after the press, since marking the new tab without
    // unmarking the old one would announce two selected tabs.
    expect(screen.getByRole('tab', { name: 'Login', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Sign Up', selected: false })).toBeTruthy();
    await fireEvent.press(screen.getByRole('tab', { name: 'Sign Up' }));
    expect(screen.getByRole('tab', { name: 'Sign Up', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Login', selected: false })).toBeTruthy();
  });

  it('keeps the page out of sight out of reach: the hidden Sign Up page offers nothing, and it is inert in a browser', async () => {
    server = installFakeServer();
    await openLogin();
    // Role queries skip elements hidden from accessibility by default. The next query includes
    // them and proves that the button is rendered but hidden; without it, a page that was never
    // mounted would pass as well.
    expect(screen.queryByRole('button', { name: 'CONTINUE' })).toBeNull();
    expect(screen.getByRole('button', { name: 'CONTINUE', includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('tab', { name: 'Sign Up' }));
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();
    expect(screen.getByRole('button', { name: 'CONTINUE' })).toBeTruthy();
    type TreeNode = { props: Record<string, unknown>; parent: TreeNode | null };
    let page = screen.getByRole('button', { name: 'LOGIN', includeHiddenElements: true }) as unknown as TreeNode | null;
    // Climbs from the hidden button to the ancestor that carries inert. If none does, page ends as
    // null and the match below fails. The three props work together: inert and aria-hidden for
    // browsers, importantForAccessibility for Android.
    while (page && page.props.inert !== true) page = page.parent;
    expect(page?.props).toMatchObject({
      inert: true,
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
    });
  });

  it('names every control it offers without an icon glyph: the fields’ icons are only decoration', async () => {
    server = installFakeServer();
    await openLogin();
    // The hidden page's buttons are left out of role queries, so each tab has to be opened to have
    // its own buttons checked.
    for (const tab of ['Login', 'Sign Up']) {
      await fireEvent.press(screen.getByRole('tab', { name: tab }));
      const names = screen.getAllByRole('button').map((button) => String(button.props.accessibilityLabel ?? ''));
      // Without this, an empty list would let the loop below pass without checking anything.
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) {
        expect(name).not.toBe('');
        // The ranges are Unicode private use areas, where icon fonts place their glyphs. A screen
        // reader has no meaningful word for such a character. The u flag is needed for the code
        // points above U+FFFF.
        expect(name).not.toMatch(/[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/u);
      }
    }
  });
});
