// A kept unit stays in step by itself: once the student keeps CSC201, a file the lecturer adds to it
// comes onto the device when the app is brought to the front again, or starts again (its services then
// come after the first screen, in a part of their own), without a tap on the file.
import type { Page } from '@playwright/test';
import { expect, importCatalogue, test } from './support/quorvel.ts';
import { libraryRow, openAsDemo } from './support/roads.ts';

test.use({ demo: true });

const unitName = 'Data Structures and Algorithms';
const newFile = 'CSC201 Week 11 Notes.pdf';

/** The lecturer adds a file to CSC201, through the server's import command. */
function addFile(dataDir: string) {
  const file = `year2/${newFile}`;
  const unit = {
    unit_code: 'CSC201',
    unit_name: unitName,
    year_of_study: 2,
    course: 'BSc Computer Science',
    materials: [{ material_name: 'Week 11 Notes', file, file_type: 'pdf' }],
  };
  importCatalogue(dataDir, [unit], [{ file, content: `%PDF-1.4\n% Week 11 Notes\n` }]);
}

/** The student leaves the app for another and comes back: the page is hidden, then shown again. */
async function leaveAndComeBack(page: Page) {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

/** Whether the browser's private files hold a file whose name ends with `suffix`. */
function onDevice(page: Page, suffix: string): Promise<boolean> {
  return page.evaluate(async (ending) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.endsWith(ending)) return true;
    }
    return false;
  }, suffix);
}

test('a kept unit fetches a file added to it when the app comes to the front, without a tap', async ({
  page,
  quorvel,
}) => {
  const pageErrors = await openAsDemo(page, quorvel);
  await page
    .getByRole('button', { name: new RegExp(`^CSC201 ${unitName} \\d+ materials$`) })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: unitName, exact: true })).toBeVisible();

  await page.getByRole('switch', { name: 'Keep offline' }).click();
  await expect(page.getByText('Up to date', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: /^Download (?!all)/ })).toHaveCount(0);
  expect(await onDevice(page, newFile)).toBe(false);

  addFile(quorvel.dataDir);
  const checked = page.waitForResponse((response) => response.url().includes('/get_materials.php'));
  await leaveAndComeBack(page);
  await checked;
  await expect.poll(() => onDevice(page, newFile), { timeout: 30_000 }).toBe(true);
  await expect(page.getByText('Up to date', { exact: true })).toBeVisible();

  // My Library → Downloads lists the kept unit and the new file, fetched by itself.
  await page.getByRole('link', { name: /, back$/ }).click();
  await page.getByRole('tab', { name: 'My Library' }).click();
  await page.getByRole('tab', { name: 'Downloads', exact: true }).click();
  await expect(page.getByRole('button', { name: `${unitName}, Up to date` })).toBeVisible();
  await expect(libraryRow(page, newFile)).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('a kept unit catches up by itself when the app starts again, its services loaded after the first screen', async ({
  page,
  quorvel,
}) => {
  const pageErrors = await openAsDemo(page, quorvel);
  await page
    .getByRole('button', { name: new RegExp(`^CSC201 ${unitName} \\d+ materials$`) })
    .first()
    .click();
  await page.getByRole('switch', { name: 'Keep offline' }).click();
  await expect(page.getByText('Up to date', { exact: true })).toBeVisible({ timeout: 30_000 });

  addFile(quorvel.dataDir);
  // The next start: the first screen's scripts hold none of the kept units' code; their part comes after.
  const parts: string[] = [];
  page.on('request', (request) => parts.push(new URL(request.url()).pathname));
  await page.reload();
  await expect.poll(() => onDevice(page, newFile), { timeout: 30_000 }).toBe(true);
  const html = await (await page.request.get(quorvel.url)).text();
  const firstScripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  expect(firstScripts.some((src) => src.includes('later_services_part'))).toBe(false);
  expect(parts.some((path) => /later_services_part-[0-9a-f]+\.js$/.test(path))).toBe(true);
  expect(pageErrors).toEqual([]);
});
