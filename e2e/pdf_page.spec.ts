// The page that shows PDFs inside the phone's WebView, opened from its built file in Chromium and
// driven as the app drives it: the document in base64 chunks, each sent once the page has answered
// for the one before, and the app's messages dispatched on the document.
import { test, expect, type Page } from '@playwright/test';
import {
  ensurePdfPage,
  latest,
  messages,
  openPdfPage as openPage,
  send,
  sendToPdfPage as sendDocument,
} from './support/pdf_page_driver.ts';
import {
  COLOURED_PAGE,
  LINK_URL,
  PAGE_WORDS,
  SQUARE,
  TWICE_WORD,
  near,
  pixelAt,
  readingPdf,
} from './support/reading_fixture.ts';
import {
  CJK_LINE,
  CJK_TEXT,
  JPX_SQUARE,
  LONG_CHAPTERS,
  LONG_WORD,
  brokenPicturePdf,
  cjkPdf,
  jpxPdf,
  longPdf,
} from './support/reader_fixtures.ts';

const PARTS_MISSING_TEXT = 'Some parts of this page could not be shown.';

/** How many pixels of the first page's canvas are dark along a line of text (PDF points from the bottom left). */
function darkPixels(page: Page, line: { x: number; y: number; size: number }): Promise<number> {
  return page.getByRole('img', { name: 'Page 1', exact: true }).evaluate(
    (canvas: HTMLCanvasElement, [x, y, size]) => {
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0) return 0;
      const scale = canvas.width / 595;
      const data = context.getImageData(
        Math.round(x * scale),
        Math.round((842 - y - size) * scale),
        Math.round(400 * scale),
        Math.round(size * 1.3 * scale),
      ).data;
      let dark = 0;
      for (let n = 0; n < data.length; n += 4) if (data[n] < 128 && data[n + 3] > 0) dark++;
      return dark;
    },
    [line.x, line.y, line.size],
  );
}

test.beforeAll(() => ensurePdfPage());

