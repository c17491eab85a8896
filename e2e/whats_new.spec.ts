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

test("a unit's address (the digest's web link) opens the unit: after the login when logged out, at once when logged in", async ({
  page,
  quorvel,
}) => {
  const pageErrors = await openAsDemo(page, quorvel);
  await card(page).click();
  const heading = page.getByRole('heading', { name: unitName, exact: true });
  await expect(heading).toBeVisible();
  // The unit's screen has its address.
  await expect(page).toHaveURL(/\/unit\/\d+$/);
  const address = page.url();
  await backFromScreen(page);
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();

  // Logged out: the introduction as always, and the unit once the student has logged in.
  await page.goto(address);
  await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 10_000 });
  await expect(heading).toHaveCount(0);
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'START' }).click();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(quorvel.demo.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(quorvel.demo.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(heading).toBeVisible();
  await expect(page).toHaveURL(address);
  // Back leads to the dashboard the login opened.
  await backFromScreen(page);

  // Logged in: the address opens the unit after the splash.
  await page.goto(address);
  await expect(heading).toBeVisible();
  await backFromScreen(page);
  expect(pageErrors).toEqual([]);
});
