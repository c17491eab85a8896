/*
 * Tests the screen where a new user enters the emailed code, from typing it to handing over to
 * profile completion. Each test installs a fake server with the answers it needs and then opens
 * the screen, either alone or on top of the login screens when the navigation stack matters. A
 * valid code is sent with the email, and the ticket that comes back is followed into the account
 * request. Failures are checked twice: for the sentence the user reads, and for the line written
 * to the console.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { installFakeServer, respondJson, type FakeAnswer, type FakeServer } from '@/test_support/fake_server';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { advance, goBack, renderAppAt, stackNames } from '@/test_support/navigation_support';

let server: FakeServer;
const email = 'new@varessa.edu';

/**
 * consoleLines returns what was logged so far; the tests use it to check both that errors are
 * logged and that the ticket is not.
 */
const { consoleLines } = setUpScreenTests();

/**
 * The server has to be installed before this is called, as the press may send at once. Auth and
 * LoginSignup lie beneath the code screen, so a test can tell whether it stayed, was replaced or
 * was left.
 */
async function openAndVerify(code: string) {
  await renderAppAt({ name: 'Auth' }, { name: 'LoginSignup' }, { name: 'VerifyEmail', params: { email } });
  await fireEvent.changeText(screen.getByLabelText('Enter 6-digit code'), code);
  await fireEvent.press(screen.getByLabelText('Verify'));
  await advance(0);
}