test('the WebView page opens a document sent in chunks, finds a word, reads at night, and hands links to the app', async ({
  page,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // pdf.js parses in its worker, not on the page's own thread.
  page.on('console', (message) => {
    if (/fake worker/i.test(message.text())) pageErrors.push(message.text());
  });
  await openPage(page);
  await sendDocument(page, await readingPdf(), { initialPage: 7 });
  expect(await latest(page, 'page', (message) => message.page === 7)).toEqual({ type: 'page', page: 7, pageCount: 12 });
  // Between the last chunk and the first page the page gives a sign of progress, the document read,
  // which the app's time limit counts from; no other page is laid out before the first is shown.
  const types = (await messages(page)).map((message) => message.type);
  const beforeFirstPage = types.slice(types.lastIndexOf('received') + 1, types.indexOf('page'));
  expect(beforeFirstPage.filter((type) => type === 'progress').length).toBeGreaterThanOrEqual(1);
  await expect(page.getByRole('img', { name: 'Page 7', exact: true })).toBeInViewport();

  // A word on pages 3 and 9: both marked, the current one apart.
  await send(page, { type: 'find', find: { query: TWICE_WORD.toUpperCase(), index: 0 } });
  expect(await latest(page, 'found')).toEqual({ type: 'found', query: TWICE_WORD.toUpperCase(), total: 2, page: 3 });
  await latest(page, 'page', (message) => message.page === 3);
  // Marked on the drawn page from the text layer's own boxes: over the word, not its whole line.
  await expect(page.locator('[data-current]')).toHaveAttribute('data-match', '0');
  await expect(page.locator('[data-current]')).toBeInViewport();
  const line = await page.getByText(`A ${TWICE_WORD} shines here.`).boundingBox();
  const mark = await page.locator('[data-current]').boundingBox();
  expect(line && mark).toBeTruthy();
  if (line && mark) {
    expect(mark.x).toBeGreaterThan(line.x);
    expect(mark.x + mark.width).toBeLessThan(line.x + line.width);
    expect(mark.width / line.width).toBeGreaterThan(0.2);
    expect(mark.width / line.width).toBeLessThan(0.5);
  }
  await send(page, { type: 'find', find: { query: TWICE_WORD.toUpperCase(), index: 1 } });
  await latest(page, 'found', (message) => message.page === 9);
  await latest(page, 'page', (message) => message.page === 9);
  await expect(page.locator('[data-current]')).toHaveAttribute('data-match', '1');
  await send(page, { type: 'find', find: { query: 'xylophone', index: 0 } });
  expect(await latest(page, 'found', (message) => message.query === 'xylophone')).toMatchObject({
    total: 0,
    page: null,
  });
  await expect(page.locator('[data-match]')).toHaveCount(0);
  await send(page, { type: 'find', find: null });

  // The text of a drawn page is there to select and read aloud.
  await expect(page.getByText(`Page 9 is about the ${PAGE_WORDS[8]}.`)).toBeAttached();

  // Night: the page turns dark around a picture that keeps its colour.
  await send(page, { type: 'goTo', page: COLOURED_PAGE });
  await latest(page, 'page', (message) => message.page === COLOURED_PAGE);
  const squareCentre = [SQUARE.x + SQUARE.size / 2, SQUARE.y + SQUARE.size / 2] as const;
  await expect.poll(() => pixelAt(page, COLOURED_PAGE, 20, 20)).toEqual([255, 255, 255]);
  await send(page, { type: 'night', on: true });
  await expect.poll(async () => (await pixelAt(page, COLOURED_PAGE, 20, 20)).every((value) => value < 60)).toBe(true);
  await expect.poll(async () => near(await pixelAt(page, COLOURED_PAGE, ...squareCentre), SQUARE.rgb)).toBe(true);

  // A link of the document goes to the app; the page stays where it is.
  await send(page, { type: 'goTo', page: 1 });
  await page.getByRole('link', { name: LINK_URL }).click();
  expect(await latest(page, 'link')).toEqual({ type: 'link', url: LINK_URL });
  expect(page.url()).toMatch(/pdf_page\.html$/);
  expect(pageErrors).toEqual([]);
});

test('a file that is not a PDF comes back as an error, and a message of no known shape is dropped', async ({
  page,
}) => {
  await openPage(page);
  await send(page, { type: 'goTo', page: 'all' });
  await send(page, { type: 'open', byteLength: -1 });
  await sendDocument(page, new TextEncoder().encode('<html>not a PDF</html>'));
  const error = await latest(page, 'error');
  expect(typeof error.message).toBe('string');
  expect((await messages(page)).map((message) => message.type)).toEqual(['ready', 'received', 'error']);
});

test('the page draws a JPEG 2000 picture and Japanese text in a font the file does not hold, and says once what it cannot draw', async ({
  page,
}) => {
  await openPage(page);
  await sendDocument(page, await jpxPdf());
  await latest(page, 'page');
  const centre = [JPX_SQUARE.x + JPX_SQUARE.size / 2, JPX_SQUARE.y + JPX_SQUARE.size / 2] as const;
  const grey = [JPX_SQUARE.grey, JPX_SQUARE.grey, JPX_SQUARE.grey];
  await expect.poll(async () => near(await pixelAt(page, 1, ...centre), grey)).toBe(true);
  await expect(page.getByText(PARTS_MISSING_TEXT)).toHaveCount(0);

  await page.reload();
  await sendDocument(page, await cjkPdf());
  await latest(page, 'page');
  // Its text is read through the character maps (the text layer holds it) and drawn.
  await expect(page.getByText(CJK_TEXT)).toBeAttached();
  await expect.poll(() => darkPixels(page, CJK_LINE)).toBeGreaterThan(20);
  await expect(page.getByText(PARTS_MISSING_TEXT)).toHaveCount(0);

  await page.reload();
  await sendDocument(page, await brokenPicturePdf());
  await latest(page, 'page');
  await expect(page.getByText(PARTS_MISSING_TEXT)).toHaveCount(1);
  // Drawn again at night, it still says so once.
  await send(page, { type: 'night', on: true });
  await expect.poll(async () => (await pixelAt(page, 1, 20, 20)).every((value) => value < 60)).toBe(true);
  await expect(page.getByText(PARTS_MISSING_TEXT)).toHaveCount(1);
});

test('a long document: its first page at once, a few pages drawn at a time, the counter at its end, its outline', async ({
  page,
}) => {
  await openPage(page);
  await sendDocument(page, await longPdf(300), { initialPage: 1 });
  expect(await latest(page, 'page')).toEqual({ type: 'page', page: 1, pageCount: 300 });
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeInViewport();
  expect((await latest(page, 'outline')).outline).toEqual(
    LONG_CHAPTERS.map((chapter) => ({ title: chapter.title, depth: 0, page: chapter.page })),
  );

  // Scrolled through to the end: only the pages near the view are ever drawn.
  const drawn = () =>
    page.locator('canvas').evaluateAll((canvases) => canvases.filter((c) => (c as HTMLCanvasElement).width > 0).length);
  for (let step = 0; step < 30; step++) {
    await page
      .locator('#pages')
      .evaluate((element, at) => (element.scrollTop = (element.scrollHeight * at) / 30), step);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await drawn()).toBeLessThanOrEqual(8);
  }
  await page.locator('#pages').evaluate((element) => (element.scrollTop = element.scrollHeight));
  await latest(page, 'page', (message) => message.page === 300);
  await expect(page.getByRole('img', { name: 'Page 300', exact: true })).toBeInViewport();

  // Going to the second last page reports it, though the view cannot bring its top any higher.
  await send(page, { type: 'goTo', page: 299 });
  await latest(page, 'page', (message) => message.page === 299);
  await send(page, { type: 'goTo', page: 300 });
  await latest(page, 'page', (message) => message.page === 300);

  // Found on every page, counted in the whole document.
  await send(page, { type: 'find', find: { query: LONG_WORD, index: 149 } });
  expect(await latest(page, 'found')).toEqual({ type: 'found', query: LONG_WORD, total: 300, page: 150 });
  await latest(page, 'page', (message) => message.page === 150);
});

