/*
 * Walks the password reset through the rendered app, from the Login tab to the reset screen and
 * back, against a fake server that each test installs before opening anything. The flow has two
 * stages in a fixed order: a code is requested for an email, and only then are the code and the
 * new password filled in and sent. The tests read the outcome from the requests the fake server
 * recorded, from the navigation stack and from the texts on the screen. Input that fails a check
 * on the screen must leave no request behind.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { advance, renderAppAt, stackNames } from '@/test_support/navigation_support';
import { PASSWORDS_DIFFER, PASSWORD_RULES } from '@/widgets/password_rules';

let server: FakeServer;
/**
 * consoleLines gives the lines logged so far, which lets a test search them for secrets.
 */
const { consoleLines } = setUpScreenTests();

/**
 * Finds the control by its accessibility label and throws when there is none. Advancing by 0 lets
 * a faked answer arrive and be drawn without using up any of the resend countdown.
 */
async function press(label: string) {
  await fireEvent.press(screen.getByLabelText(label));
  await advance(0);
}

/**
 * Goes through the Login tab instead of opening the reset screen directly, because carrying the
 * typed email over is part of what is tested. An empty string gives a reset screen without an
 * email.
 */
async function openFromLogin(email: string) {
  await renderAppAt({ name: 'Auth' }, { name: 'LoginSignup' });
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await press('Forgot password?');
}

