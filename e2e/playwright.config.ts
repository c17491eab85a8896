import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './support/chromium.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: './support/global_setup.ts',
  // Bounds for a test that hangs, not speed targets: a road that takes 20 s on a quiet machine takes
  // three times that when the machine is shared and busy, and must still pass.
  timeout: 120_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 3,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 420, height: 860 },
    // A 24-hour locale, as the roads read times ("14:00 - 15:30"); a test of another locale says so.
    locale: 'en-GB',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'retain-on-failure',
    // Notifications allowed, as on a student's phone: otherwise every login of a student with classes
    // shows "Class reminders are off…", which can arrive late and take the place of the message a
    // test is reading.
    permissions: ['notifications'],
  },
});
