/*
 * Tests the Escape key on the update dialog by collecting the key handlers the dialog registers
 * and calling them directly. An optional update registers one handler and releases it on closing;
 * a required update registers none, so Escape has nothing to run.
 */
import { act, screen } from '@testing-library/react-native';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { seedPreferences } from '@/test_support/render_app';
import { advance, renderAppAt } from '@/test_support/navigation_support';
import { userOf } from '@/test_support/records';

// The browser's Escape key, pressed by hand: the handlers the dialog registered.
const mockEscapeHandlers = new Set<() => void>();
// Jest lifts this factory above the imports and lets it use outside variables only if their names
// begin with "mock", so the prefix of the handler set has to stay.
jest.mock('@/platform/escape_key', () => ({
  onEscapeKey: (handler: () => void) => {
    mockEscapeHandlers.add(handler);
    // Unregistering removes the handler, so the size of the set tells whether a dialog is still
    // listening.
    return () => mockEscapeHandlers.delete(handler);
  },
}));
jest.mock('@/platform/app_version', () => ({ appVersion: () => '1.4.2' }));

let server: FakeServer;

beforeEach(async () => {
  jest.useFakeTimers();
  await seedPreferences();
  mockEscapeHandlers.clear();
});

afterEach(() => {
  server.restore();
  jest.useRealTimers();
});

async function openDashboardAnswering(status: string) {
  server = installFakeServer({ 'check_version.php': respondJson({ status, message: 'Version 1.5 is out.' }) });
  await renderAppAt({ name: 'Dashboard', params: { user: userOf({ id: 1 }) } });
  await advance(50);
  expect(screen.getByText('Update Available')).toBeTruthy();
}

async function pressEscape() {
  await act(async () => {
    // Goes over a copy, because a handler that closes the dialog can remove itself from the set
    // during the loop.
    for (const handler of [...mockEscapeHandlers]) handler();
  });
  // Gives the dialog time to close on the fake clock before anyone looks for it.
  await advance(500);
}

describe('Escape on the update dialog', () => {
  it('closes an offered update, and lets go of the key once it is closed', async () => {
    await openDashboardAnswering('optional_update');
    expect(mockEscapeHandlers.size).toBe(1);
    await pressEscape();
    expect(screen.queryByText('Update Available')).toBeNull();
    expect(mockEscapeHandlers.size).toBe(0);
  });

  it('leaves a required update where it is', async () => {
    await openDashboardAnswering('force_update');
    await pressEscape();
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(mockEscapeHandlers.size).toBe(0);
  });
});
