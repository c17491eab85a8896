// Materials through the staff console, as a lecturer works with them and as students then see them:
// files and folders uploaded with their progress, an upload that survives the server stopping, a
// replaced file the student app offers to refresh, a file scheduled for tomorrow that no student route
// reaches until the server's clock passes its time, a withdrawn file, and zips good and hostile.
import type { APIRequestContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import yazl from 'yazl';
import { expect, freePort, startServer, stopDead, test } from './support/quorvel.ts';
import { logInAsDemo } from './support/roads.ts';
import { openMaterials, signInAsAdmin, unitIdOf } from './support/staff.ts';

// The tests that take the quorvel fixture run against demo data, which is where CSC201, its first
// lecture and the demo student's login come from.
test.use({ demo: true });

const UNIT = 'CSC201';
const unitName = 'Data Structures and Algorithms';

/**
 * Draws each string 20 points below the last, from y = 260 on a page 300 high, so the 14th line
 * lands at y = 0 and later ones fall off the page. With padding, the result is the document plus 2
 * bytes plus the padding.
 */
async function pdfOf(lines: string[], padding = 0): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([400, 300]);
  lines.forEach((line, i) => page.drawText(line, { x: 20, y: 260 - i * 20, size: 12, font }));
  const bytes = Buffer.from(await doc.save());
  // A comment after the end makes a large file that is still a PDF.
  return padding === 0 ? bytes : Buffer.concat([bytes, Buffer.from('\n%'), Buffer.alloc(padding, 0x41)]);
}

/**
 * The keys are entry paths, so "Lab 3/Lab 3 sheet.txt" puts the file in a folder inside the zip.
 * The whole archive is gathered in memory, and yazl deflates entries by default, which the hostile
 * zip below depends on.
 */
