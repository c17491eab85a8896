// The web build's stamp: what `npm start` and `npm test` compare to decide whether to build again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { webBuildStamp } from '../lib/setup.mjs';

/**
 * Each call makes its own temporary directory, which the caller has to remove.
 */
function tree(files) {
  const base = mkdtempSync(join(tmpdir(), 'quorvel-stamp-'));
  for (const [path, text] of Object.entries(files)) write(base, path, text);
  return base;
}

function write(base, path, text) {
  mkdirSync(dirname(join(base, path)), { recursive: true });
  writeFileSync(join(base, path), text);
}

/**
 * There is no manifest or service worker here: the test adds them later, so new files are checked
 * as well as edited ones.
 */
const files = {
  'app/src/app.tsx': 'export {};',
  'app/public/index.html': '<html></html>',
  'app/public/pdfjs/pdf.min.mjs': 'copied',
  'app/scripts/web_page.mjs': 'export {};',
  'app/metro.config.js': 'module.exports = {};',
  'package-lock.json': '{}',
};

test('a change to the page, its scripts or the bundler settings changes the stamp; the copied pdf.js does not', (t) => {
  const base = tree(files);
  // Registered before the first assertion, so the directory is removed even when one fails.
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const first = webBuildStamp(base);
  assert.equal(webBuildStamp(base), first, 'the same sources give the same stamp');

  write(base, 'app/public/pdfjs/pdf.min.mjs', 'copied again');
  assert.equal(webBuildStamp(base), first, 'pdf.js copied into public/ by the build itself');

  // The edits pile up in one tree, so each stamp is compared with the one just before it. Compared
  // with the first stamp, an ignored second edit would still pass, because the edit before it had
  // already changed the stamp.
  let last = first;
  for (const [path, text] of [
    ['app/public/index.html', '<html lang="en"></html>'],
    ['app/public/manifest.webmanifest', '{}'],
    ['app/scripts/web_page.mjs', 'export const x = 1;'],
    ['app/scripts/service_worker.mjs', 'export {};'],
    ['app/metro.config.js', 'module.exports = { a: 1 };'],
    ['app/src/app.tsx', 'export const y = 2;'],
  ]) {
    write(base, path, text);
    const stamp = webBuildStamp(base);
    assert.notEqual(stamp, last, `${path} changed`);
    last = stamp;
  }
});
