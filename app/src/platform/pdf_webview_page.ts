// The script of the page that shows a PDF inside the phone's WebView (built into one HTML file by
// app/scripts/build_pdf_page.mjs). The page has no address of its own and reaches no network or file:
// pdf.js and its worker are in the page as text, and the document arrives from the app in chunks.
import { PdfReader, loadPdfJs } from './pdf_reader';
import { readToPage, type FromPage, type ToPage } from './pdf_page_protocol';

/** The app's end of the WebView, which takes one text per message. */
const app = (window as { ReactNativeWebView?: { postMessage(message: string): void } }).ReactNativeWebView;

function post(message: FromPage): void {
  app?.postMessage(JSON.stringify(message));
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 1000);

/** A script kept in the page as JSON text, as an address pdf.js can load. */
function scriptUrl(id: string): string {
  const text: unknown = JSON.parse(document.getElementById(id)?.textContent ?? 'null');
  if (typeof text !== 'string') throw new Error(`The page has no ${id}`);
  return URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
}

const pdfjs = Promise.resolve().then(async () => {
  const worker = scriptUrl('pdfjs-worker');
  const library = await loadPdfJs(scriptUrl('pdfjs'), worker);
  // The page's origin is opaque: pdf.js would take it for a foreign one and wrap its worker in an
  // import() that fails there. The worker is a classic script here (see build_pdf_page.mjs).
  library.GlobalWorkerOptions.workerPort = new Worker(worker);
  return library;
});
// Reported where the document is opened.
pdfjs.catch(() => undefined);

const scroller = document.getElementById('pages') as HTMLElement;
let reader: PdfReader | null = null;
let file: { bytes: Uint8Array; received: number } | null = null;

function open(message: Extract<ToPage, { type: 'open' }>): void {
  reader?.destroy();
  reader = new PdfReader(scroller, {
    initialPage: message.initialPage,
    nightMode: message.nightMode,
    onProgress: () => post({ type: 'progress' }),
    onPageChanged: (page, pageCount) => post({ type: 'page', page, pageCount }),
    onFindResult: ({ query, total, page }) => post({ type: 'found', query, total, page }),
    onLink: (url) => post({ type: 'link', url }),
    onFailure: (what, error) => post({ type: 'failure', what, message: describe(error) }),
  });
  reader.find(message.find);
  file = { bytes: new Uint8Array(message.byteLength), received: 0 };
  if (message.byteLength === 0) show();
}

function receive(base64: string): void {
  if (!file || file.received >= file.bytes.length) return;
  const text = atob(base64);
  const length = Math.min(text.length, file.bytes.length - file.received);
  for (let n = 0; n < length; n++) file.bytes[file.received + n] = text.charCodeAt(n);
  file.received += length;
  post({ type: 'received', bytes: file.received });
  if (file.received === file.bytes.length) show();
}

function show(): void {
  const current = reader;
  const bytes = file?.bytes;
  if (!current || !bytes) return;
  file = null;
  pdfjs
    .then((library) => current.open(library, bytes))
    .catch((error: unknown) => {
      if (current === reader) post({ type: 'error', message: describe(error) });
    });
}

function onMessage(event: Event): void {
  const message = readToPage((event as MessageEvent).data);
  if (!message) return;
  try {
    switch (message.type) {
      case 'open':
        return open(message);
      case 'chunk':
        return receive(message.base64);
      case 'goTo':
        return reader?.goToPage(message.page);
      case 'night':
        return reader?.setNightMode(message.on);
      case 'find':
        return reader?.find(message.find);
    }
  } catch (error) {
    post({ type: 'error', message: describe(error) });
  }
}

// The app's messages are dispatched on the document.
document.addEventListener('message', onMessage);
post({ type: 'ready' });
