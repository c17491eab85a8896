/*
 * Opens the dashboard with a chosen answer from 'check_version.php' and looks at the dialog that
 * results. The request carries the installed version; the status in the answer decides between a
 * dialog that can be put off and one that cannot, and its message is the text shown. Any answer
 * the check cannot use leaves the dashboard as it is, without an error on screen. The store opener
 * is mocked, so "Update" can be followed without leaving the app.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { installFakeServer, respondJson, type FakeAnswer, type FakeServer } from '@/test_support/fake_server';
import { seedPreferences } from '@/test_support/render_app';
import { advance, renderAppAt } from '@/test_support/navigation_support';
import { canOpenUrl, openUrl } from '@/platform/url_opener';
import { storeListingUrl } from '@/config';
import { userOf } from '@/test_support/records';

// Fixes the installed version, which the first test expects to find in the request body.
jest.mock('@/platform/app_version', () => ({ appVersion: () => '1.4.2' }));
jest.mock('@/platform/url_opener', () => ({ canOpenUrl: jest.fn(async () => true), openUrl: jest.fn(async () => {}) }));

let server: FakeServer;

beforeEach(async () => {
  jest.useFakeTimers();
  await seedPreferences();
  // mockClear forgets the recorded calls but keeps the implementation, so the answer true is set
  // again: one test below makes it false.
  jest.mocked(canOpenUrl).mockClear().mockResolvedValue(true);
  jest.mocked(openUrl).mockClear();
});

afterEach(() => {
  server.restore();
  jest.useRealTimers();
});

/**
 * The answer may be a function, which lets a case throw in place of a reply and so stand for a
 * lost connection.
 */
async function openDashboardAnswering(answer: FakeAnswer | (() => FakeAnswer)) {
  server = installFakeServer({ 'check_version.php': answer });
  await renderAppAt({ name: 'Dashboard', params: { user: userOf({ id: 1 }) } });
  await advance(50);
}

describe('the update check', () => {
  it('sends the installed version as application/json', async () => {
    await openDashboardAnswering(respondJson({ status: 'no_update' }));
    const [request] = server.requestsTo('check_version.php');
    // Compares the raw text of the body, so an added field or different spacing would fail too.
    expect(request.body).toBe('{"version":"1.4.2"}');
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('offers an optional update with "Later", which closes it', async () => {
    await openDashboardAnswering(respondJson({ status: 'optional_update', message: 'Version 1.5 is out.' }));
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.getByText('Version 1.5 is out.')).toBeTruthy();
    expect(screen.getByLabelText('Update')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Later'));
    await advance(500);
    expect(screen.queryByText('Update Available')).toBeNull();
  });

  it('closes the optional dialog on a tap outside', async () => {
    await openDashboardAnswering(respondJson({ status: 'optional_update', message: 'Version 1.5 is out.' }));
    await fireEvent.press(screen.getByLabelText('Close modal'));
    await advance(500);
    expect(screen.queryByText('Update Available')).toBeNull();
  });

  it('forces an update: no "Later", a tap outside does nothing, and "Update" opens the store and leaves the dialog open', async () => {
    // The reply has the error status 426, yet its body must still be read: a check that gave up on
    // every status outside 200 to 299 would never show a forced update.
    await openDashboardAnswering(respondJson({ status: 'force_update', message: 'Please update to continue.' }, 426));
    expect(screen.getByText('Please update to continue.')).toBeTruthy();
    expect(screen.queryByLabelText('Later')).toBeNull();
    // The area outside the dialog can still be pressed when the update is forced; the press just
    // has no effect.
    await fireEvent.press(screen.getByLabelText('Close modal'));
    await advance(500);
    expect(screen.getByText('Update Available')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Update'));
    await advance(0);
    // The listing is first asked about and then opened, both with the address from the
    // configuration.
    expect(canOpenUrl).toHaveBeenCalledWith(storeListingUrl);
    expect(openUrl).toHaveBeenCalledWith(storeListingUrl);
    // Coming back from the store without updating must not get the student past a forced update.
    expect(screen.getByText('Update Available')).toBeTruthy();
  });

  it('leaves the dialog open and opens nothing when the store listing cannot be opened', async () => {
    // Set before the dashboard opens and after beforeEach has put true back; it holds for this
    // test only.
    jest.mocked(canOpenUrl).mockResolvedValue(false);
    await openDashboardAnswering(respondJson({ status: 'optional_update', message: 'New version' }));
    await fireEvent.press(screen.getByLabelText('Update'));
    await advance(0);
    expect(openUrl).not.toHaveBeenCalled();
    expect(screen.getByText('Update Available')).toBeTruthy();
  });

  it.each<[string, FakeAnswer | (() => FakeAnswer)]>([
    ['another status', respondJson({ status: 'up_to_date', message: 'All good' })],
    ['no status', respondJson({ message: 'Hello' })],
    ['a known status without a message', respondJson({ status: 'force_update' })],
    ['a message that is not a text', respondJson({ status: 'optional_update', message: 3 })],
    ['a body that is not JSON', { status: 200, body: 'maintenance', contentType: 'text/plain' }],
    ['an empty body', { status: 200, body: '' }],
    [
      'no connection',
      () => {
        // A fetch without a connection fails with a TypeError; the text is checked below so that
        // it does not leak onto the screen.
        throw new TypeError('Network request failed');
      },
    ],
  ])('shows nothing for %s', async (_case, answer) => {
    await openDashboardAnswering(answer);
    // Proves that the check really ran. Without this, a missing dialog could just mean that
    // nothing had been asked.
    expect(server.requestsTo('check_version.php')).toHaveLength(1);
    expect(screen.queryByText('Update Available')).toBeNull();
    expect(screen.queryByText('Network request failed')).toBeNull();
    // The dashboard's own header is still there, so a failed check does not take the screen down
    // with it.
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
  });
});