describe('the code screen', () => {
  it('shows where the code went and counts the characters typed out of 6', async () => {
    server = installFakeServer();
    await renderAppAt({ name: 'VerifyEmail', params: { email } });
    expect(screen.getByText('Code sent to new@varessa.edu')).toBeTruthy();
    const field = screen.getByLabelText('Enter 6-digit code');
    // The field itself stops at 6 characters, and a space takes up a place like a digit does.
    expect(field.props.maxLength).toBe(6);
    expect(field.props.keyboardType).toBe('number-pad');
    await fireEvent.changeText(field, '123');
    expect(screen.getByText('3/6')).toBeTruthy();
  });

  it('offers "Resend code" once the minute since the last code is over, with the wait shown', async () => {
    server = installFakeServer({ 'request_otp.php': respondJson({ status: 'success', message: 'Sent' }) });
    await renderAppAt({ name: 'VerifyEmail', params: { email } });
    // The label changes with the countdown, so the button is found by how its name starts, and
    // anew at each call.
    const resend = () => screen.getByRole('button', { name: /^Resend code/ });
    expect(resend().props.accessibilityLabel).toBe('Resend code in 60 s');
    expect(resend()).toBeDisabled();
    await advance(18_000);
    expect(screen.getByText('Resend code in 42 s')).toBeTruthy();
    // 18 s plus 42 s completes the 60 s wait, and the label loses its countdown.
    await advance(42_000);
    expect(resend().props.accessibilityLabel).toBe('Resend code');
    await fireEvent.press(resend());
    await advance(0);
    // Comparing the whole list shows that one press sent one request, with the email and nothing
    // else.
    expect(server.requestsTo('request_otp.php').map((request) => request.json)).toEqual([{ email }]);
    expect(screen.getByText(`A new code is on its way to ${email}.`)).toBeTruthy();
    expect(resend().props.accessibilityLabel).toBe('Resend code in 60 s');
  });

  // The second code is 6 characters long but holds only 5 digits, so a check of the length alone
  // would let it through.
  it.each([
    ['5 characters', '12345'],
    ['a leading space using up the sixth place', ' 12345'],
  ])('rejects %s without sending', async (_case, code) => {
    server = installFakeServer();
    await openAndVerify(code);
    expect(screen.getByText('Enter a valid 6-digit code')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('sends the email and the code, then replaces itself with profile completion, carrying the ticket', async () => {
    // The account request is answered with an error on purpose: the test needs only what was sent,
    // and a success would carry the flow on into the app.
    server = installFakeServer({
      'verify_otp.php': respondJson({ status: 'success', registration_ticket: 'the-ticket' }),
      'register_after_otp.php': respondJson({ status: 'error', message: 'Stop here' }),
    });
    await openAndVerify('482913');
    const [request] = server.requestsTo('verify_otp.php');
    expect(request.body).toBe('{"email":"new@varessa.edu","otp":"482913"}');
    expect(request.headers['content-type']).toBe('application/json');
    // VerifyEmail is gone from the stack, not merely covered, so a code already used cannot be
    // returned to.
    expect(stackNames()).toEqual(['Auth', 'LoginSignup', 'CompleteProfile']);
    expect(screen.getByLabelText('Full Name')).toBeTruthy();
    // The ticket goes to the account request, and never to the console.
    expect(consoleLines().join('\n')).not.toContain('the-ticket');
    await fireEvent.changeText(screen.getByLabelText('Full Name'), 'Kofi');
    await fireEvent.changeText(screen.getByLabelText('Course'), 'Physics');
    await fireEvent.changeText(screen.getByLabelText('Create Password'), 'a-pass-phrase');
    await fireEvent.press(screen.getByLabelText('Finish & Enter App'));
    await advance(0);
    // A request without a body is read as an empty object, so the test then fails on the missing
    // ticket and not on parsing.
    expect(JSON.parse(server.requestsTo('register_after_otp.php')[0].body ?? '{}').registration_ticket).toBe(
      'the-ticket',
    );
    // Back from profile completion returns to login and sign-up, not to the code screen.
    await goBack();
    expect(stackNames()).toEqual(['Auth', 'LoginSignup']);
  });

  // Each row gives the answer, the sentence expected on the screen and how a console line must
  // start, or null where none is required. A refusal the screen can read shows its own message, or
  // "Verification failed" without one. An answer it cannot read, a message that is the number 42
  // included, gives the general sentence and a logged error.
  it.each<[string, FakeAnswer, string, string | null]>([
    ['a refusal with a message', respondJson({ status: 'error', message: 'Wrong code' }, 400), 'Wrong code', null],
    ['a 200 that is not a success, without message', respondJson({ status: 'error' }), 'Verification failed', null],
    ['an empty 200', { status: 200, body: '' }, 'Network or server error', 'VERIFY ERROR: Empty response'],
    [
      'a body that is not JSON',
      { status: 502, body: 'Bad gateway', contentType: 'text/plain' },
      'Network or server error',
      'VERIFY ERROR: ',
    ],
    [
      'a message that is not a text',
      respondJson({ status: 'error', message: 42 }, 400),
      'Network or server error',
      'VERIFY ERROR: ',
    ],
  ])('shows %s and stays, usable again', async (_case, answer, message, logStart) => {
    server = installFakeServer({ 'verify_otp.php': answer });
    await openAndVerify('482913');
    expect(screen.getByText(message)).toBeTruthy();
    expect(stackNames()).toEqual(['Auth', 'LoginSignup', 'VerifyEmail']);
    expect(screen.getByLabelText('Verify')).not.toBeDisabled();
    const lines = consoleLines();
    // The status is the first line logged for any answer that arrives, the empty one and the 502
    // included.
    expect(lines[0]).toMatch(/^VERIFY STATUS: \d+$/);
    if (logStart) expect(lines.some((line) => line.startsWith(logStart))).toBe(true);
  });

  it('reports no connection in plain words', async () => {
    server = installFakeServer({
      'verify_otp.php': () => {
        // Throwing here plays the part of a fetch that gets no connection, which rejects with a
        // TypeError and gives no status at all.
        throw new TypeError('Network request failed');
      },
    });
    await openAndVerify('482913');
    expect(screen.getByText("Can't reach the server. Check your connection and try again.")).toBeTruthy();
    // The raw error text goes to the console only, while the screen puts it in its own words.
    expect(consoleLines()).toContain('VERIFY ERROR: Network request failed');
  });
});
