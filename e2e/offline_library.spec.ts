// A whole unit offline in one tap, the space it takes on the phone and freeing it again, a file the
// lecturer replaced, and a download that survives the server going away.
import type { Page } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEMO_PASSWORD,
  expect,
  freePort,
  importCatalogue as importShared,
  startServer,
  stopDead,
  test,
  uploadedFile,
} from './support/quorvel.ts';
import { libraryRow, logInAsDemo, openAsDemo } from './support/roads.ts';

/**
 * Goes into the unit record that importCatalogue builds, together with the unit's code, name and
 * year.
 */
const course = 'BSc Computer Science';

test.use({ demo: true });

/**
 * Placed unescaped into the RegExp in openUnit, which works because it holds only letters and
 * spaces. A name with brackets or a plus sign would have to be escaped there.
 */
const unitName = 'Data Structures and Algorithms';
/**
 * Used in three forms: as the row's name on the Downloads page, after `year2/` as the import path,
 * and after an underscore as the ending of the stored file's name.
 */
const fileName = 'CSC201 Lecture 1.pdf';

/**
 * Opens the unit from its card and returns the number of materials the card announces: "CSC201
 * Data Structures and Algorithms 3 materials" gives 3. A label without that ending gives 0, which
 * the first test rejects by asking for more than 1.
 */
async function openUnit(page: Page): Promise<number> {
  const card = page.getByRole('button', { name: new RegExp(`^CSC201 ${unitName} \\d+ materials$`) }).first();
  // Read before the click, since the click leaves the screen the card is on.
  const label = (await card.getAttribute('aria-label')) ?? '';
  await card.click();
  await expect(page.getByText(`${unitName}: Lecture 1`, { exact: true })).toBeVisible();
  return Number(/(\d+) materials$/.exec(label)?.[1] ?? 0);
}

/**
 * Exact, because a plain string name would also match any tab that merely contains it, in either
 * case.
 */
const subTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** The bytes of the "… on this device" line. */
async function shownTotal(page: Page): Promise<string> {
  const line = page.getByText(/ on this device$/);
  await expect(line).toBeVisible();
  return (await line.textContent()) ?? '';
}

