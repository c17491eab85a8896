/*
 * Drives the page's fake clock by hand to check both sides of the splash screen's 2-second wait,
 * with no real time involved.
 */
import { test, expect } from './support/quorvel.ts';

test('the splash screen plays, then routes to the introduction 2 seconds later', async ({ page, quorvel }) => {
  // The page's clock stands still from the start, so the 2-second wait is measured, not raced.
  await page.clock.install({ time: new Date('2026-03-02T09:00:00') });
  await page.clock.pauseAt(new Date('2026-03-02T09:00:01'));
  await page.goto(quorvel.url);
  await expect(page.getByText('BELIEVE IN YOURSELF')).toBeVisible();
  await expect(page.getByText('A Tolvane Original')).toBeVisible();
  await page.clock.runFor(1900);
  await expect(page.getByText('BELIEVE IN YOURSELF')).toBeVisible();
  await expect(page.getByText('Access all your study materials')).toBeHidden();
  // At 1900 ms the splash must still hold; 200 more makes 2100, just past the 2000 ms wait.
  await page.clock.runFor(200);
  await expect(page.getByText('Access all your study materials')).toBeVisible();
  await expect(page).toHaveTitle('Quorvel');
});
