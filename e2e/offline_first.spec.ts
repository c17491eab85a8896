// Offline first: a student who has seen Home, the timetable and the favourites, with a PDF downloaded,
// reloads without the API and then without the server at all, and still sees them, said to be saved
// copies, and reads the PDF; a star set without the server reaches it once the server is back; a
// file replaced on the server reads as updated the next time its unit is opened; and after logout an
// offline reload shows nothing of the student.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEMO_PASSWORD,
  expect,
  freePort,
  importCatalogue,
  startServer,
  stopDead,
  test,
  uploadedFile,
} from './support/quorvel.ts';
import { libraryRow, logInAsDemo } from './support/roads.ts';

const unitName = 'Data Structures and Algorithms';
const fileName = 'CSC201 Lecture 1.pdf';
const lecture = `${unitName}: Lecture 1`;

/** The lecturer replaces Lecture 1 with a new version, through the server's import command. */
function replaceLecture(dataDir: string) {
  const revised = Buffer.concat([uploadedFile(dataDir, fileName), Buffer.from('\n% revised\n')]);
  const unit = {
    unit_code: 'CSC201',
    unit_name: unitName,
    year_of_study: 2,
    course: 'BSc Computer Science',
    materials: [{ material_name: lecture, file: `year2/${fileName}`, file_type: 'pdf' }],
  };
  importCatalogue(dataDir, [unit], [{ file: `year2/${fileName}`, content: revised }]);
}

const offlineLine = (page: Page) =>
  page.getByText(/^Offline — showing what was saved (at|yesterday at) /).filter({ visible: true });

async function openUnit(page: Page) {
  await page.getByRole('tab', { name: 'Home' }).click();
  await page
    // The card's name goes on with its news once the unit has some (", 1 new").
    .getByRole('button', { name: new RegExp(`^CSC201 ${unitName} \\d+ materials(, .*)?$`) })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: unitName, exact: true })).toBeVisible();
}

async function backToDashboard(page: Page) {
  await page.getByRole('link', { name: /, back$/ }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
}

async function openDownloadedLecture(page: Page) {
  await page.getByRole('tab', { name: 'My Library' }).click();
  await page.getByRole('tab', { name: 'Downloads', exact: true }).click();
  await libraryRow(page, fileName).click();
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 15_000 });
  await backToDashboard(page);
}

/** The timetable, favourites and home feed the page has saved for offline use. */
const savedState = (page: Page) => page.evaluate(() => window.localStorage.getItem('quorvel:server_state') ?? '');

test('the app shows what it last knew without the API or the server, and catches up by itself', async ({ page }) => {
  test.setTimeout(240_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-offline-first-data-'));
  const port = await freePort();
  let server = await startServer(port, dataDir);
  try {
    // The clock runs as usual; the test moves it on past a minute when it wants a copy to be old.
    await page.clock.install();
    await page.goto(`http://127.0.0.1:${port}/`);
    await logInAsDemo(page, { email: 'demo@quorvel.test', password: DEMO_PASSWORD });
    // The build's service worker has kept the app in the browser.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    // Seen once online: the timetable, a favourite set, a PDF downloaded, the favourites page.
    await page.getByRole('tab', { name: 'Timetable' }).click();
    await expect(page.getByText(/Room A101/).first()).toBeVisible();
    await openUnit(page);
    await page.getByRole('button', { name: `Add ${lecture} to favorites` }).click();
    const row = page
      .getByText(lecture, { exact: true })
      .locator('xpath=ancestor::*[.//*[starts-with(@aria-label, "Download ")]][1]');
    await row.getByRole('button', { name: /^Download (?!all)/ }).click();
    await expect(page.getByRole('button', { name: 'Open File' })).toHaveCount(1, { timeout: 20_000 });
    await backToDashboard(page);
    await page.getByRole('tab', { name: 'My Library' }).click();
    await page.getByRole('tab', { name: 'Favorites', exact: true }).click();
    await expect(page.getByText(lecture, { exact: true }).filter({ visible: true })).toBeVisible();
    await expect.poll(() => savedState(page)).toContain('Room A101');
    await expect.poll(() => savedState(page)).toContain('"favorites"');

    // The API does not answer: every page shows its saved copy and says so; the PDF opens.
    await page.route('**/quorvel/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).click({ timeout: 15_000 });
    await expect(offlineLine(page)).toBeVisible();
    await expect(page.getByText('Demo Student', { exact: true }).filter({ visible: true })).toBeVisible();
    await page.getByRole('tab', { name: 'Timetable' }).click();
    await expect(offlineLine(page)).toBeVisible();
    await expect(page.getByText(/Room A101/).first()).toBeVisible();
    await page.getByRole('tab', { name: 'My Library' }).click();
    await page.getByRole('tab', { name: 'Favorites', exact: true }).click();
    await expect(offlineLine(page)).toBeVisible();
    await expect(page.getByText(lecture, { exact: true }).filter({ visible: true })).toBeVisible();
    await openDownloadedLecture(page);
    await page.unroute('**/quorvel/**');

    // No server at all: the reload still starts the app, from the browser's copy, and opens the PDF.
    await stopDead(server);
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).click({ timeout: 15_000 });
    await expect(offlineLine(page)).toBeVisible();
    await openDownloadedLecture(page);

    // A star set while the server is gone shows at once and waits; it reaches the server once the
    // connection is back.
    await openUnit(page);
    const star = page.getByRole('button', { name: /^Add .* to favorites$/ }).first();
    const material = /^Add (.*) to favorites$/.exec((await star.getAttribute('aria-label')) ?? '')?.[1] ?? '';
    expect(material).not.toBe('');
    await star.click();
    await expect(page.getByRole('button', { name: `Remove ${material} from favorites` })).toBeVisible();
    await backToDashboard(page);
    server = await startServer(port, dataDir);
    // The browser stayed online throughout, so it says nothing: the app tries the server again by
    // itself (after 5, 10, 30 seconds, then every minute), sends the star and reads Home again.
    const sent = page.waitForResponse((response) => response.url().endsWith('/toggle_favorite.php'));
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(offlineLine(page)).toBeVisible();
    await page.clock.fastForward('01:00');
    expect((await sent).status()).toBe(200);
    await expect(offlineLine(page)).toHaveCount(0);
    await page.getByRole('tab', { name: 'My Library' }).click();
    await page.getByRole('tab', { name: 'Favorites', exact: true }).click();
    await expect(page.getByText(material, { exact: true }).filter({ visible: true })).toBeVisible();

    // The lecturer replaces the downloaded file; a minute later its unit, opened again, says so.
    replaceLecture(dataDir);
    await page.clock.fastForward('01:05');
    await openUnit(page);
    await expect(page.getByRole('button', { name: 'Updated — tap to refresh' })).toHaveCount(1);
    await backToDashboard(page);

    // After logout an offline reload shows nothing of the student.
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByText('Welcome to Quorvel')).toBeVisible();
    await expect.poll(() => savedState(page)).toBe('');
    await page.route('**/quorvel/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByText('Access all your study materials')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Demo Student', { exact: true })).toHaveCount(0);
    await expect(page.getByText(/^Offline — showing what was saved/)).toHaveCount(0);
    // Only the device proof stays: it tells the server this browser has logged in before, and names nobody.
    expect(await page.evaluate(() => Object.keys(window.localStorage))).toEqual(['quorvel-secure:device_proofs']);
  } finally {
    await stopDead(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
