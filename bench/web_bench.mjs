// Web app size and first-page transfer: builds the web app (or takes BENCH_WEB_DIR), reports the main
// bundle's raw, gzip and brotli size, then has Chromium open the first page from two servers of the
// same build, one with the precompressed files and one without them (compression off), in alternating
// rounds, and compares the bytes each transfer took.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { freePort, startServe } from './ports.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// Sizes in kB of 1000 bytes, as the targets are written.
const MAIN_BUNDLE_GZIP_TARGET = 270_000;
// Before the build was precompressed and the animation player replaced (the build of commit 8fa4fcb,
// measured the same way): the main bundle gzipped, and the first page, which went uncompressed.
const MAIN_BUNDLE_GZIP_BEFORE = 453_618;
const FIRST_PAGE_BEFORE = 4_014_000;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const kb = (bytes) => `${(bytes / 1000).toFixed(0)} kB`;
const verdict = (met) => (met ? 'met' : 'NOT met');
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function buildWebApp() {
  if (process.env.BENCH_WEB_DIR) return { dir: process.env.BENCH_WEB_DIR, owned: false };
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-web-bench-'));
  console.log('building the web app...');
  const result = spawnSync(process.execPath, [join(root, 'app', 'scripts', 'build_web.mjs'), '--out', dir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the web build failed');
  return { dir, owned: true };
}

/** The script index.html loads: the bundle every first visit downloads. */
function mainBundle(webDir) {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const src = /<script[^>]+src="\/([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html names no script');
  return join(webDir, src);
}

function sizeOf(file) {
  return existsSync(file) ? statSync(file).size : null;
}

/** The real server on an empty data folder, at the production log level, serving webDir. */
async function startServer(webDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-web-bench-data-'));
  // The production log level (a line per request) is written to a file in the data folder.
  const { child, port } = await startServe(
    {
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      DATABASE_URL: '',
      WORKERS: '1',
      LOG_LEVEL: 'info',
    },
    join(dataDir, 'serve.log'),
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The raw answer to one request, body undecoded. */
function rawGet(url, headers) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Bytes on the wire (headers and bodies, as Chromium counts them) for a first visit with an empty
 * cache: from the address being opened until the introduction page shows, its fonts have loaded and
 * no request is still open.
 */
async function firstPageBytes(browser, url) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    // The splash waits 2 seconds on the page's clock, which is moved on rather than waited out.
    await page.clock.install({ time: new Date('2026-03-02T09:00:00') });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const open = new Set();
    const urls = new Map();
    const items = [];
    let bytes = 0;
    let settle = null;
    const done = (id) => {
      if (!open.delete(id)) return;
      if (open.size === 0 && settle) settle();
    };
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      open.add(requestId);
      urls.set(requestId, request.url);
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      if (open.has(requestId)) {
        bytes += encodedDataLength;
        items.push([urls.get(requestId), encodedDataLength]);
      }
      done(requestId);
    });
    cdp.on('Network.loadingFailed', ({ requestId }) => done(requestId));
    await page.goto(url);
    await page.getByText('BELIEVE IN YOURSELF').waitFor();
    await page.clock.runFor(2100);
    await page.getByText('Access all your study materials').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    if (open.size > 0) await new Promise((resolve) => (settle = resolve));
    return { bytes, items };
  } finally {
    await context.close();
  }
}

const build = buildWebApp();
const plainDir = mkdtempSync(join(tmpdir(), 'quorvel-web-bench-plain-'));
let browser;
const servers = [];
try {
  // Main bundle figures.
  const bundle = mainBundle(build.dir);
  const raw = readFileSync(bundle);
  const gzipBytes = sizeOf(`${bundle}.gz`) ?? gzipSync(raw, { level: 9 }).length;
  const brotliBytes = sizeOf(`${bundle}.br`);
  console.log(
    `main bundle: ${kb(raw.length)} raw, ${kb(gzipBytes)} gzip, ${brotliBytes === null ? 'no' : kb(brotliBytes)} brotli ` +
      `(before: ${kb(MAIN_BUNDLE_GZIP_BEFORE)} gzip)`,
  );
  console.log(
    `main bundle at most ${kb(MAIN_BUNDLE_GZIP_TARGET)} gzip: ${verdict(gzipBytes <= MAIN_BUNDLE_GZIP_TARGET)}`,
  );

  // The same build without its precompressed copies: what the server sent before.
  cpSync(build.dir, plainDir, { recursive: true });
  for (const file of filesUnder(plainDir)) if (/\.(br|gz)$/.test(file)) rmSync(file);

  const compressed = await startServer(build.dir);
  servers.push(compressed);
  const plain = await startServer(plainDir);
  servers.push(plain);

  const bundlePath = bundle.slice(build.dir.length).split('\\').join('/');
  const answer = await rawGet(`${compressed.url}${bundlePath.replace(/^\//, '')}`, {
    'accept-encoding': 'gzip, deflate, br, zstd',
  });
  const precompressed =
    answer.headers['content-encoding'] === 'br' &&
    brotliBytes !== null &&
    answer.body.equals(readFileSync(`${bundle}.br`));
  console.log(
    `Accept-Encoding: br is answered with the precompressed file: ${precompressed ? 'yes' : 'NO'} (${answer.headers['content-encoding'] ?? 'no encoding'})`,
  );

  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const ratios = [];
  let largest = [];
  const on = [];
  const off = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round measures both, in alternating order, so a slow moment of the machine hits both.
    const first = round % 2 === 0 ? 'off' : 'on';
    const figures = {};
    for (const which of first === 'off' ? ['off', 'on'] : ['on', 'off']) {
      figures[which] = await firstPageBytes(browser, which === 'on' ? compressed.url : plain.url);
    }
    on.push(figures.on.bytes);
    off.push(figures.off.bytes);
    ratios.push(figures.on.bytes / figures.off.bytes);
    largest = figures.on.items;
  }
  const ratio = median(ratios);
  console.log(
    `first page: ${kb(median(on))} with compression, ${kb(median(off))} without (median of ${ROUNDS} rounds)`,
  );
  const name = (url) => decodeURIComponent(new URL(url).pathname).replace(/^.*\//, '');
  const top = [...largest].sort((a, b) => b[1] - a[1]).slice(0, 5);
  console.log(`largest transfers with compression: ${top.map(([url, size]) => `${name(url)} ${kb(size)}`).join(', ')}`);
  console.log(
    `first page with compression / without: ${ratio.toFixed(2)} (median of per-round ratios); target at most 0.50: ${verdict(ratio <= 0.5)}`,
  );
  console.log(
    `first page with compression / before (${kb(FIRST_PAGE_BEFORE)}, recorded): ${(median(on) / FIRST_PAGE_BEFORE).toFixed(2)}`,
  );
} finally {
  await browser?.close();
  for (const server of servers) await server.stop();
  rmSync(plainDir, { recursive: true, force: true });
  if (build.owned) rmSync(build.dir, { recursive: true, force: true });
}
