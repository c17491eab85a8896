// A student searches the whole catalogue from the Explore tab: sees how many materials match, stars
// one, downloads it while its card shows the progress, reads it in the app's viewer, and is told when
// nothing matches.
import { test, expect } from './support/quorvel.ts';
import { openAsDemo } from './support/roads.ts';

test.use({ demo: true });

// A year 2 unit of another course than the demo student's, so it is found only by searching.
const word = 'Genetics';
const materialName = 'Genetics: Lecture 1';
const nothing = 'Xylophonics';

test('a student finds materials by a word, stars one, downloads and reads it, and is told when nothing matches', async ({
  page,
  quorvel,
}) => {
  const pageErrors = await openAsDemo(page, quorvel);

  await page.getByRole('tab', { name: 'Explore' }).click();
  await expect(page.getByText('Start typing to find materials.')).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Search materials, units, codes...' });
  await field.fill(word);
  await expect(page.getByText(new RegExp(`^[1-9]\\d* results for "${word}"$`))).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();

  // The card: the nearest block around the material's name that holds its star.
  const card = page
    .getByText(materialName, { exact: true })
    .locator('xpath=ancestor::div[.//*[contains(@aria-label, " favorites")]][1]');
  await expect(card).toBeVisible();
  await expect(card.getByText('Genetics (BIO201)', { exact: true })).toBeVisible();

  await card.getByRole('button', { name: /^Add .+ to favorites$/ }).click();
  await expect(card.getByRole('button', { name: /^Remove .+ from favorites$/ })).toBeVisible();

  // A slow line, so the progress can be watched in the card's text line and ring.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 4_000,
    uploadThroughput: 100_000,
  });
  await card.getByRole('button', { name: /^Download (?!all)/ }).click();
  await expect(card.getByText(/^Downloading \d+%$/)).toBeVisible({ timeout: 20_000 });
  await expect(card.getByRole('button', { name: /^\d+%$/ })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Open File' })).toBeVisible({ timeout: 30_000 });
  await expect(card.getByText('Downloaded', { exact: true })).toBeVisible();
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  await card.getByRole('button', { name: 'Open File' }).click();
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 15_000 });

  // Back on the dashboard, the tab still holds its search; a word found nowhere says so.
  await page.getByRole('link', { name: /, back$/ }).click();
  await expect(field).toHaveValue(word);
  await field.fill(nothing);
  await expect(page.getByText(`No results found for "${nothing}"`)).toBeVisible({ timeout: 10_000 });
  expect(pageErrors).toEqual([]);
});
