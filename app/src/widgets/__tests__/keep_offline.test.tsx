// The kept units in My Library → Downloads, and Profile → Downloads (Wi-Fi only, the storage limit).
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { buildServiceRegistry } from '@/main';
import { KeepOfflineService } from '@/services/keep_offline_service';
import { setConnectionKind, resetConnectivity } from '@/test_support/fake_connectivity';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';
import { renderLibrary } from '@/test_support/render_library';
import { TestProviders } from '@/test_support/test_providers';
import { until } from '@/test_support/until';
import { DownloadSettingsDialog } from '@/widgets/keep_offline';

// Jest lifts this call above the imports, so the factory has to require the fake itself. The
// fakeFiles imported above is then the same module that the app's code receives.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));

const unit = {
  unit_code: 'NET200',
  unit_name: 'Networks',
  materials: [
    { id: 1, material_name: 'Lecture 1', file_name: 'l1.pdf', file_size: 1000 },
    { id: 2, material_name: 'Lecture 2', file_name: 'l2.pdf', file_size: 1000 },
  ],
};
let server: FakeServer;

// The order matters: clearAll empties the preferences, so the user has to be stored after it, and
// before a test builds its services.
beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  resetConnectivity();
  storeText('user_data', JSON.stringify({ id: 42, name: 'Ana' }));
  server = installFakeServer({
    'get_materials.php': respondJson([unit]),
    'get_home_data.php': respondJson({ recommended: [], trending: [] }),
    'get_favorites.php': respondJson([]),
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  server.restore();
  jest.restoreAllMocks();
});

it('My Library → Downloads lists the kept units with what each says, also before any file is in', async () => {
  jest.useFakeTimers();
  // Wi-Fi only is on by default, as the next test shows, so a metered connection holds back both
  // files of the unit. The unit is put in storage before the library is rendered, as if kept in an
  // earlier session.
  setConnectionKind('metered');
  storeText('kept_offline', JSON.stringify({ units: [{ unit, kept_at: 1, checked_at: null }] }));
  const { registry } = await renderLibrary({ subTab: 1, subTabRequest: 0 });
  const keep = registry.get(KeepOfflineService);
  await act(() => until(keep, () => keep.statusOf('NET200')?.kind === 'waitingForWifi'));
  // The page's own reads and its animations run their course.
  await act(async () => {
    // Each round runs the timers already due and lets promises settle, which can queue work for
    // the next round. Under fake timers nothing scheduled would run without this.
    for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByText('Kept units')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Networks, 2 files waiting for Wi-Fi' })).toBeTruthy();
  // Neither file has arrived, so the unit's row and the message of an empty list stand on the page
  // together.
  expect(screen.getByText('No downloads yet')).toBeTruthy();
});

it('Profile → Downloads: Wi-Fi only is on at first, and both settings are kept as they change', async () => {
  const registry = buildServiceRegistry();
  const keep = registry.get(KeepOfflineService);
  // The defaults are checked only once the service has finished loading, from preferences that
  // hold no download settings.
  await keep.loaded;
  await render(
    <TestProviders registry={registry} navigation={createNavigationContainerRef()}>
      <DownloadSettingsDialog onDismiss={() => undefined} />
    </TestProviders>,
  );
  const wifiOnly = screen.getByLabelText('Wi-Fi only');
  expect(wifiOnly.props.value).toBe(true);
  expect(screen.getByRole('radio', { name: 'Off' }).props.accessibilityState.checked).toBe(true);
  // getByRole throws when an option is missing or matches twice, so collecting the five is already
  // the check.
  expect(['Off', '1 GB', '2 GB', '5 GB', '10 GB'].map((name) => screen.getByRole('radio', { name }))).toHaveLength(5);
  // The wait is on the service's own settings, not on the switch, and it ends before the limit is
  // pressed, so the two changes never overlap.
  await act(async () => {
    fireEvent(wifiOnly, 'valueChange', false);
    await until(keep, () => !keep.settings.wifiOnly);
  });
  await act(async () => {
    fireEvent.press(screen.getByRole('radio', { name: '5 GB' }));
    await until(keep, () => keep.settings.storageLimitGb === 5);
  });
  expect(screen.getByRole('radio', { name: '5 GB' }).props.accessibilityState.checked).toBe(true);
  // Both values sit in one stored record: saving the limit of 5 must not bring wifi_only back to
  // true.
  expect(JSON.parse(storedText('download_settings')!)).toEqual({ wifi_only: false, storage_limit_gb: 5 });
});