describe('the reset password screen', () => {
  it('opens from the Login tab with its email, mails a code, sets the new password and returns to the Login tab', async () => {
    server = installFakeServer({
      'request_password_reset.php': respondJson({ status: 'success', message: 'Sent' }),
      'reset_password.php': respondJson({ status: 'success', message: 'Password changed' }),
    });
    // The spaces around the address test the trimming: the request below must carry it without
    // them.
    await openFromLogin(' amara@varessa.edu ');
    expect(stackNames()).toEqual(['Auth', 'LoginSignup', 'ResetPassword']);
    expect(screen.getByText('Reset Password')).toBeTruthy();
    // The match is case-sensitive, so the heading "Reset Password" does not count. The button that
    // sends the new password is absent until a code has been requested.
    expect(screen.queryByLabelText('RESET PASSWORD')).toBeNull();
    await press('SEND CODE');
    expect(server.requestsTo('request_password_reset.php')[0].body).toBe('{"email":"amara@varessa.edu"}');

    await fireEvent.changeText(screen.getByLabelText('Enter 6-digit code'), '123456');
    await fireEvent.changeText(screen.getByLabelText('New Password'), ' a-new-pass-phrase ');
    await fireEvent.changeText(screen.getByLabelText('Confirm new password'), ' a-new-pass-phrase ');
    await press('RESET PASSWORD');
    // The body is compared as text, so the order of the keys counts and an extra field, such as
    // the confirmation, would fail. The password has lost its outer spaces too.
    expect(server.requestsTo('reset_password.php')[0].body).toBe(
      '{"email":"amara@varessa.edu","otp":"123456","password":"a-new-pass-phrase"}',
    );
    expect(stackNames()).toEqual(['Auth', 'LoginSignup']);
    expect(screen.getByText('Password changed. Log in with your new password.')).toBeTruthy();
    // The stack shows only that the LoginSignup screen is back; this button shows that its Login
    // tab is in front.
    expect(screen.getByLabelText('LOGIN')).toBeTruthy();
    // Neither the code nor the password reaches the console.
    expect(consoleLines().join('\n')).not.toMatch(/123456|a-new-pass-phrase/);
  });

  it("checks the fields before sending, and shows the server's refusal with the tries left", async () => {
    server = installFakeServer({
      'request_password_reset.php': respondJson({ status: 'success' }),
      'reset_password.php': respondJson({ status: 'error', message: 'Incorrect code. 4 tries left.' }, 400),
    });
    await openFromLogin('');
    await press('SEND CODE');
    expect(screen.getByText('Invalid email')).toBeTruthy();
    // Counts requests to any address, so an empty email must stop everything before the network.
    expect(server.requests).toHaveLength(0);
    await fireEvent.changeText(screen.getByLabelText('Email'), 'amara@varessa.edu');
    await press('SEND CODE');
    // Both values are one short of their limit of 6: five digits, and "short" with five letters.
    // The two errors are expected together, so the first one found must not end the checks.
    await fireEvent.changeText(screen.getByLabelText('Enter 6-digit code'), '12345');
    await fireEvent.changeText(screen.getByLabelText('New Password'), 'short');
    await press('RESET PASSWORD');
    expect(screen.getByText('Enter a valid 6-digit code')).toBeTruthy();
    expect(screen.getByText('Use at least 6 characters')).toBeTruthy();
    expect(server.requestsTo('reset_password.php')).toHaveLength(0);
    await fireEvent.changeText(screen.getByLabelText('Enter 6-digit code'), '654321');
    await fireEvent.changeText(screen.getByLabelText('New Password'), 'long enough');
    await fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'long enough');
    await press('RESET PASSWORD');
    expect(screen.getByText('Incorrect code. 4 tries left.')).toBeTruthy();
    // A refused code leaves the student on the reset screen, where the remaining tries can be
    // used.
    expect(stackNames()).toEqual(['Auth', 'LoginSignup', 'ResetPassword']);
  });

  it('after the code goes out: the neutral sentence only, one RESEND CODE that waits its minute, and the rules shown', async () => {
    server = installFakeServer({
      'request_password_reset.php': respondJson({ status: 'success', message: 'Sent' }),
    });
    await openFromLogin('amara@varessa.edu');
    await press('SEND CODE');
    // The sentence is conditional, so it does not tell whether the address has an account.
    expect(screen.getByText('If amara@varessa.edu has an account, a code is on its way there.')).toBeTruthy();
    expect(screen.queryByText('Verification code sent')).toBeNull();
    expect(screen.queryByLabelText('SEND CODE')).toBeNull();
    expect(screen.getByText(PASSWORD_RULES)).toBeTruthy();
    // Matches the start of the label only, because the rest counts down, and searches again at
    // each call to read the current second.
    const resend = () => screen.getByRole('button', { name: /^RESEND CODE/ });
    expect(screen.getAllByRole('button', { name: /^RESEND CODE/ })).toHaveLength(1);
    expect(resend().props.accessibilityLabel).toBe('RESEND CODE in 60 s');
    expect(resend()).toBeDisabled();
    await advance(18_000);
    expect(resend().props.accessibilityLabel).toBe('RESEND CODE in 42 s');
    // 18 s and 42 s make up the full 60 s, at which the countdown leaves the label and the button
    // can be pressed.
    await advance(42_000);
    expect(resend().props.accessibilityLabel).toBe('RESEND CODE');
    await fireEvent.press(resend());
    await advance(0);
    expect(server.requestsTo('request_password_reset.php')).toHaveLength(2);
    // Sending again starts a new minute, so the wait applies between any two codes and not just
    // after the first.
    expect(resend().props.accessibilityLabel).toBe('RESEND CODE in 60 s');
  });

  it('refuses a confirmation that differs from the new password, before sending', async () => {
    server = installFakeServer({ 'request_password_reset.php': respondJson({ status: 'success' }) });
    await openFromLogin('amara@varessa.edu');
    await press('SEND CODE');
    await fireEvent.changeText(screen.getByLabelText('Enter 6-digit code'), '654321');
    await fireEvent.changeText(screen.getByLabelText('New Password'), 'long enough');
    // Only the last letter differs and the length is the same, so nothing but a comparison of the
    // two fields can refuse it.
    await fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'long enougj');
    await press('RESET PASSWORD');
    expect(screen.getByText(PASSWORDS_DIFFER)).toBeTruthy();
    expect(server.requestsTo('reset_password.php')).toHaveLength(0);
  });
});