test('highlights kept for an earlier file: one whose text moved is shown where it is now, one whose text is gone is reported', async ({
  page,
}) => {
  await openPage(page);
  const line = `A ${TWICE_WORD} shines here.`;
  await sendDocument(page, await readingPdf(), {
    initialPage: 3,
    highlights: [
      // Kept at another place in the page's text than where the word is now.
      { id: 'moved-word-1', page: 3, start: 0, end: TWICE_WORD.length, text: TWICE_WORD, colour: 'pink' },
      { id: 'gone-text-22', page: 3, start: 5, end: 20, text: 'a line no longer here', colour: 'blue' },
    ],
  });
  expect((await latest(page, 'checked')).missing).toEqual(['gone-text-22']);
  const mark = page.locator('[data-highlight="moved-word-1"]');
  await expect(mark).toHaveCount(1);
  const lineBox = (await page.getByText(line, { exact: true }).boundingBox())!;
  const markBox = (await mark.boundingBox())!;
  expect(markBox.x).toBeGreaterThan(lineBox.x);
  expect(markBox.y).toBeGreaterThanOrEqual(lineBox.y - 2);
  expect(markBox.width / lineBox.width).toBeLessThan(0.5);
  await expect(page.locator('[data-highlight="gone-text-22"]')).toHaveCount(0);
});

test("text selected on a page goes to the app with its page and place in the page's text", async ({ page }) => {
  await openPage(page);
  await sendDocument(page, await readingPdf(), { initialPage: 3 });
  await latest(page, 'page', (message) => message.page === 3);
  const line = `A ${TWICE_WORD} shines here.`;
  await page.getByText(line, { exact: true }).evaluate((span, word) => {
    const node = span.firstChild as Text;
    const at = (node.textContent ?? '').indexOf(word);
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + word.length);
    window.getSelection()?.addRange(range);
  }, TWICE_WORD);
  const { selection } = await latest(page, 'selection', (message) => message.selection !== null);
  expect(selection).toMatchObject({ page: 3, text: TWICE_WORD });
  // The place found again from the page's own text.
  const { start, end } = selection as { start: number; end: number };
  expect(end - start).toBe(TWICE_WORD.length);
});
