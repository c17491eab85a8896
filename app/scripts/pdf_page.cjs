// The page that shows PDFs inside the phone's WebView is built from the app's own reader code into
// app/generated/ (not kept in git). Metro calls ensurePdfPage() as its config is read, so every bundle
// (a development server, an export, the Android build's) carries the page of the current sources and
// pdf.js; so does the browser test of the page.
const { createHash } = require('node:crypto');
const { spawnSync } = require('node:child_process');
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');

const appDir = path.join(__dirname, '..');
const outDir = path.join(appDir, 'generated');
const stampFile = path.join(outDir, 'pdf_page.stamp');

/** The files the page is made of; a change to any of them builds it again. */
const sources = [
  'scripts/build_pdf_page.mjs',
  'src/platform/pdf_webview_page.ts',
  'src/platform/pdf_reader.ts',
  'src/platform/pdf_drawing.ts',
  'src/platform/pdf_night.ts',
  'src/platform/pdf_text_search.ts',
  'src/platform/pdf_page_protocol.ts',
  'src/platform/pdf_text_layer.ts',
  'src/platform/pdf_view.types.ts',
  'scripts/pdf_worker_warnings.mjs',
];

/**
 * The folders of pdf.js's resources the reader gives it, and which of their files: character maps,
 * standard fonts, picture decoders (WebAssembly only) and colour profiles.
 */
const PDFJS_RESOURCES = [
  ['cmaps', /\.bcmap$|^LICENSE/],
  ['standard_fonts', /\.(pfb|ttf)$|^LICENSE/],
  ['wasm', /^(openjpeg|jbig2|qcms_bg)\.wasm$|^LICENSE/],
  ['iccs', /\.icc$|^LICENSE/],
];

function pdfJsDir() {
  return path.dirname(require.resolve('pdfjs-dist/package.json', { paths: [appDir] }));
}

/** What the page was built from: its sources and the pdf.js it carries. */
function pdfPageStamp() {
  const hash = createHash('sha256');
  for (const file of sources)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(path.join(appDir, file)))
      .update('\0');
  hash.update(readFileSync(path.join(pdfJsDir(), 'package.json')));
  return hash.digest('hex');
}

/** Builds the page when it is missing or older than what it is built from. */
function ensurePdfPage() {
  const stamp = pdfPageStamp();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  const result = spawnSync(process.execPath, [path.join(__dirname, 'build_pdf_page.mjs')], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`The PDF page could not be built (exit ${result.status})`);
}

module.exports = { ensurePdfPage, pdfPageStamp, pdfJsDir, outDir, stampFile, sources, PDFJS_RESOURCES };
