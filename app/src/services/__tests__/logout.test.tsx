/*
 * Runs the app's screens with a fake server to show what a 401 answer does to a signed-in student.
 * The session handler is installed on the registry of the rendered app; when a request made under
 * a session is refused, it clears what is stored, resets the navigation to the sign-in choice and
 * shows one message. A 401 from the login itself must change none of that. Timers are faked, so
 * each test moves time forward before it looks at the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { installSessionHandling } from '@/navigation/session_handling';
import { onSessionEnded } from '@/core/transport';
import { storeSessionToken } from '@/core/session_token';
import { readToken } from '@/platform/secure_store';
import { FavoritesService } from '@/services/favorites_service';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { renderApp, seedPreferences } from '@/test_support/render_app';
import { advance, renderAppAt, stackNames } from '@/test_support/navigation_support';
import { userOf } from '@/test_support/records';
import { storedKeys, storedText } from '@/test_support/fake_preferences';

let server: FakeServer;
const user = { id: 17, name: 'Amara' };

beforeEach(async () => {
  jest.useFakeTimers();
  // Both a login and a token are stored, since the tests check that an ended session takes the two
  // away.
  await seedPreferences({ user_data: JSON.stringify(user), downloaded_files: [] });
  await storeSessionToken('old-token');
});

afterEach(() => {
  // The handler is held by the transport module and outlives a test, so it is cleared to keep the
  // next one from acting on an old registry.
  onSessionEnded(null);
  server.restore();
  jest.useRealTimers();
});

describe('an ended session', () => {
  it('forgets the login and the token, shows the sign-in choice alone and tells the student, once', async () => {
    server = installFakeServer({
      'get_favorites.php': respondJson({ status: 'error', message: 'Not logged in' }, 401),
      'check_version.php': respondJson({}),
    });
    const { registry } = await renderAppAt({ name: 'Auth' }, { name: 'Dashboard', params: { user: userOf(user) } });
    installSessionHandling(registry);
    const favorites = registry.get(FavoritesService);
    await act(async () => {
      // Two requests are refused at about the same time. Each of them reports the end of the
      // session, yet the student may see the message a single time.
      await Promise.all([favorites.fetchFavorites(17), favorites.fetchFavorites(17)]);
    });
    await advance(0);
    // Covers the list of downloads as well as the login, because both were seeded.
    expect(storedKeys()).toEqual([]);
    expect(await readToken()).toBeNull();
    expect(stackNames()).toEqual(['Auth']);
    expect(screen.getAllByText('Your session has ended. Please log in again.')).toHaveLength(1);
  });

  it('is not what a refused login means', async () => {
    // The same status as an ended session, but here it means a wrong password: the server's own
    // words are shown, the form stays open and the stored login is untouched.
    server = installFakeServer({ 'login.php': respondJson({ message: 'Wrong email or password' }, 401) });
    const { registry } = await renderAppAt({ name: 'Auth' }, { name: 'LoginSignup' });
    installSessionHandling(registry);
    await fireEvent.changeText(screen.getByLabelText('Email'), 'amara@varessa.edu');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'nope');
    await fireEvent.press(screen.getByLabelText('LOGIN'));
    await advance(0);
    expect(screen.getByText('Wrong email or password')).toBeTruthy();
    expect(stackNames()).toEqual(['Auth', 'LoginSignup']);
    expect(storedText('user_data')).toBe(JSON.stringify(user));
  });
});

describe('a stored login whose session is gone', () => {
  it('ends at the sign-in choice alone at start', async () => {
    server = installFakeServer({
      'get_favorites.php': respondJson({ status: 'error' }, 401),
      'check_version.php': respondJson({}),
    });
    const { registry } = await renderApp();
    // The registry exists once the app is rendered, and the handler must be in place before time
    // moves and the start goes on to the request that is refused.
    installSessionHandling(registry);
    await advance(2100);
    await advance(0);
    expect(stackNames()).toEqual(['Auth']);
    expect(screen.getByText('Your session has ended. Please log in again.')).toBeTruthy();
    expect(storedText('user_data')).toBeNull();
  });
});
