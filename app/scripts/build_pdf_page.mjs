// Builds the page that shows PDFs inside the phone's WebView: one HTML file holding the reader's
// script (src/platform/pdf_webview_page.ts and what it imports, bundled by Rollup) and pdf.js with
// its worker as JSON text, which the script turns into blob: addresses. Written to
// app/generated/pdf_page.html, which the app carries as an asset.
//
// pdf.js's character maps, standard fonts and picture decoders are in the page too, as JSON of base64
// texts, which the page hands pdf.js when it asks for one.
//
// The page's Content-Security-Policy lets only its own inline script run (by its hash), the blob:
// scripts it makes and the WebAssembly of the decoders, and connects nowhere.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rollup } from 'rollup';
import { WORKER_WARNINGS_SCRIPT } from './pdf_worker_warnings.mjs';
import ts from 'typescript';

const require = createRequire(import.meta.url);
const { outDir, pdfJsDir, pdfPageStamp, stampFile, PDFJS_RESOURCES } = require('./pdf_page.cjs');
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** TypeScript to JavaScript, file by file (types only are dropped; nothing is checked here). */
const typescript = {
  name: 'typescript',
  resolveId(source, importer) {
    if (!importer || !source.startsWith('.')) return null;
    return join(dirname(importer), source.endsWith('.ts') ? source : `${source}.ts`);
  },
  transform(code, id) {
    if (!id.endsWith('.ts')) return null;
    const output = ts.transpileModule(code, {
      fileName: id,
      compilerOptions: {
        target: ts.ScriptTarget.ES2020,
        module: ts.ModuleKind.ESNext,
        verbatimModuleSyntax: false,
        sourceMap: false,
      },
    });
    return { code: output.outputText, map: null };
  },
};

async function pageScript() {
  const bundle = await rollup({
    input: join(appDir, 'src', 'platform', 'pdf_webview_page.ts'),
    plugins: [typescript],
    onwarn(warning) {
      throw new Error(`Rollup: ${warning.message}`);
    },
  });
  const { output } = await bundle.generate({ format: 'iife' });
  await bundle.close();
  return output[0].code;
}

/**
 * pdf.js's worker as a classic script. A page of an opaque origin (as this one is, with no address of
 * its own) cannot start a module worker from a blob: address, and pdf.js would then parse every
 * document on the page's own thread. The worker module imports nothing and ends with its one export;
 * import.meta only tells its image decoders where they are, which the worker's own address tells as well.
 */
function classicWorker(module) {
  const ending = 'export{WorkerMessageHandler};';
  const body = module.trimEnd();
  if (!body.endsWith(ending)) throw new Error(`pdf.js's worker no longer ends with ${ending}: see classicWorker()`);
  const script = body.slice(0, -ending.length).replaceAll('import.meta.url', 'self.location.href');
  // (A dynamic import() is fine in a classic script.)
  const moduleOnly =
    /(^|[;}])\s*import\s*[{*"']|\bimport\.meta\b|\bexport\s*([{*]|default\b|const\b|function\b|class\b)/;
  if (moduleOnly.test(script)) {
    throw new Error("pdf.js's worker imports or exports more than before: see classicWorker()");
  }
  return WORKER_WARNINGS_SCRIPT + script;
}

/** One folder of pdf.js's resources as JSON: file name to base64 (colour profiles stay out: pdf.js reads them only by address). */
function resourcesJson(folder, keep) {
  const dir = join(pdfJsDir(), folder);
  const files = {};
  for (const file of readdirSync(dir).sort()) {
    if (keep.test(file) && !file.startsWith('LICENSE')) files[file] = readFileSync(join(dir, file)).toString('base64');
  }
  return JSON.stringify(files);
}

/** Text for inside a <script> element: as JSON, with every "<" escaped, so nothing in it can end the element. */
const scriptJson = (text) => JSON.stringify(text).replace(/</g, '\\u003c');

const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('base64');

export async function buildPdfPage() {
  // The legacy build: a phone's WebView may be some versions behind the newest Chromium.
  const pdfjs = join(pdfJsDir(), 'legacy', 'build');
  const library = readFileSync(join(pdfjs, 'pdf.min.mjs'), 'utf8');
  const worker = classicWorker(readFileSync(join(pdfjs, 'pdf.worker.min.mjs'), 'utf8'));
  const script = await pageScript();
  const resources = PDFJS_RESOURCES.filter(([folder]) => folder !== 'iccs')
    .map(
      ([folder, keep]) =>
        `<script type="application/json" id="pdfjs-${folder}">${resourcesJson(folder, keep)}</script>`,
    )
    .join('\n');
  if (/<\/script/i.test(script)) throw new Error('The page script would end its own element');
  const policy = [
    "default-src 'none'",
    // The decoders of JPEG 2000 and JBIG2 pictures are WebAssembly.
    `script-src 'sha256-${sha256(script)}' blob: 'wasm-unsafe-eval'`,
    'worker-src blob:',
    "style-src 'unsafe-inline'",
    'img-src blob: data:',
    'font-src blob: data:',
  ].join('; ');
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>PDF document</title>
<style>
html, body { margin: 0; height: 100%; overflow: hidden; }
#pages { position: fixed; inset: 0; overflow: auto; touch-action: pan-x pan-y; }
</style>
</head>
<body>
<div id="pages" aria-label="PDF document" tabindex="0"></div>
<script type="application/json" id="pdfjs">${scriptJson(library)}</script>
<script type="application/json" id="pdfjs-worker">${scriptJson(worker)}</script>
${resources}
<script>${script}</script>
</body>
</html>
`;
  mkdirSync(outDir, { recursive: true });
  // Each file whole or not at all: two builds may run at once (test workers, Metro beside Jest).
  const write = (file, text) => {
    const partial = `${file}.${process.pid}.partial`;
    writeFileSync(partial, text);
    renameSync(partial, file);
  };
  write(join(outDir, 'pdf_page.html'), html);
  write(stampFile, pdfPageStamp());
  console.log(`Built the PDF page for the phone: ${(html.length / 1024).toFixed(0)} KB`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildPdfPage();
