import { test, expect } from './support/quorvel.ts';

test('the splash screen plays, then routes to the introduction 2 seconds later', async ({ page, quorvel }) => {
  await page.goto(quorvel.url);
  await expect(page.getByText('BELIEVE IN YOURSELF')).toBeVisible();
  await expect(page.getByText('A Tolvane Original')).toBeVisible();
  // The introduction appears after the 2-second wait, not before.
  await page.waitForTimeout(1500);
  await expect(page.getByText('BELIEVE IN YOURSELF')).toBeVisible();
  await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 5000 });
  await expect(page).toHaveTitle('Quorvel');
});
