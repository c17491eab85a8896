// The road a student takes most: log in, open a unit, download a PDF while its row shows the
// progress, read it in the app's viewer, come back to it from the home tab, and find it still
// downloaded after a reload.
import type { Page } from '@playwright/test';
import { test, expect } from './support/quorvel.ts';
import { openAsDemo } from './support/roads.ts';

test.use({ demo: true });

const unitName = 'Data Structures and Algorithms';
const materialName = `${unitName}: Lecture 1`;

async function openUnit(page: Page) {
  await page
    .getByRole('button', { name: new RegExp(`^CSC201 ${unitName} \\d+ materials$`) })
    .first()
    .click();
  await expect(page.getByText(materialName, { exact: true })).toBeVisible();
}

/** Whether the canvas of the first page holds anything but white. */
async function firstPageDrawn(page: Page): Promise<boolean> {
  return page.getByRole('img', { name: 'Page 1' }).evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) return true;
    return false;
  });
}

test('a student downloads a PDF with progress, reads it, resumes it from home, and keeps it after a reload', async ({
  page,
  quorvel,
}) => {
  const pageErrors = await openAsDemo(page, quorvel);

  await expect(page.getByText(/^Good (morning|afternoon|evening),$/)).toBeVisible();
  await expect(page.getByText('Demo Student', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(
    page.getByRole('button', { name: new RegExp(`^CSC201 ${unitName} \\d+ materials$`) }).first(),
  ).toBeVisible();

  await openUnit(page);
  const row = page.getByRole('button', { name: /^Download (?!all)/ }).first();
  await expect(row).toBeVisible();

  // A slow line, so the progress can be watched.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 3_000,
    uploadThroughput: 100_000,
  });
  await row.click();
  const ring = page.getByRole('progressbar', { name: /^\d+%$/ });
  await expect(ring).toBeVisible();
  await expect(page.getByRole('progressbar', { name: /^([1-9]\d?)%$/ })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Open File' })).toBeVisible({ timeout: 30_000 });
  await expect(ring).toHaveCount(0);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  await page.getByRole('button', { name: 'Open File' }).click();
  await expect(page.getByText(materialName, { exact: true }).last()).toBeVisible();
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => firstPageDrawn(page), { timeout: 15_000 }).toBe(true);

  // The title bar's menu opens over the page and closes with Escape.
  await page.getByRole('button', { name: 'More options', exact: true }).click();
  await expect(page.getByRole('menuitem', { name: 'Share' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  // Back to the unit with the title bar's arrow, then to the dashboard: the resume card offers the material.
  await page.getByRole('link', { name: `${unitName}, back` }).click();
  await expect(page.getByRole('button', { name: 'Open File' })).toBeVisible();
  await page.getByRole('link', { name: /, back$/ }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(page.getByText(`Continue → ${materialName}`)).toBeVisible();

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(`Continue → ${materialName}`)).toBeVisible();
  await openUnit(page);
  await expect(page.getByRole('button', { name: 'Open File' })).toHaveCount(1);
  await page.getByRole('button', { name: 'Open File' }).click();
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 15_000 });
  expect(pageErrors).toEqual([]);
});
