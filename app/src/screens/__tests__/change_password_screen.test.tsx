/*
 * Fills in the change password form over a fake server and checks the request, the messages and
 * which screens remain on the stack. Each test installs its own server before rendering, and the
 * two that reach the server store a session token first, since the request must carry it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { storeSessionToken } from '@/core/session_token';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { advance, renderAppAt, stackNames } from '@/test_support/navigation_support';
import { PASSWORDS_DIFFER, PASSWORD_RULES } from '@/widgets/password_rules';

let server: FakeServer;
setUpScreenTests();

/**
 * Types the new password into the confirmation as well, so the two always match; the test of a
 * differing confirmation fills the fields itself.
 */
async function change(current: string, next: string) {
  await fireEvent.changeText(screen.getByLabelText('Current Password'), current);
  await fireEvent.changeText(screen.getByLabelText('New Password'), next);
  await fireEvent.changeText(screen.getByLabelText('Confirm new password'), next);
  await fireEvent.press(screen.getByLabelText('CHANGE PASSWORD'));
  await advance(0);
}

describe('the change password screen', () => {
  it('sends both passwords with the session, then says so and closes', async () => {
    server = installFakeServer({
      'change_password.php': respondJson({ status: 'success', message: 'Password changed' }),
    });
    await storeSessionToken('token-of-amara');
    // Auth lies beneath the form so that closing it has a screen to return to, which the stack
    // check then finds alone.
    await renderAppAt({ name: 'Auth' }, { name: 'ChangePassword' });
    expect(screen.getByText('Change Password')).toBeTruthy();
    await change('old secret', ' new pass phrase ');
    const [request] = server.requestsTo('change_password.php');
    // The new password loses its outer spaces but keeps the inner ones, and the confirmation is
    // not sent.
    expect(request.body).toBe('{"current_password":"old secret","new_password":"new pass phrase"}');
    expect(request.headers.authorization).toBe('Bearer token-of-amara');
    expect(stackNames()).toEqual(['Auth']);
    expect(screen.getByText('Password changed')).toBeTruthy();
  });

  it("stays with the server's refusal, and sends nothing without both passwords", async () => {
    server = installFakeServer({
      'change_password.php': respondJson({ status: 'error', message: 'The current password is not correct.' }, 400),
    });
    await storeSessionToken('token-of-amara');
    await renderAppAt({ name: 'Auth' }, { name: 'ChangePassword' });
    // Both fields are wrong at once, one empty and one of five characters where six are needed,
    // and both messages must show together.
    await change('', 'short');
    expect(screen.getByText('Enter password')).toBeTruthy();
    expect(screen.getByText('Use at least 6 characters')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    await change('wrong one', 'new pass phrase');
    expect(screen.getByText('The current password is not correct.')).toBeTruthy();
    expect(stackNames()).toEqual(['Auth', 'ChangePassword']);
  });

  it('shows the password rules before anything is sent, and refuses a confirmation that differs', async () => {
    server = installFakeServer({ 'change_password.php': respondJson({ status: 'success' }) });
    await renderAppAt({ name: 'ChangePassword' });
    expect(screen.getByText(PASSWORD_RULES)).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Current Password'), 'old password');
    await fireEvent.changeText(screen.getByLabelText('New Password'), 'new password');
    // One "s" short, yet long enough for the length rule, so the difference is the only ground for
    // refusal.
    await fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'new pasword');
    await fireEvent.press(screen.getByLabelText('CHANGE PASSWORD'));
    await advance(0);
    expect(screen.getByText(PASSWORDS_DIFFER)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });
});
