// Drives the page that shows PDFs inside the phone's WebView, opened from its built file in Chromium,
// as the app drives it: the document in base64 chunks, each sent once the page has answered for the
// one before, and the app's messages dispatched on the document.
import { expect, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const pdfPage = require(join(appDir, 'scripts', 'pdf_page.cjs')) as {
  ensurePdfPage(): void;
  outDir: string;
};

export interface Received {
  type: string;
  [key: string]: unknown;
}

/** Small chunks, so the document takes several messages as a large one would. */
const CHUNK = 3 * 4096;

/** The page with the app's end of the WebView: every message it posts is kept in window.fromPage. */
export async function openPdfPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const kept: unknown[] = [];
    Object.assign(window, {
      fromPage: kept,
      ReactNativeWebView: { postMessage: (text: string) => kept.push(JSON.parse(text)) },
    });
  });
  await page.goto(pathToFileURL(join(pdfPage.outDir, 'pdf_page.html')).href);
}

export const messages = (page: Page) => page.evaluate(() => (window as unknown as { fromPage: Received[] }).fromPage);

export async function send(page: Page, message: object): Promise<void> {
  await page.evaluate(
    (text) => document.dispatchEvent(new MessageEvent('message', { data: text })),
    JSON.stringify(message),
  );
}

/** The newest message of a type, once there is one that passes check. */
export async function latest(
  page: Page,
  type: string,
  check: (message: Received) => boolean = () => true,
): Promise<Received> {
  let found: Received | undefined;
  await expect
    .poll(async () => {
      found = (await messages(page)).filter((message) => message.type === type).at(-1);
      return found !== undefined && check(found);
    })
    .toBe(true);
  return found as Received;
}

export async function sendToPdfPage(
  page: Page,
  bytes: Uint8Array,
  options: { initialPage?: number; nightMode?: boolean; highlights?: object[] } = {},
) {
  await latest(page, 'ready');
  const data = Buffer.from(bytes);
  await send(page, {
    type: 'open',
    byteLength: data.length,
    initialPage: options.initialPage ?? 1,
    nightMode: options.nightMode ?? false,
    find: null,
    highlights: options.highlights ?? [],
  });
  for (let offset = 0; offset < data.length; offset += CHUNK) {
    await send(page, { type: 'chunk', base64: data.subarray(offset, offset + CHUNK).toString('base64') });
    const end = Math.min(offset + CHUNK, data.length);
    await latest(page, 'received', (message) => message.bytes === end);
  }
}

/** Builds the page when its sources changed. */
export function ensurePdfPage(): void {
  pdfPage.ensurePdfPage();
}
