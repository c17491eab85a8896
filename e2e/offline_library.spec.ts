// A whole unit offline in one tap, the space it takes on the phone, and freeing it again.
import type { Page } from '@playwright/test';
import { test, expect } from './support/quorvel.ts';

test.use({ demo: true });

const unitName = 'Data Structures and Algorithms';
const fileName = 'CSC201 Lecture 1.pdf';

async function logInAsDemo(page: Page, demo: { email: string; password: string }) {
  await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'START' }).click();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(demo.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(demo.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
}

async function openUnit(page: Page): Promise<number> {
  const card = page.getByRole('button', { name: new RegExp(`^CSC201 ${unitName} \\d+ materials$`) }).first();
  const label = (await card.getAttribute('aria-label')) ?? '';
  await card.click();
  await expect(page.getByText(`${unitName}: Lecture 1`, { exact: true })).toBeVisible();
  return Number(/(\d+) materials$/.exec(label)?.[1] ?? 0);
}

const subTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** The bytes of the "… on this phone" line. */
async function shownTotal(page: Page): Promise<string> {
  const line = page.getByText(/ on this phone$/);
  await expect(line).toBeVisible();
  return (await line.textContent()) ?? '';
}

test('"Download all" brings a whole unit onto the phone; the Downloads page shows and frees the space', async ({
  page,
  quorvel,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(quorvel.url);
  await logInAsDemo(page, quorvel.demo);
  const count = await openUnit(page);
  expect(count).toBeGreaterThan(1);

  await page.getByRole('button', { name: 'Download all' }).click();
  await expect(page.getByText(new RegExp(`^Download ${count} files \\(\\d+\\.\\d (KB|MB)\\)\\?$`))).toBeVisible();
  await page.getByRole('button', { name: 'Download', exact: true }).last().click();
  await expect(page.getByRole('button', { name: 'Open File' })).toHaveCount(count, { timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Download', exact: true })).toHaveCount(0);
  await expect(page.getByText(/^Downloading \d+ files?…$/)).toHaveCount(0);

  // Asked again, there is nothing left to fetch.
  await page.getByRole('button', { name: 'Download all' }).click();
  await expect(page.getByText('Everything here is already on this phone.')).toBeVisible();

  await page.getByRole('link', { name: /, back$/ }).click();
  await page.getByRole('tab', { name: 'My Library' }).click();
  await subTab(page, 'Downloads').click();
  const before = await shownTotal(page);
  expect(before).toMatch(/^\d+\.\d (KB|MB) on this phone$/);

  await page.getByRole('button', { name: `More options for ${fileName}` }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(page.getByText(`Delete ${fileName}?`)).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByRole('button', { name: fileName, exact: true })).toHaveCount(0);
  await expect.poll(() => shownTotal(page)).not.toBe(before);
  const parse = (text: string) => {
    const [value, unit] = text.split(' ');
    return Number(value) * (unit === 'MB' ? 1000 : 1);
  };
  expect(parse(await shownTotal(page))).toBeLessThan(parse(before));

  await page.getByRole('button', { name: 'Delete all downloads' }).click();
  await expect(page.getByText('Delete all downloads?')).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('No downloads yet')).toBeVisible();
  expect(pageErrors).toEqual([]);
});
