// The page that shows PDFs inside the phone's WebView, opened from its built file in Chromium and
// driven as the app drives it: the document in base64 chunks, each sent once the page has answered
// for the one before, and the app's messages dispatched on the document.
import { test, expect, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { COLOURED_PAGE, LINK_URL, SQUARE, TWICE_WORD, near, pixelAt, readingPdf } from './support/reading_fixture.ts';

const require = createRequire(import.meta.url);
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const { ensurePdfPage, outDir } = require(join(appDir, 'scripts', 'pdf_page.cjs')) as {
  ensurePdfPage(): void;
  outDir: string;
};

interface Received {
  type: string;
  [key: string]: unknown;
}

/** Small chunks, so the document takes several messages as a large one would. */
const CHUNK = 3 * 4096;

test.beforeAll(() => ensurePdfPage());

/** The page with the app's end of the WebView: every message it posts is kept in window.fromPage. */
async function openPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const kept: unknown[] = [];
    Object.assign(window, {
      fromPage: kept,
      ReactNativeWebView: { postMessage: (text: string) => kept.push(JSON.parse(text)) },
    });
  });
  await page.goto(pathToFileURL(join(outDir, 'pdf_page.html')).href);
}

const messages = (page: Page) => page.evaluate(() => (window as unknown as { fromPage: Received[] }).fromPage);

async function send(page: Page, message: object): Promise<void> {
  await page.evaluate(
    (text) => document.dispatchEvent(new MessageEvent('message', { data: text })),
    JSON.stringify(message),
  );
}

/** The newest message of a type, once there is one that passes check. */
async function latest(page: Page, type: string, check: (message: Received) => boolean = () => true): Promise<Received> {
  let found: Received | undefined;
  await expect
    .poll(async () => {
      found = (await messages(page)).filter((message) => message.type === type).at(-1);
      return found !== undefined && check(found);
    })
    .toBe(true);
  return found as Received;
}

async function sendDocument(
  page: Page,
  bytes: Uint8Array,
  options: { initialPage?: number; nightMode?: boolean } = {},
) {
  await latest(page, 'ready');
  const data = Buffer.from(bytes);
  await send(page, {
    type: 'open',
    byteLength: data.length,
    initialPage: options.initialPage ?? 1,
    nightMode: options.nightMode ?? false,
    find: null,
  });
  for (let offset = 0; offset < data.length; offset += CHUNK) {
    await send(page, { type: 'chunk', base64: data.subarray(offset, offset + CHUNK).toString('base64') });
    const end = Math.min(offset + CHUNK, data.length);
    await latest(page, 'received', (message) => message.bytes === end);
  }
}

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
  // Between the last chunk and the first page the page gives signs of progress, the document read and
  // each page laid out, which the app's time limit counts from.
  const types = (await messages(page)).map((message) => message.type);
  const beforeFirstPage = types.slice(types.lastIndexOf('received') + 1, types.indexOf('page'));
  expect(beforeFirstPage.filter((type) => type === 'progress').length).toBeGreaterThanOrEqual(1 + 12);
  await expect(page.getByRole('img', { name: 'Page 7', exact: true })).toBeInViewport();

  // A word on pages 3 and 9: both marked, the current one apart.
  await send(page, { type: 'find', find: { query: TWICE_WORD.toUpperCase(), index: 0 } });
  expect(await latest(page, 'found')).toEqual({ type: 'found', query: TWICE_WORD.toUpperCase(), total: 2, page: 3 });
  await latest(page, 'page', (message) => message.page === 3);
  await expect(page.locator('[data-match]')).toHaveCount(2);
  await expect(page.locator('[data-current]')).toHaveAttribute('data-match', '0');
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