test('"Download all" brings a whole unit onto the phone; the Downloads page shows and frees the space', async ({
  page,
  quorvel,
}) => {
  // The array of page errors is kept to the end of the test, where it must still be empty.
  const pageErrors = await openAsDemo(page, quorvel);
  const count = await openUnit(page);
  // The dialog text expected below says "files", so a unit with a single material would not fit
  // this test.
  expect(count).toBeGreaterThan(1);

  await page.getByRole('button', { name: 'Download all' }).click();
  await expect(page.getByText(new RegExp(`^Download ${count} files \\(\\d+\\.\\d (KB|MB)\\)\\?$`))).toBeVisible();
  // The dialog's own button: the rows' are named after their materials.
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  // The count read from the card is the measure here: each material must have turned into an "Open
  // File" button, and the 30 seconds cover the whole unit.
  await expect(page.getByRole('button', { name: 'Open File' })).toHaveCount(count, { timeout: 30_000 });
  // The lookahead leaves out "Download all", which stays on the screen and is pressed again below.
  await expect(page.getByRole('button', { name: /^Download (?!all)/ })).toHaveCount(0);
  await expect(page.getByText(/^Downloading \d+ files?…$/)).toHaveCount(0);

  // Asked again, there is nothing left to fetch.
  await page.getByRole('button', { name: 'Download all' }).click();
  await expect(page.getByText('Everything here is already on this device.')).toBeVisible();

  // Without the server, the search looks among the downloads.
  await page.getByRole('link', { name: /, back$/ }).click();
  // Only the search request fails; the rest of the app still reaches the server. The route is
  // removed again before the library is opened.
  await page.route('**/search.php*', (route) => route.abort('internetdisconnected'));
  await page.getByRole('tab', { name: 'Explore' }).click();
  // Typed in capitals while the title reads "Lecture 1", so the search among the downloads must
  // ignore case.
  await page.getByRole('textbox', { name: 'Search materials, units, codes...' }).fill('LECTURE 1');
  await expect(page.getByText('Offline — showing matches among your downloads')).toBeVisible();
  await expect(page.getByText(`${unitName}: Lecture 1`, { exact: true })).toBeVisible();
  await page.unroute('**/search.php*');

  await page.getByRole('tab', { name: 'My Library' }).click();
  await subTab(page, 'Downloads').click();
  const before = await shownTotal(page);
  expect(before).toMatch(/^\d+\.\d (KB|MB) on this device$/);

  await page.getByRole('button', { name: `More options for ${fileName}` }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(page.getByText(`Delete ${fileName}?`)).toBeVisible();
  // Exact, or the name would also match "Delete all downloads" on the same page.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(libraryRow(page, fileName)).toHaveCount(0);
  // The total may be redrawn after the row has gone, so it is read until it changes. It shows one
  // decimal, so the deleted file must be large enough to move that figure.
  await expect.poll(() => shownTotal(page)).not.toBe(before);
  // Brings both totals to one unit, as a deletion can carry the line from MB to KB: "1.2 MB on
  // this device" becomes 1200 and "850.0 KB on this device" becomes 850, where the bare numbers
  // would compare the wrong way round.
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

/** Materials of the demo student's CSC201 put in through the server's import command. */
function importCatalogue(dataDir: string, materials: { material_name: string; file: string; content: Buffer }[]) {
  // The record only names each file; the bytes travel separately, in the `materials` handed to
  // importShared.
  const unit = {
    unit_code: 'CSC201',
    unit_name: unitName,
    year_of_study: 2,
    course,
    materials: materials.map(({ material_name, file }) => ({ material_name, file, file_type: 'pdf' })),
  };
  importShared(dataDir, [unit], materials);
}

/** The bytes of the downloaded file whose name ends with `suffix`, read from the browser's private files. */
async function storedFile(page: Page, suffix: string): Promise<{ name: string; sha256: string; text: string } | null> {
  // The callback runs in the browser and cannot see this function's variables, so the suffix is
  // passed in as an argument.
  return page.evaluate(async (ending) => {
    // Without `create`, a missing folder throws, so this is for use after a download has begun.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (!name.endsWith(ending) || handle.kind !== 'file') continue;
      const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      // Two digits for each byte, so 10 becomes "0a", the same form as Node's `digest('hex')` that
      // the tests compare with.
      const sha256 = [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      // The last 64 bytes are enough to see a line added at the end. Without the `Math.max`, a
      // 40-byte file would give -24, and `slice` would return its last 24 bytes instead of all 40.
      const text = new TextDecoder('latin1').decode(bytes.slice(Math.max(0, bytes.byteLength - 64)));
      return { name, sha256, text };
    }
    return null;
  }, suffix);
}

test('a file replaced on the server says "Updated — tap to refresh", and the tap brings the new version', async ({
  page,
  quorvel,
}) => {
  await page.goto(quorvel.url);
  await logInAsDemo(page, quorvel.demo);
  await openUnit(page);
  const lecture = `${unitName}: Lecture 1`;
  // The nearest ancestor that holds a "Download …" label is the material's row. Locators are
  // looked up afresh at each use, so this one is good only while that button exists; it serves for
  // the one click.
  const row = page
    .getByText(lecture, { exact: true })
    .locator('xpath=ancestor::*[.//*[starts-with(@aria-label, "Download ")]][1]');
  await row.getByRole('button', { name: /^Download (?!all)/ }).click();
  await expect(page.getByRole('button', { name: 'Open File' })).toHaveCount(1, { timeout: 20_000 });
  expect((await storedFile(page, `_${fileName}`))?.text).not.toContain('revised');

  // The lecturer replaces the file: still a PDF, with a line after its end.
  const revised = Buffer.concat([uploadedFile(quorvel.dataDir, fileName), Buffer.from('\n% revised\n')]);
  // Same material name and same path as before, so the import replaces the lecture instead of
  // adding another.
  importCatalogue(quorvel.dataDir, [{ material_name: lecture, file: `year2/${fileName}`, content: revised }]);

  // A new start at the app's own address (a unit's screen has an address of its own, and a reload
  // there would open the unit again).
  await page.goto(quorvel.url);
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 15_000 });
  await openUnit(page);
  const badge = page.getByRole('button', { name: 'Updated — tap to refresh' });
  await expect(badge).toHaveCount(1);
  await badge.click();
  // The order matters: the badge goes, then "Refreshing…" goes, and only then is the stored file
  // read, or the old bytes might still be found.
  await expect(badge).toHaveCount(0);
  await expect(page.getByText('Refreshing…')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByText('Refresh failed')).toHaveCount(0);
  const stored = await storedFile(page, `_${fileName}`);
  expect(stored?.sha256).toBe(createHash('sha256').update(revised).digest('hex'));
  await page.getByRole('button', { name: 'Open File' }).click();
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible({ timeout: 15_000 });
});

test('a large download cut off by the server going away resumes where it stopped and ends with the right file', async ({
  page,
}) => {
  // Twice the configured limit, for a slowed download and two server starts.
  test.setTimeout(240_000);
  // A server and data folder of its own instead of the `quorvel` fixture, because this test kills
  // the server and starts it again.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-offline-resume-'));
  const port = await freePort();
  let server = await startServer(port, dataDir);
  try {
    // 52,428,800 random bytes behind a PDF header. At the 1,000,000 bytes a second set below they
    // need about 52 seconds, which leaves ample time to stop the server part way.
    const big = Buffer.concat([Buffer.from('%PDF-1.4\n% '), randomBytes(50 * 1024 * 1024)]);
    const bigName = 'CSC201 Lecture Recording.pdf';
    importCatalogue(dataDir, [
      { material_name: `${unitName}: Lecture Recording`, file: `year2/${bigName}`, content: big },
    ]);

    await page.goto(`http://127.0.0.1:${port}/`);
    await logInAsDemo(page, { email: 'demo@quorvel.test', password: DEMO_PASSWORD });
    await openUnit(page);
    const title = page.getByText(`${unitName}: Lecture Recording`, { exact: true });
    await title.scrollIntoViewIfNeeded();
    // Found by test id, not by the button's label as in the test above, because this row is used
    // again while the download runs, stops and finishes.
    const row = title.locator('xpath=ancestor::*[.//*[@data-testid="download-control"]][1]');

    // A slow line, so the server can be stopped part way.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 1_000_000,
      uploadThroughput: 1_000_000,
    });
    await row.getByRole('button', { name: /^Download (?!all)/ }).click();
    // Matches 2% to 89%: some bytes have arrived, and enough are still to come that the download
    // cannot finish before the stop.
    await expect(row.getByRole('progressbar', { name: /^([2-9]|[1-8]\d)%$/ })).toBeVisible({ timeout: 30_000 });
    await stopDead(server);
    await expect(row.getByText('Download stopped — tap to resume')).toBeVisible({ timeout: 20_000 });
    // The size of the partial file on the device, the offset from which the download must go on; 0
    // if there is none, which the next check refuses.
    const kept = await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      for await (const [entry, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (entry.endsWith(name)) return (await (handle as FileSystemFileHandle).getFile()).size;
      }
      return 0;
    }, `_${bigName}`);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(big.length);

    // Same port and same folder, so the open page finds the server at its old address with the
    // same file.
    server = await startServer(port, dataDir);
    // A throughput of -1 lifts the limit, so the rest arrives at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Set up before the click, or a quick answer could be missed. The URL carries the name with
    // its spaces as %20, hence `encodeURI`.
    const resumed = page.waitForResponse(
      (response) => response.url().endsWith(encodeURI(bigName)) && response.request().method() === 'GET',
    );
    await row.getByRole('button', { name: /^Download (?!all)/ }).click();
    const answer = await resumed;
    // 206 is a partial answer; 200 would mean the whole file was sent again.
    expect(answer.status()).toBe(206);
    const range = (await answer.request().allHeaders()).range;
    // Byte positions count from 0: with 5,000,000 bytes kept, 0 to 4,999,999 are there and the
    // request starts at 5,000,000.
    expect(range).toBe(`bytes=${kept}-`);
    // Only the missing bytes travel.
    expect(Number(answer.headers()['content-length'])).toBeLessThanOrEqual(big.length - kept + 64 * 1024);
    await expect(row.getByRole('button', { name: 'Open File' })).toBeVisible({ timeout: 60_000 });
    const stored = await storedFile(page, `_${bigName}`);
    // The hash covers the kept and the new part together, so a gap or an overlap at the join would
    // show.
    expect(stored?.sha256).toBe(createHash('sha256').update(big).digest('hex'));
  } finally {
    // `server` is whichever one was started last. It is stopped before its data folder is removed.
    await stopDead(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
