// A student reads a 12-page PDF: goes to a page and comes back to it later, finds a word that is on
// two pages, reads in night mode with the pictures in their own colours, and finds the material in
// Explore by a word that is only inside it.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/quorvel.ts';
import {
  COLOURED_PAGE,
  LINK_URL,
  LONG_MATERIAL_NAME,
  LONG_PAGES,
  MATERIAL_NAME,
  PAGE_WORDS,
  RESOURCES_MATERIAL_NAME,
  SQUARE,
  TWICE_WORD,
  importReadingUnit,
  near,
  pixelAt,
  readingPdf,
} from './support/reading_fixture.ts';
import { libraryRow, logInAsDemo, openAsDemo } from './support/roads.ts';
import { ensurePdfPage, openPdfPage, sendToPdfPage } from './support/pdf_page_driver.ts';
import { BROKEN_PICTURE_LINE, CJK_TEXT, JPX_SQUARE } from './support/reader_fixtures.ts';

test.use({ demo: true });
test.beforeAll(() => ensurePdfPage());

async function searchExplore(page: Page, text: string) {
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByRole('textbox', { name: 'Search materials, units, codes...' }).fill(text);
}

test('a student goes to a page and reopens there, finds a word, reads at night, and finds the file by a word inside it', async ({
  page,
  quorvel,
}) => {
  await importReadingUnit(quorvel);
  const pageErrors = await openAsDemo(page, quorvel);

  // Found by its name, downloaded and opened.
  await searchExplore(page, MATERIAL_NAME.split(' ')[0]);
  await expect(page.getByText('1 result for "Spectral"')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: `Download ${MATERIAL_NAME}`, exact: true }).click();
  await page.getByRole('button', { name: 'Open File' }).first().click();
  await expect(page.getByRole('button', { name: 'Page 1 of 12' })).toBeVisible({ timeout: 15_000 });
  // The first page's link is followable, and the pages after it are drawn too.
  await expect(page.getByRole('link', { name: LINK_URL })).toHaveAttribute('href', LINK_URL);

  // Go to page 7: a page outside the document is refused first.
  await page.getByRole('button', { name: 'Page 1 of 12' }).click();
  await page.getByRole('textbox', { name: 'Page number' }).fill('13');
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await expect(page.getByText('Enter a page from 1 to 12')).toBeVisible();
  await page.getByRole('textbox', { name: 'Page number' }).fill('7');
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Page 7 of 12' })).toBeVisible();

  // Leave and come back: the viewer opens where the student stopped.
  await page.getByRole('link', { name: /, back$/ }).click();
  await page.getByRole('button', { name: 'Open File' }).first().click();
  await expect(page.getByRole('button', { name: 'Page 7 of 12' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('img', { name: 'Page 7', exact: true })).toBeInViewport();

  // A word on pages 3 and 9.
  await page.getByRole('button', { name: 'Search in Document' }).click();
  await page.getByRole('textbox', { name: 'Text to find' }).fill(TWICE_WORD);
  await expect(page.getByText('1 of 2', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Page 3 of 12' })).toBeVisible();
  await page.getByRole('button', { name: 'Next match' }).click();
  await expect(page.getByText('2 of 2', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Page 9 of 12' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Text to find' }).fill('xylophone');
  await expect(page.getByText('No matches', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Close search' }).click();

  // Night mode: the page turns dark, the picture keeps its colour.
  await page.getByRole('button', { name: 'Page 9 of 12' }).click();
  await page.getByRole('textbox', { name: 'Page number' }).fill(String(COLOURED_PAGE));
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  const squareCentre = [SQUARE.x + SQUARE.size / 2, SQUARE.y + SQUARE.size / 2] as const;
  await expect.poll(() => pixelAt(page, COLOURED_PAGE, 20, 20), { timeout: 15_000 }).toEqual([255, 255, 255]);
  await page.getByRole('switch', { name: 'Night Mode' }).click();
  await expect
    .poll(async () => (await pixelAt(page, COLOURED_PAGE, 20, 20)).every((value) => value < 60), { timeout: 15_000 })
    .toBe(true);
  // The picture is read once it is drawn again, not at the moment the page around it turned dark.
  await expect.poll(async () => near(await pixelAt(page, COLOURED_PAGE, ...squareCentre), SQUARE.rgb)).toBe(true);

  // Explore finds the material by a word only inside it, with the page and the words around it.
  await page.getByRole('link', { name: /, back$/ }).click();
  const inside = PAGE_WORDS[3];
  await searchExplore(page, inside);
  await expect(page.getByText(`1 result for "${inside}"`)).toBeVisible({ timeout: 10_000 });
  await expect(
    page.getByText(`p. 4 · Page 4 is about the ${inside}. Notes for the reading practice unit, set in plain words.`),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Open File' }).first().click();
  await expect(page.getByRole('button', { name: 'Page 4 of 12' })).toBeVisible({ timeout: 15_000 });
  expect(pageErrors).toEqual([]);
});

test('a student reads a 300-page file: its whole title, its contents, its last page, a zoom kept for it, text to copy, and the find bar on a narrow phone', async ({
  page,
  quorvel,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await importReadingUnit(quorvel);
  const pageErrors = await openAsDemo(page, quorvel);
  await searchExplore(page, 'Scheduling Complete');
  await page.getByRole('button', { name: `Download ${LONG_MATERIAL_NAME}`, exact: true }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Open File' }).first().click();
  await expect(page.getByRole('button', { name: `Page 1 of ${LONG_PAGES}` })).toBeVisible({ timeout: 15_000 });

  // The whole name, never cut short.
  const heading = page.getByRole('heading', { name: LONG_MATERIAL_NAME, exact: true });
  await expect(heading).toBeVisible();
  expect(
    await heading.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.textOverflow, style.webkitLineClamp, style.whiteSpace];
    }),
  ).toEqual(['clip', 'none', 'pre-wrap']);

  // The outline jumps to its chapters.
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Contents' }).click();
  await page.getByRole('button', { name: 'Chapter 2: Limits, page 101' }).click();
  await expect(page.getByRole('button', { name: `Page 101 of ${LONG_PAGES}` })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Page 101', exact: true })).toBeInViewport();

  // Text on the page is selected and copied.
  const line = page.getByText('Page 101: the theorem of the day.');
  await line.click({ clickCount: 3 });
  await page.keyboard.press('ControlOrMeta+C');
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toContain('Page 101: the theorem of the day.');

  // The last page is counted, after Go to page and at the end of the document.
  await page.getByRole('button', { name: `Page 101 of ${LONG_PAGES}` }).click();
  await page.getByRole('textbox', { name: 'Page number' }).fill(String(LONG_PAGES));
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await expect(page.getByRole('button', { name: `Page ${LONG_PAGES} of ${LONG_PAGES}` })).toBeVisible();

  // Zoomed in twice, the zoom is kept for this file when it is opened again.
  const pageWidth = async () =>
    (await page.getByRole('img', { name: `Page ${LONG_PAGES}`, exact: true }).boundingBox())?.width ?? 0;
  const fitted = await pageWidth();
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expect(page.getByText('156%', { exact: true })).toBeVisible();
  await expect.poll(pageWidth).toBeGreaterThan(fitted * 1.5);
  await page.getByRole('link', { name: /, back$/ }).click();
  await page.getByRole('button', { name: 'Open File' }).first().click();
  await expect(page.getByRole('button', { name: `Page ${LONG_PAGES} of ${LONG_PAGES}` })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText('156%', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Fit width' }).click();
  await expect(page.getByText('Fit width', { exact: true })).toBeVisible();

  // On a 360 px phone the find bar keeps its field, its count and its three buttons on one line.
  await page.setViewportSize({ width: 360, height: 740 });
  await page.getByRole('button', { name: 'Search in Document' }).click();
  await page.getByRole('textbox', { name: 'Text to find' }).fill('theorem');
  await expect(page.getByText(`1 of ${LONG_PAGES}`, { exact: true })).toBeVisible({ timeout: 10_000 });
  const parts = [
    page.getByRole('textbox', { name: 'Text to find' }),
    page.getByText(`1 of ${LONG_PAGES}`, { exact: true }),
    page.getByRole('button', { name: 'Previous match' }),
    page.getByRole('button', { name: 'Next match' }),
    page.getByRole('button', { name: 'Close search' }),
  ];
  const boxes = await Promise.all(parts.map(async (part) => (await part.boundingBox())!));
  const middle = boxes[0].y + boxes[0].height / 2;
  for (const box of boxes) {
    expect(Math.abs(box.y + box.height / 2 - middle)).toBeLessThan(6);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  }
  expect(boxes[0].width).toBeGreaterThan(80);
  expect(pageErrors).toEqual([]);
});

/** Selects a part of a line of text on the pages, as a student's finger or mouse would. */
async function selectText(page: Page, line: string, part: string) {
  await page.getByText(line, { exact: true }).evaluate((span, wanted) => {
    const node = span.firstChild as Text;
    const at = (node.textContent ?? '').indexOf(wanted);
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + wanted.length);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }, part);
}

test('a student highlights a word and notes a line on the web, exports the notes, and finds the highlight on the phone', async ({
  page,
  quorvel,
  browser,
}) => {
  await importReadingUnit(quorvel);
  const pageErrors = await openAsDemo(page, quorvel);
  await searchExplore(page, MATERIAL_NAME.split(' ')[0]);
  await page.getByRole('button', { name: `Download ${MATERIAL_NAME}`, exact: true }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Open File' }).first().click();
  await expect(page.getByRole('button', { name: /^Page \d+ of 12$/ })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: /^Page \d+ of 12$/ }).click();
  await page.getByRole('textbox', { name: 'Page number' }).fill('3');
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Page 3 of 12' })).toBeVisible();

  const line = `A ${TWICE_WORD} shines here.`;
  await selectText(page, line, TWICE_WORD);
  await page.getByRole('button', { name: 'Highlight in green' }).click();
  const mark = page.locator('[data-highlight]');
  await expect(mark).toHaveCount(1);
  const lineBox = (await page.getByText(line, { exact: true }).boundingBox())!;
  const markBox = (await mark.boundingBox())!;
  expect(markBox.x).toBeGreaterThan(lineBox.x);
  expect(markBox.width / lineBox.width).toBeLessThan(0.5);

  const title = `Page 3 is about the ${PAGE_WORDS[2]}.`;
  await selectText(page, title, title);
  await page.getByRole('button', { name: 'Add note' }).click();
  await page.getByRole('textbox', { name: 'Note' }).fill('Check the cobalt bloom');
  await page.getByRole('button', { name: 'Save Note' }).click();
  await expect(page.locator('[data-highlight]')).toHaveCount(2);

  // The Notes panel lists both by page, and exports them as text with their pages.
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Notes' }).click();
  await expect(page.getByRole('button', { name: `Page 3: ${TWICE_WORD}` })).toBeVisible();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export Notes' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`${MATERIAL_NAME} notes.txt`);
  const exported = readFileSync((await download.path())!, 'utf8');
  expect(exported).toContain(`Page 3: "${title}"\n  Note: Check the cobalt bloom`);
  expect(exported).toContain(`Page 3: "${TWICE_WORD}"`);
  // A browser saves what it cannot hand to a share sheet, and the student is told where it went.
  await expect(page.getByText('Saved to your downloads.')).toBeVisible();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  // Once that message has gone, Share (no share sheet in this browser) saves the file and says so too.
  await expect(page.getByText('Saved to your downloads.')).toHaveCount(0);
  await page.getByRole('button', { name: 'More options' }).click();
  const [shared] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('menuitem', { name: 'Share' }).click(),
  ]);
  expect(shared.suggestedFilename()).toMatch(/\.pdf$/);
  await expect(page.getByText('Saved to your downloads.')).toBeVisible();

  // The server keeps them for the student: the phone's page, given them as the app gives them, shows them.
  const api = (file: string, init?: RequestInit) =>
    fetch(new URL(file, quorvel.apiUrl), init).then((answer) => answer.json());
  const login = await api('login.php', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: quorvel.demo.email, password: quorvel.demo.password }),
  });
  const auth = { authorization: `Bearer ${login.token}` };
  const found = await api(`search.php?q=${encodeURIComponent(MATERIAL_NAME)}&user_id=${login.user.id}`, {
    headers: auth,
  });
  const materialId = found.find(
    (record: { material_name: string }) => record.material_name === MATERIAL_NAME,
  ).material_id;
  let kept: { notes: Array<Record<string, unknown>> } = { notes: [] };
  await expect
    .poll(async () => {
      kept = await api(`get_notes.php?user_id=${login.user.id}&material_id=${materialId}`, { headers: auth });
      return kept.notes.length;
    })
    .toBe(2);
  const highlighted = kept.notes.find((note) => note.text === TWICE_WORD)!;
  expect(highlighted).toMatchObject({ page: 3, colour: 'green', note: '' });

  const phone = await browser.newPage({ viewport: { width: 392, height: 800 }, deviceScaleFactor: 2.75 });
  await openPdfPage(phone);
  await sendToPdfPage(phone, await readingPdf(), {
    initialPage: 3,
    highlights: kept.notes.map(({ id, page: number, start, end, text, colour }) => ({
      id,
      page: number,
      start,
      end,
      text,
      colour,
    })),
  });
  const onPhone = phone.locator(`[data-highlight="${highlighted.id}"]`);
  await expect(onPhone).toHaveCount(1);
  const phoneLine = (await phone.getByText(line, { exact: true }).boundingBox())!;
  const phoneMark = (await onPhone.boundingBox())!;
  expect(phoneMark.x).toBeGreaterThan(phoneLine.x);
  expect(phoneMark.width / phoneLine.width).toBeLessThan(0.5);
  await phone.close();

  // Another browser of the same student: once logged in, Recent holds the file read on the first (the
  // server keeps the reading too).
  const other = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const second = await other.newPage();
  await second.goto(quorvel.url);
  await logInAsDemo(second, quorvel.demo);
  await second.getByRole('tab', { name: 'My Library' }).click();
  await second.getByRole('tab', { name: 'Recent', exact: true }).click();
  await expect(libraryRow(second, MATERIAL_NAME)).toBeVisible({ timeout: 15_000 });
  await other.close();
  expect(pageErrors).toEqual([]);
});

test('on the web a JPEG 2000 picture and Japanese text in a font the file does not hold are drawn, and a part that cannot be is said once', async ({
  page,
  quorvel,
}) => {
  await importReadingUnit(quorvel);
  const pageErrors = await openAsDemo(page, quorvel);
  await searchExplore(page, 'Kanji Sampler');
  await page
    .getByRole('button', { name: `Download ${RESOURCES_MATERIAL_NAME}`, exact: true })
    .click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Open File' }).first().click();
  await expect(page.getByRole('button', { name: 'Page 1 of 3' })).toBeVisible({ timeout: 15_000 });
  const centre = [JPX_SQUARE.x + JPX_SQUARE.size / 2, JPX_SQUARE.y + JPX_SQUARE.size / 2] as const;
  const grey = [JPX_SQUARE.grey, JPX_SQUARE.grey, JPX_SQUARE.grey];
  await expect.poll(async () => near(await pixelAt(page, 1, ...centre), grey), { timeout: 15_000 }).toBe(true);
  // The character maps come from the web app: the Japanese line is read into the text layer.
  await expect(page.getByText(CJK_TEXT)).toBeAttached({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Page 1 of 3' }).click();
  await page.getByRole('textbox', { name: 'Page number' }).fill('3');
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await expect(page.getByText(BROKEN_PICTURE_LINE)).toBeAttached();
  await expect(page.getByText('Some parts of this page could not be shown.')).toHaveCount(1);
  expect(pageErrors).toEqual([]);
});

test.describe('a phone at 200 % zoom', () => {
  // 412 × 860 px at 200 %: the page has 206 × 430 CSS pixels.
  test.use({ viewport: { width: 206, height: 430 }, deviceScaleFactor: 2 });

  /** The dialog lies wholly within the window and its actions are in view (its content scrolls). */
  async function expectFitted(dialog: Locator, actions: readonly string[]) {
    const box = (await dialog.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(430);
    for (const name of actions) {
      await expect(dialog.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
    }
  }

  test("the reader's dialogs fit the window, and Enter confirms Go to page and a note", async ({ page, quorvel }) => {
    await importReadingUnit(quorvel);
    const pageErrors = await openAsDemo(page, quorvel);
    await searchExplore(page, 'Scheduling Complete');
    await page.getByRole('button', { name: `Download ${LONG_MATERIAL_NAME}`, exact: true }).click({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Open File' }).first().click();
    await expect(page.getByRole('button', { name: `Page 1 of ${LONG_PAGES}` })).toBeVisible({ timeout: 15_000 });

    // Go to page: a page outside the document is refused, one inside it is gone to, by Enter alone.
    // (The title bar's buttons lie over the page counter in a window this narrow: it is opened by the keyboard.)
    await page.getByRole('button', { name: `Page 1 of ${LONG_PAGES}` }).focus();
    await page.keyboard.press('Enter');
    const goTo = page.getByRole('dialog', { name: 'Go to page' });
    await expectFitted(goTo, ['Cancel', 'Go']);
    await goTo.getByRole('textbox', { name: 'Page number' }).fill(String(LONG_PAGES + 1));
    await page.keyboard.press('Enter');
    await expect(goTo.getByText(`Enter a page from 1 to ${LONG_PAGES}`)).toBeVisible();
    await expectFitted(goTo, ['Cancel', 'Go']);
    await goTo.getByRole('textbox', { name: 'Page number' }).fill('101');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: `Page 101 of ${LONG_PAGES}` })).toBeVisible();
    await expect(goTo).toHaveCount(0);

    // Contents: every chapter within reach, Close in view.
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Contents' }).click();
    const contents = page.getByRole('dialog', { name: 'Contents' });
    await expectFitted(contents, ['Close']);
    await contents.getByRole('button', { name: 'Chapter 3: Series, page 201' }).scrollIntoViewIfNeeded();
    await expect(contents.getByRole('button', { name: 'Chapter 3: Series, page 201' })).toBeInViewport();
    await contents.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(contents).toHaveCount(0);

    // A note: Enter in the note starts a new line; Enter outside it saves the note.
    const line = 'Page 101: the theorem of the day.';
    await selectText(page, line, 'theorem');
    await page.getByRole('button', { name: 'Add note' }).click();
    const note = page.getByRole('dialog', { name: 'Add note' });
    await expectFitted(note, ['Cancel', 'Save Note']);
    await note.getByRole('textbox', { name: 'Note' }).fill('First line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second line');
    await expect(note.getByRole('textbox', { name: 'Note' })).toHaveValue('First line\nsecond line');
    await note.getByText('"theorem"').click();
    await page.keyboard.press('Enter');
    await expect(note).toHaveCount(0);
    await expect(page.locator('[data-highlight]')).toHaveCount(1);

    // Notes: the note is listed, the actions in view.
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Notes' }).click();
    const notes = page.getByRole('dialog', { name: 'Notes' });
    await expect(notes.getByRole('button', { name: /^Page 101: theorem\. Note: First line/ })).toBeVisible();
    await expectFitted(notes, ['Export Notes', 'Close']);
    expect(pageErrors).toEqual([]);
  });
});
