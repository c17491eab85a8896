/*
 * Renders the whole app against a fake server and checks when services are created and how the
 * splash background follows the theme. Each test seeds the preferences before rendering, because
 * the stored theme is read as the app starts. Timers are fake, so pending work runs only when a
 * test advances them.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { installFakeServer, type FakeServer } from '@/test_support/fake_server';
import { renderApp, seedPreferences } from '@/test_support/render_app';
import { ThemeOption, ThemeService } from '@/services/theme_service';
import { DownloadService } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { HistoryService } from '@/services/history_service';

let server: FakeServer;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  server?.restore();
  jest.useRealTimers();
});

/** The splash screen's background: the theme's primary colour. */
function splashBackground(): string | undefined {
  // Climbs from the slogan to the nearest ancestor that has a background colour. Styles are
  // flattened first, since a style prop may be a nested array.
  let node = screen.getByText('BELIEVE IN YOURSELF').parent;
  while (node) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour) return colour as string;
    node = node.parent;
  }
  return undefined;
}

describe('the application root', () => {
  it('creates only the theme service at start, and the others on first lookup', async () => {
    await seedPreferences();
    server = installFakeServer();
    const { registry } = await renderApp();
    expect(registry.has(ThemeService)).toBe(true);
    // Asked with has, because a get is itself a lookup and would create the service.
    expect([registry.has(FavoritesService), registry.has(DownloadService), registry.has(HistoryService)]).toEqual([false, false, false]);
  });

  it('follows the stored theme once it is read, and every change at once', async () => {
    await seedPreferences({ theme_option: 'dark' });
    server = installFakeServer();
    const { registry } = await renderApp();
    await act(async () => {
      // Advancing by 0 ms lets the pending read of the stored theme settle and render.
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(splashBackground()).toBe('#42A5F5');
    await act(async () => registry.get(ThemeService).setTheme(ThemeOption.light));
    expect(splashBackground()).toBe('#0D47A1');
  });
});