async function zipOf(files: Record<string, Buffer | string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  // Tells yazl that no more entries follow; without it the output stream would not end and the
  // loop below would wait for ever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The demo student's session token, for asking the student routes directly. */
async function studentToken(request: APIRequestContext, apiUrl: string, demo: { email: string; password: string }) {
  const answer = await request.post(`${apiUrl}login.php`, { data: { email: demo.email, password: demo.password } });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as { token: string; user: { id: number } };
}

/** What the student routes show of a material name and its file: units list, search, the file. */
async function studentReach(
  request: APIRequestContext,
  apiUrl: string,
  session: { token: string; user: { id: number } },
  name: string,
  /** "<folder>/<file name>" under uploads/. */
  file: string,
) {
  const headers = { authorization: `Bearer ${session.token}` };
  // Both answers are searched as raw text, so a name counts as present wherever it stands in the
  // body. Pass a name that no other material contains.
  const units = await (await request.get(`${apiUrl}get_materials.php?user_id=${session.user.id}`, { headers })).text();
  const search = await (await request.get(`${apiUrl}search.php?q=${encodeURIComponent(name)}`, { headers })).text();
  // Each path segment is encoded by itself to keep the slash: "year2/Week 9 slides.pdf" becomes
  // "year2/Week%209%20slides.pdf", where encoding the whole would turn the slash into %2F.
  const download = await request.get(`${apiUrl}uploads/${file.split('/').map(encodeURIComponent).join('/')}`, {
    headers,
  });
  // One plain object, so that a test can compare all three routes at once with toEqual, or poll
  // until they agree.
  return { listed: units.includes(name), found: search.includes(name), file: download.status() };
}

/** Puts files on the page's drop zone as a drag from the desktop does. */
async function dropFiles(page: Page, files: Array<{ name: string; bytes: Buffer; type: string }>) {
  // A DataTransfer cannot be passed out of the page as a value, so a handle to it is kept and
  // given back to both events below.
  const transfer = await page.evaluateHandle(
    (items) => {
      const data = new DataTransfer();
      for (const item of items) {
        // The bytes cross into the page as base64 text. atob gives one character per byte, and
        // charCodeAt turns each back into its value from 0 to 255.
        data.items.add(
          new File([Uint8Array.from(atob(item.base64), (c) => c.charCodeAt(0))], item.name, { type: item.type }),
        );
      }
      return data;
    },
    files.map((file) => ({ name: file.name, type: file.type, base64: file.bytes.toString('base64') })),
  );
  const zone = page.getByRole('region', { name: 'Drop files or folders here' });
  // A browser sends dragover before drop, so the zone gets both in that order, with the same
  // files.
  await zone.dispatchEvent('dragover', { dataTransfer: transfer });
  await zone.dispatchEvent('drop', { dataTransfer: transfer });
}

/**
 * Material names carry no file extension: "Week 9 slides.pdf" is listed as "Week 9 slides". The
 * exact match keeps "Lecture 1" from also finding "Lecture 10".
 */
const materialRow = (page: Page, name: string) => page.getByRole('listitem', { name, exact: true });

test('files dropped and a folder picked are uploaded, each with its progress, and students get them', async ({
  page,
  quorvel,
}) => {
  await signInAsAdmin(page, quorvel);
  const unitId = await unitIdOf(page, quorvel.url, UNIT);
  await openMaterials(page, quorvel, unitId);
  await dropFiles(page, [
    { name: 'Week 9 slides.pdf', bytes: await pdfOf(['Week 9: heaps and priority queues']), type: 'application/pdf' },
    { name: 'Week 9 reading.txt', bytes: Buffer.from('Read chapter 6 on heaps.\n'), type: 'text/plain' },
  ]);
  await expect(page.getByRole('progressbar', { name: 'All uploads' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Upload of Week 9 slides.pdf' })).toBeVisible();
  await expect(page.getByText('2 of 2 uploaded')).toBeVisible({ timeout: 20_000 });

  const folder = mkdtempSync(join(tmpdir(), 'quorvel-e2e-folder-'));
  try {
    mkdirSync(join(folder, 'Week 10'));
    writeFileSync(join(folder, 'Week 10', 'Week 10 notes.txt'), 'Graphs: breadth first.\n');
    writeFileSync(join(folder, 'Week 10', 'Week 10 slides.pdf'), await pdfOf(['Week 10: graphs']));
    // The inner folder is picked, not the temporary one around it, so the random temporary name is
    // no part of what is uploaded.
    await page.getByLabel('Folder to upload').setInputFiles(join(folder, 'Week 10'));
    await expect(page.getByText('2 of 2 uploaded')).toBeVisible({ timeout: 20_000 });
  } finally {
    // Runs only after the wait for the upload, because the browser reads the picked files from
    // disk as it sends them.
    rmSync(folder, { recursive: true, force: true });
  }
  for (const name of ['Week 9 slides', 'Week 9 reading', 'Week 10 notes', 'Week 10 slides']) {
    await expect(materialRow(page, name)).toBeVisible();
  }
  // The PDF's text is read in the background; the list says so until search finds it.
  await expect(materialRow(page, 'Week 9 slides').getByText('Indexing…')).toHaveCount(0, { timeout: 20_000 });

  const student = await studentToken(page.request, quorvel.apiUrl, quorvel.demo);
  // Search finds it by name once the server's index of the changed catalogue is built.
  await expect
    .poll(() => studentReach(page.request, quorvel.apiUrl, student, 'Week 9 slides', 'year2/Week 9 slides.pdf'))
    .toEqual({ listed: true, found: true, file: 200 });
});

test('an upload cut off by the server stopping carries on when the server is back', async ({ page }) => {
  // This test starts its own server instead of taking the fixture, since it has to stop it and
  // start it again on the same port and data folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-upload-'));
  const port = await freePort();
  let server = await startServer(port, dataDir);
  try {
    const site = { url: `http://127.0.0.1:${port}/`, dataDir };
    await signInAsAdmin(page, site);
    const unitId = await unitIdOf(page, site.url, UNIT);
    await openMaterials(page, site, unitId);
    // A slow line, so that the server can be stopped while the file is on its way.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit. At 1 MiB a second the file of just
    // over 6 MiB needs about six seconds, which leaves time to stop the server midway.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1024 * 1024,
    });
    const big = await pdfOf(['Recorded lecture handout'], 6 * 1024 * 1024);
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-e2e-big-'));
    writeFileSync(join(folder, 'Handout.pdf'), big);
    await page.getByLabel('Files to upload').setInputFiles(join(folder, 'Handout.pdf'));
    const bar = page.getByRole('progressbar', { name: 'Upload of Handout.pdf' });
    // The bar's value counts bytes. Waiting for more than 1 MiB proves that part of the file was
    // sent while most of it is still to come; a missing value reads as 0 and keeps the poll going.
    await expect
      .poll(async () => Number(await bar.getAttribute('value')), { timeout: 30_000 })
      .toBeGreaterThan(1024 * 1024);
    await stopDead(server);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // The same port keeps the open page's address valid, and the same data folder keeps what the
    // first server had stored. The page is not reloaded and the file is not picked again, so the
    // upload has to resume by itself.
    server = await startServer(port, dataDir);
    await expect(page.getByText('1 of 1 uploaded')).toBeVisible({ timeout: 60_000 });
    await expect(materialRow(page, 'Handout')).toBeVisible();
    const answer = await page.request.get(`${site.url}staff/api/units/${unitId}/materials`);
    const { materials } = (await answer.json()) as { materials: Array<{ material_name: string; file_size: number }> };
    // An equal size shows that the resumed upload neither lost nor repeated bytes around the
    // break.
    expect(materials.find((row) => row.material_name === 'Handout')?.file_size).toBe(big.length);
    rmSync(folder, { recursive: true, force: true });
  } finally {
    await stopDead(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a file replaced in the console says "Updated — tap to refresh" in the student app', async ({
  page,
  browser,
  quorvel,
}) => {
  // The student downloads the first lecture.
  await page.goto(quorvel.url);
  await logInAsDemo(page, quorvel.demo);
  const card = page.getByRole('button', { name: new RegExp(`^${UNIT} ${unitName} \\d+ materials$`) }).first();
  await card.click();
  const lecture = `${unitName}: Lecture 1`;
  // The ancestor axis counts outwards from the text, so [1] is the nearest element around it that
  // also holds a download button.
  const row = page
    .getByText(lecture, { exact: true })
    .locator('xpath=ancestor::*[.//*[starts-with(@aria-label, "Download ")]][1]');
  // The lookahead passes over a button that downloads all files at once and takes the one for this
  // lecture.
  await row.getByRole('button', { name: /^Download (?!all)/ }).click();
  await expect(page.getByRole('button', { name: 'Open File' })).toHaveCount(1, { timeout: 20_000 });

  // The lecturer replaces its file in the console.
  const console = await browser.newContext();
  // A separate browser context has its own cookies and storage, so the admin's sign-in leaves the
  // student's session and downloaded file alone.
  const staffPage = await console.newPage();
  await signInAsAdmin(staffPage, quorvel);
  await openMaterials(staffPage, quorvel, await unitIdOf(staffPage, quorvel.url, UNIT));
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-e2e-replace-'));
  writeFileSync(join(folder, 'Lecture 1 revised.pdf'), await pdfOf(['Lecture 1, revised']));
  await staffPage.getByLabel(`New file for ${lecture}`).setInputFiles(join(folder, 'Lecture 1 revised.pdf'));
  // The upload must be done before the context is closed, which would cut it off. The exact match
  // keeps a count such as "1 of 1 uploaded" from passing for it.
  await expect(materialRow(staffPage, lecture).getByText('Uploaded', { exact: true })).toBeVisible({ timeout: 20_000 });
  await staffPage.getByRole('button', { name: 'Versions' }).first().click();
  await console.close();
  rmSync(folder, { recursive: true, force: true });

  // A new start at the app's own address (a unit's screen has an address of its own, and a reload
  // there would open the unit again).
  await page.goto(quorvel.url);
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 15_000 });
  // The card now also says what is new in the unit.
  await page
    .getByRole('button', { name: new RegExp(`^${UNIT} ${unitName} \\d+ materials`) })
    .first()
    .click();
  const badge = page.getByRole('button', { name: 'Updated — tap to refresh' });
  // Exactly one badge: only the replaced file may be offered for refresh.
  await expect(badge).toHaveCount(1);
  await badge.click();
  await expect(badge).toHaveCount(0);
  await expect(page.getByText('Refresh failed')).toHaveCount(0);
});

test('a file scheduled for tomorrow is out of every student route until the server clock passes it', async ({
  page,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-release-'));
  // The clock file lies beside the data folder, not in it, so it needs its own removal at the end.
  // It holds an offset in milliseconds from real time, and 0 means no shift.
  const clockFile = join(dataDir, '..', `quorvel-e2e-clock-${process.pid}-${Date.now()}`);
  writeFileSync(clockFile, '0');
  const port = await freePort();
  const server = await startServer(port, dataDir, { QUORVEL_E2E_CLOCK_FILE: clockFile });
  try {
    const site = { url: `http://127.0.0.1:${port}/`, apiUrl: `http://127.0.0.1:${port}/quorvel/`, dataDir };
    await signInAsAdmin(page, site);
    const unitId = await unitIdOf(page, site.url, UNIT);
    await openMaterials(page, site, unitId);
    // The date is taken in UTC, as is the release instant worked out below. Tomorrow at 09:00 is
    // thus between 9 and 33 hours ahead, whatever the hour of the run.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    // Filled in before the drop, so that the release time is already set when the upload starts.
    await page.getByLabel(/^Release at/).fill(`${tomorrow}T09:00`);
    await dropFiles(page, [
      { name: 'Exam briefing.pdf', bytes: await pdfOf(['Exam briefing']), type: 'application/pdf' },
    ]);
    await expect(page.getByText('1 of 1 uploaded')).toBeVisible({ timeout: 20_000 });
    await expect(materialRow(page, 'Exam briefing').getByText(`Scheduled for ${tomorrow} 09:00`)).toBeVisible();

    const student = await studentToken(page.request, site.apiUrl, {
      email: 'demo@quorvel.test',
      password: 'demo-password-for-tests',
    });
    const reach = () => studentReach(page.request, site.apiUrl, student, 'Exam briefing', 'year2/Exam briefing.pdf');
    expect(await reach()).toEqual({ listed: false, found: false, file: 404 });

    // The server's clock is driven to a minute past the release time.
    const release = Date.parse(`${tomorrow}T09:01:00Z`);
    // At noon UTC the offset is 21 hours and 1 minute, or 75,660,000. It is written before the
    // signal, so the new value is there when the server is told.
    writeFileSync(clockFile, String(release - Date.now()));
    server.kill('SIGUSR2');
    await expect.poll(reach, { timeout: 10_000 }).toEqual({ listed: true, found: true, file: 200 });
  } finally {
    await stopDead(server);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(clockFile, { force: true });
  }
});

test('a withdrawn file answers 404 until it is restored', async ({ page, quorvel }) => {
  await signInAsAdmin(page, quorvel);
  await openMaterials(page, quorvel, await unitIdOf(page, quorvel.url, UNIT));
  const lecture = `${unitName}: Lecture 1`;
  const answer = await page.request.get(
    `${quorvel.url}staff/api/units/${await unitIdOf(page, quorvel.url, UNIT)}/materials`,
  );
  const { materials } = (await answer.json()) as {
    materials: Array<{ material_name: string; file_name: string; folder: string }>;
  };
  const material = materials.find((row) => row.material_name === lecture);
  // If the lecture were not found this would read "undefined/undefined", and the check for 200
  // below would fail before anything is withdrawn.
  const fileName = `${material?.folder}/${material?.file_name}`;
  const student = await studentToken(page.request, quorvel.apiUrl, quorvel.demo);
  const reach = () => studentReach(page.request, quorvel.apiUrl, student, lecture, fileName);
  // Shows that the file can be reached beforehand, so the later 404 comes from the withdrawal and
  // not from a wrong path.
  expect((await reach()).file).toBe(200);
  await materialRow(page, lecture).getByRole('button', { name: 'Withdraw' }).click();
  await expect(materialRow(page, lecture).getByText(/^Withdrawn /)).toBeVisible();
  // Asked once, without polling: as soon as the console shows the file as withdrawn, no student
  // route may still give it. The return after Restore is polled, as search may need a moment.
  expect(await reach()).toEqual({ listed: false, found: false, file: 404 });
  await materialRow(page, lecture).getByRole('button', { name: 'Restore' }).click();
  await expect(materialRow(page, lecture).getByText('Visible')).toBeVisible();
  await expect.poll(reach).toEqual({ listed: true, found: true, file: 200 });
});

test('a zip is unpacked into materials, and a hostile zip is refused with its reason', async ({ page, quorvel }) => {
  await signInAsAdmin(page, quorvel);
  await openMaterials(page, quorvel, await unitIdOf(page, quorvel.url, UNIT));
  const good = await zipOf({
    'Lab 3/Lab 3 sheet.txt': 'Implement a heap.\n',
    'Lab 3/Lab 3 starter.pdf': await pdfOf(['Lab 3']),
  });
  await dropFiles(page, [{ name: 'Lab 3.zip', bytes: good, type: 'application/zip' }]);
  // The count is of files sent, so the zip is one upload although it becomes two materials.
  await expect(page.getByText('1 of 1 uploaded')).toBeVisible({ timeout: 20_000 });
  await expect(materialRow(page, 'Lab 3 sheet')).toBeVisible();
  await expect(materialRow(page, 'Lab 3 starter')).toBeVisible();

  // Five million zero bytes deflate to roughly 5 kB, near 1000 to 1 and far beyond the limit of
  // 100 to 1, while the zip itself stays small.
  const bomb = await zipOf({ 'zeros.txt': Buffer.alloc(5_000_000) });
  await dropFiles(page, [{ name: 'Lab 4.zip', bytes: bomb, type: 'application/zip' }]);
  await expect(page.getByRole('alert')).toHaveText(
    '"Lab 4.zip" was not unpacked: the entry "zeros.txt" is compressed more than 100 to 1.',
    { timeout: 20_000 },
  );
  // Checked after the refusal has appeared, so the absence means that nothing was unpacked and not
  // that unpacking had yet to start.
  await expect(materialRow(page, 'zeros')).toHaveCount(0);
});
