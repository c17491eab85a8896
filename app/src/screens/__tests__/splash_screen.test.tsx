/*
 * Starts the whole app on its splash screen and checks where it leads. A stored login is read
 * first: a usable one loads the student's favourites and then opens the dashboard, anything else
 * leads to the introduction. Fake timers stand for the 2 seconds the splash lasts, and each test
 * seeds the preferences and installs its server before rendering, because the app reads both as it
 * starts.
 */
import { act, screen } from '@testing-library/react-native';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { renderApp, seedPreferences } from '@/test_support/render_app';
import { FavoritesService } from '@/services/favorites_service';
import { storedText } from '@/test_support/fake_preferences';

let server: FakeServer;

// The clock must be faked before the app is rendered, or the splash timer would run in real time.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // The optional call covers a test that failed before it installed a server.
  server?.restore();
  jest.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('the splash screen', () => {
  it('shows the tagline, then the introduction after 2 seconds, not when the animation ends', async () => {
    // Seeding without values leaves no stored login.
    await seedPreferences();
    server = installFakeServer();
    await renderApp();
    await advance(0);
    expect(screen.getByText('BELIEVE IN YOURSELF')).toBeTruthy();
    // At 1,700 ms the splash must still stand; the next 400 ms bring the total to 2,100 and pass
    // the 2-second mark.
    await advance(1700);
    expect(screen.queryByText('Access all your study materials')).toBeNull();
    await advance(400);
    expect(screen.getByText('Access all your study materials')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('loads the favourites of the stored student, then opens the dashboard', async () => {
    await seedPreferences({ user_data: JSON.stringify({ id: 5, name: 'Amara' }) });
    server = installFakeServer({ 'get_favorites.php': respondJson([]) });
    const order: string[] = [];
    const { registry } = await renderApp();
    const favorites = registry.get(FavoritesService);
    // An empty function until the favourites are requested; the spy then swaps in the function
    // that ends the request.
    let finishFavorites = () => {};
    // The spy must be in place before the clock reaches 2 seconds. Its promise stays open until
    // the test resolves it, which makes the wait for the favourites visible.
    const fetchFavorites = jest.spyOn(favorites, 'fetchFavorites').mockImplementation(
      (id) =>
        new Promise<void>((resolve) => {
          order.push(`favorites ${id}`);
          finishFavorites = resolve;
        }),
    );
    await advance(2100);
    expect(fetchFavorites).toHaveBeenCalledWith(5);
    // The splash screen stays, still, for as long as the favourites take.
    await advance(5000);
    expect(screen.queryByRole('tab', { name: 'My Library' })).toBeNull();
    // Resolving inside act lets the move to the dashboard finish before the next check.
    await act(async () => finishFavorites());
    expect(screen.getByRole('tab', { name: 'My Library' })).toBeTruthy();
    expect(order).toEqual(['favorites 5']);
  });

  // Three ways a stored login can be unusable: it does not parse, its id is the text "5" instead
  // of a number, or it parses to a list instead of a record.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a record without an integer id', JSON.stringify({ id: '5', name: 'Amara' })],
    ['a JSON array', '[1,2]'],
  ])('treats %s as no login: the stored value is removed and the introduction shown', async (_name, stored) => {
    await seedPreferences({ user_data: stored });
    server = installFakeServer();
    await renderApp();
    await advance(2100);
    expect(screen.getByText('Access all your study materials')).toBeTruthy();
    // The bad value is deleted, so the next start does not meet it again.
    expect(storedText('user_data')).toBeNull();
  });
});
