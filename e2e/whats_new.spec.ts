// What's new: a file the import adds to a unit shows as "1 new" on the unit's card when the student
// comes back to Home, without a restart; the "What's new" list names it; opening the unit marks the file
// and clears the badge; a unit whose alerts are muted shows no badge after its next update. A file a
// lecturer uploads in the staff console is news in the same way.
import type { Page } from '@playwright/test';
import { expect, importCatalogue, test } from './support/quorvel.ts';
import { openAsDemo } from './support/roads.ts';
import { openMaterials, signInAsAdmin, unitIdOf } from './support/staff.ts';

test.use({ demo: true });

const unitName = 'Data Structures and Algorithms';

/** The lecturer adds a file to CSC201, through the server's import command. */
function addFile(dataDir: string, name: string) {
  const file = `year2/CSC201 ${name}.pdf`;
  const unit = {
    unit_code: 'CSC201',
    unit_name: unitName,
    year_of_study: 2,
    course: 'BSc Computer Science',
    materials: [{ material_name: name, file, file_type: 'pdf' }],
  };
  importCatalogue(dataDir, [unit], [{ file, content: `%PDF-1.4\n% ${name}\n` }]);
}

const card = (page: Page) =>
  page.getByRole('button', { name: new RegExp(`^CSC201 ${unitName} \\d+ materials$`) }).first();
const badge = (page: Page) => page.getByLabel('1 new', { exact: true }).filter({ visible: true });

/** Leaves Home for another tab and comes back, as a student does; answers once the news is read again. */
async function backToHome(page: Page) {
  await page.getByRole('tab', { name: 'Explore' }).click();
  const read = page.waitForResponse((response) => response.url().includes('/get_updates.php'));
  await page.getByRole('tab', { name: 'Home' }).click();
  await read;
}

async function backFromScreen(page: Page) {
  await page.getByRole('link', { name: /, back$/ }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
}

test('an imported file shows as new on its card and in the list, and opening the unit clears it; a muted unit shows none', async ({
  page,
  quorvel,
}) => {
  const pageErrors = await openAsDemo(page, quorvel);
  await expect(card(page)).toBeVisible();
  await expect(badge(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^What's new/ })).toHaveCount(0);

  addFile(quorvel.dataDir, 'Week 9 Notes');
  await backToHome(page);
  await expect(badge(page)).toBeVisible();

  await page.getByRole('button', { name: "What's new: 1 new or changed file in 1 unit" }).click();
  await expect(page.getByRole('heading', { name: "What's new" })).toBeVisible();
  await expect(page.getByText('Week 9 Notes', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: /^CSC201 Data Structures and Algorithms, 1 new$/ }).click();

  // The unit's screen marks the file, and the unit is seen.
  await expect(page.getByRole('heading', { name: unitName, exact: true })).toBeVisible();
  await expect(page.getByText('New', { exact: true })).toBeVisible();
  await page.getByRole('link', { name: /, back$/ }).click();
  await expect(page.getByText('Nothing new in your units.')).toBeVisible();
  await backFromScreen(page);
  await backToHome(page);
  await expect(card(page)).toBeVisible();
  await expect(badge(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^What's new/ })).toHaveCount(0);

  // Muted: the next file brings no badge.
  await card(page).click();
  const muted = page.waitForResponse((response) => response.url().includes('/update_unit_alerts.php'));
  await page.getByRole('button', { name: 'Mute alerts' }).click();
  expect((await muted).status()).toBe(200);
  await expect(page.getByRole('button', { name: 'Unmute alerts' })).toBeVisible();
  await backFromScreen(page);
  addFile(quorvel.dataDir, 'Week 10 Notes');
  await backToHome(page);
  await expect(card(page)).toBeVisible();
  await expect(badge(page)).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a file uploaded in the staff console shows as new on its card and in the list', async ({
  page,
  browser,
  quorvel,
}) => {
  const pageErrors = await openAsDemo(page, quorvel);
  await expect(card(page)).toBeVisible();
  await expect(badge(page)).toHaveCount(0);

  const console = await browser.newContext();
  try {
    const staffPage = await console.newPage();
    await signInAsAdmin(staffPage, quorvel);
    await openMaterials(staffPage, quorvel, await unitIdOf(staffPage, quorvel.url, 'CSC201'));
    await staffPage.getByLabel('Files to upload').setInputFiles({
      name: 'Week 11 Notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Week 11: shortest paths.\n'),
    });
    await expect(staffPage.getByText('1 of 1 uploaded')).toBeVisible({ timeout: 20_000 });
  } finally {
    await console.close();
  }

  await backToHome(page);
  await expect(badge(page)).toBeVisible();
  await page.getByRole('button', { name: "What's new: 1 new or changed file in 1 unit" }).click();
  await expect(page.getByText('Week 11 Notes', { exact: true })).toBeVisible();
  expect(pageErrors).toEqual([]);
});
