// The script of the page that shows a PDF inside the phone's WebView (built into one HTML file by
// app/scripts/build_pdf_page.mjs). The page has no address of its own and reaches no network or file:
// pdf.js and its worker are in the page as text, so are the character maps, standard fonts and
// picture decoders it reads documents with, and the document arrives from the app in chunks.
import { PdfReader, loadPdfJs } from './pdf_reader';
import { chunkBase64, decodeBase64Into, readToPage, type FromPage, type ToPage } from './pdf_page_protocol';

/** The app's end of the WebView, which takes one text per message. */
const app = (window as { ReactNativeWebView?: { postMessage(message: string): void } }).ReactNativeWebView;

function post(message: FromPage): void {
  app?.postMessage(JSON.stringify(message));
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 1000);

/** A script kept in the page as JSON text, as an address pdf.js can load. */
function scriptUrl(id: string): string {
  const element = document.getElementById(id);
  const text: unknown = JSON.parse(element?.textContent ?? 'null');
  if (typeof text !== 'string') throw new Error(`The page has no ${id}`);
  // Its text is in the blob now: the page need not hold it twice.
  element?.remove();
  return URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
}

const pdfjs = Promise.resolve().then(async () => {
  const worker = scriptUrl('pdfjs-worker');
  const library = await loadPdfJs(scriptUrl('pdfjs'), worker);
  // The page's origin is opaque: pdf.js would take it for a foreign one and wrap its worker in an
  // import() that fails there. The worker is a classic script here (see build_pdf_page.mjs).
  const port = new Worker(worker);
  // A part of a page pdf.js could not draw (the worker passes its warnings on).
  port.addEventListener('message', (event: MessageEvent) => {
    if (typeof (event.data as { pdfReaderWarning?: unknown } | null)?.pdfReaderWarning === 'string')
      reader?.reportPartsMissing();
  });
  library.GlobalWorkerOptions.workerPort = port;
  return library;
});

/** The resources of one kind kept in the page, file name to base64, read at the first need. */
const kept = new Map<string, Record<string, string>>();

function keptFile(kind: string, filename: string): Uint8Array {
  let files = kept.get(kind);
  if (!files) {
    const element = document.getElementById(`pdfjs-${kind}`);
    const parsed: unknown = JSON.parse(element?.textContent ?? '{}');
    element?.remove();
    files = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
    kept.set(kind, files);
  }
  const base64 = Object.prototype.hasOwnProperty.call(files, filename) ? files[filename] : undefined;
  if (base64 === undefined) throw new Error(`The page holds no ${kind} ${filename}`);
  return Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
}

/** What pdf.js asks for as it reads (a character map, a font, a decoder), from the page itself. */
class KeptDataFactory {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    switch (kind) {
      case 'cMapUrl':
        return keptFile('cmaps', filename);
      case 'standardFontDataUrl':
        return keptFile('standard_fonts', filename);
      case 'wasmUrl':
        return keptFile('wasm', filename);
      default:
        throw new Error(`The page holds no ${kind}`);
    }
  }
}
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
    zoom: message.zoom,
    resources: { kind: 'factory', BinaryDataFactory: KeptDataFactory },
    onProgress: () => post({ type: 'progress' }),
    onZoomChanged: (zoom) => post({ type: 'zoom', zoom }),
    onSelection: (selection) => post({ type: 'selection', selection }),
    onOutline: (outline) => post({ type: 'outline', outline }),
    onHighlightsChecked: (missing) => post({ type: 'checked', missing }),
    onPageChanged: (page, pageCount) => post({ type: 'page', page, pageCount }),
    onFindResult: ({ query, total, page }) => post({ type: 'found', query, total, page }),
    onLink: (url) => post({ type: 'link', url }),
    onFailure: (what, error) => post({ type: 'failure', what, message: describe(error) }),
  });
  reader.find(message.find);
  reader.setHighlights(message.highlights ?? []);
  file = { bytes: new Uint8Array(message.byteLength), received: 0 };
  if (message.byteLength === 0) show();
}

function receive(text: string, from: number, to: number): void {
  if (!file || file.received >= file.bytes.length) return;
  const length = decodeBase64Into(text, from, to, file.bytes, file.received);
  if (length < 0) {
    post({ type: 'error', message: 'A part of the file came damaged' });
    file = null;
    return;
  }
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
  const data: unknown = (event as MessageEvent).data;
  const chunk = chunkBase64(data);
  if (chunk) return receive(data as string, ...chunk);
  const message = readToPage(data);
  if (!message) return;
  try {
    switch (message.type) {
      case 'open':
        return open(message);
      case 'chunk':
        return receive(message.base64, 0, message.base64.length);
      case 'goTo':
        return reader?.goToPage(message.page);
      case 'night':
        return reader?.setNightMode(message.on);
      case 'find':
        return reader?.find(message.find);
      case 'zoom':
        return reader?.setZoom(message.zoom);
      case 'highlights':
        return reader?.setHighlights(message.highlights);
    }
  } catch (error) {
    post({ type: 'error', message: describe(error) });
  }
}

// The app's messages are dispatched on the document.
document.addEventListener('message', onMessage);
post({ type: 'ready' });
