// A stand-in for the background check facility (`@/platform/background_check`):
//   jest.mock('@/platform/background_check', () => require('@/test_support/fake_background_check'));
// The test runs the defined check itself, as the system would.
import type { BackgroundCheck } from '@/platform/background_check.types';

export const fakeBackgroundCheck = {
  work: null as (() => Promise<void>) | null,
  /** The interval of the running check in minutes, or null when stopped. */
  minutes: null as number | null,
  reset() {
    this.minutes = null;
  },
  /** Runs the check as the system does when its time comes. */
  async run() {
    await this.work?.();
  },
};

export const backgroundCheck: BackgroundCheck = {
  define(run) {
    fakeBackgroundCheck.work = run;
  },
  async start(minutes) {
    fakeBackgroundCheck.minutes = minutes;
    return true;
  },
  async stop() {
    fakeBackgroundCheck.minutes = null;
  },
};
