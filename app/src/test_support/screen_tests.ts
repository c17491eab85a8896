// The set-up every screen test of the account road shares.
import { clearToken } from '@/platform/secure_store';
import { resetDeviceProofs } from './fake_secure_store';
import { seedPreferences } from './render_app';

/**
 * Registers, for the enclosing test file: fake timers, an empty preferences store and token store, a
 * captured debug console, and the real fetch put back after each test (whatever fake server it used).
 */
export function setUpScreenTests(): { consoleLines: () => string[] } {
  let log: jest.SpyInstance;
  let realFetch: typeof fetch;
  beforeEach(async () => {
    jest.useFakeTimers();
    realFetch = globalThis.fetch;
    await seedPreferences();
    await clearToken();
    resetDeviceProofs();
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
    log.mockRestore();
    jest.useRealTimers();
  });
  return { consoleLines: () => log.mock.calls.map((call) => String(call[0])) };
}
