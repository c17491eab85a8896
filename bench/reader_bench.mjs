// The PDF reader in the phone's WebView page, in Chromium at a phone's size (392 × 850 CSS pixels,
// device pixel ratio 2.75), driven as the app drives it, against the reader before it drew only the
// pages near the view (the page built from BENCH_READER_BASELINE, measured in the same rounds):
// - the memory of the page (its renderer's own memory, canvases included: the GPU is off, so they are
//   drawn in the renderer) while a 300-page PDF, then a 50 MB scanned one, is scrolled end to end;
// - the time from the file's last part to the first page drawn, for a 1,000-page PDF, the CPU slowed 4×;
// - the time to count every match of a word on every page of the 300-page PDF.
// Targets: 300 MB, 400 MB, 1 s, 1 s. The fixtures are made here (the browser tests' own makers).
// Beside the scan's figure, the same scroll with the page's script heap collected once the file is in:
// what the reader itself holds, without the text of the parts sent that the collector has not yet taken.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright';
import { PDFDocument } from 'pdf-lib';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { LONG_WORD, longPdf } from '../e2e/support/reader_fixtures.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
// BENCH_ONLY: only these measures, comma-separated: long, scan, scan-held, first, find.
/** The reader before this one: the commit before the one that made it draw only the pages near the view. */
const BASELINE = process.env.BENCH_READER_BASELINE ?? 'b16783d^';
const VIEWPORT = { width: 392, height: 850 };
const RATIO = 2.75;
const CHUNK = 3 * 256 * 1024;
/** A scroll through the whole document gives up waiting for pages after this long. */
const SCROLL_LIMIT_MS = Number(process.env.BENCH_READER_SCROLL_S ?? 60) * 1000;
const MB = 1024 * 1024;

/** The reader's page of the current sources, and the baseline's, each built as the app builds it. */
function buildPages() {
  spawnSync(process.execPath, [join(root, 'app', 'scripts', 'build_pdf_page.mjs')], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-reader-baseline-'));
  const archive = execFileSync('git', ['-C', root, 'archive', BASELINE, 'app/scripts', 'app/src/platform']);
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  const built = spawnSync(process.execPath, [join(dir, 'app', 'scripts', 'build_pdf_page.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`The baseline page (${BASELINE}) could not be built`);
  return {
    subject: join(root, 'app', 'generated', 'pdf_page.html'),
    baseline: join(dir, 'app', 'generated', 'pdf_page.html'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A scan: pages that are each one greyscale picture of noise (which no compression shrinks), about 50 MB in all. */
async function scanPdf(pages = 24, width = 1240, height = 1754) {
  const doc = await PDFDocument.create();
  for (let n = 0; n < pages; n++) {
    const page = doc.addPage([595, 842]);
    const pixels = Buffer.alloc(width * height);
    for (let i = 0; i < pixels.length; i += 4) pixels.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
    const picture = doc.context.register(
      doc.context.flateStream(pixels, {
        Type: 'XObject',
        Subtype: 'Image',
        Width: width,
        Height: height,
        ColorSpace: 'DeviceGray',
        BitsPerComponent: 8,
      }),
    );
    const name = page.node.newXObject('Scan', picture);
    page.node.addContentStream(
      doc.context.register(doc.context.stream(`q 595 0 0 842 0 0 cm ${name.asString()} Do Q`)),
    );
  }
  return doc.save({ useObjectStreams: false });
}

/** The memory of the browser's renderer and GPU processes (the page, its worker, its canvases) that is theirs alone. */
function pageMemory(browserPid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const descends = (pid) => {
    for (let at = pid, hops = 0; at > 1 && hops < 10; hops++) {
      at = children.get(at) ?? 0;
      if (at === browserPid) return true;
    }
    return false;
  };
  let bytes = 0;
  for (const pid of children.keys()) {
    if (!descends(pid)) continue;
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!/--type=(renderer|gpu-process)/.test(command)) continue;
      // What is the process's own (its private pages): the libraries it shares with the machine's other
      // processes (other browsers' among them, which come and go) are left out.
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const kind of ['Private_Clean', 'Private_Dirty']) {
        const kb = new RegExp(`^${kind}:\\s+(\\d+) kB`, 'm').exec(rollup);
        if (kb) bytes += Number(kb[1]) * 1024;
      }
    } catch {
      // gone meanwhile
    }
  }
  return bytes;
}

/** A fresh browser with the reader's page open and the app's end of the WebView in it. */
async function openReader(pageFile) {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--disable-gpu', '--disable-gpu-compositing', '--disable-accelerated-2d-canvas'],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: RATIO, isMobile: true, hasTouch: true });
  await page.addInitScript(() => {
    const kept = [];
    window.fromPage = kept;
    window.ReactNativeWebView = { postMessage: (text) => kept.push({ ...JSON.parse(text), at: performance.now() }) };
    // When page 1's drawing is put on the page.
    new MutationObserver(() => {
      if (window.firstDrawnAt === undefined && document.querySelector('canvas[aria-label="Page 1"]'))
        window.firstDrawnAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(pathToFileURL(pageFile).href);
  return {
    page,
    pid: server.process().pid,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

const send = (page, message) =>
  page.evaluate((text) => document.dispatchEvent(new MessageEvent('message', { data: text })), JSON.stringify(message));

async function waitFor(page, check, { arg, timeoutMs = 120_000 } = {}) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await page.evaluate(check, arg)) return true;
    await page.waitForTimeout(50);
  }
  return false;
}

/** Sends a document as the app does; resolves with the page's clock as the last part was sent. */
async function sendDocument(page, bytes) {
  await waitFor(page, () => window.fromPage.some((message) => message.type === 'ready'));
  const data = Buffer.from(bytes);
  await send(page, { type: 'open', byteLength: data.length, initialPage: 1, nightMode: false, find: null });
  let sentAt = 0;
  for (let offset = 0; offset < data.length; offset += CHUNK) {
    const end = Math.min(offset + CHUNK, data.length);
    if (end === data.length) sentAt = await page.evaluate(() => performance.now());
    await send(page, { type: 'chunk', base64: data.subarray(offset, end).toString('base64') });
    await waitFor(page, (bytes) => window.fromPage.some((m) => m.type === 'received' && m.bytes === bytes), {
      arg: end,
    });
  }
  return sentAt;
}

/**
 * The most memory the page held while the document was scrolled from its first page to its last. With
 * collected, the page's script heap is collected once the last part is in, and the most from then on is
 * what the reader itself holds: the text of the parts sent (the base64 of the whole file, left to the
 * collector once decoded) is then no longer counted.
 */
async function scrollMemory(pageFile, bytes, { collected = false } = {}) {
  const reader = await openReader(pageFile);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, pageMemory(reader.pid))), 200);
  try {
    const { page } = reader;
    await sendDocument(page, bytes);
    if (collected) {
      const session = await page.context().newCDPSession(page);
      await session.send('HeapProfiler.collectGarbage');
      await session.detach();
      peak = pageMemory(reader.pid);
    }
    await waitFor(page, () => window.firstDrawnAt !== undefined);
    const started = Date.now();
    const steps = await page.evaluate(() => {
      const element = document.getElementById('pages');
      return Math.ceil(element.scrollHeight / element.clientHeight);
    });
    for (let step = 0; step <= steps && Date.now() - started < SCROLL_LIMIT_MS; step++) {
      await page.evaluate((at) => {
        const element = document.getElementById('pages');
        element.scrollTop = at * element.clientHeight;
      }, step);
      // The page in view drawn, or a short wait for a reader that draws in its own order.
      await waitFor(
        page,
        () => {
          const element = document.getElementById('pages');
          const middle = element.getBoundingClientRect().top + element.clientHeight / 2;
          return [...document.querySelectorAll('canvas')].some((canvas) => {
            const box = canvas.getBoundingClientRect();
            return canvas.width > 0 && box.top <= middle && box.bottom >= middle;
          });
        },
        { timeoutMs: 2000 },
      );
      peak = Math.max(peak, pageMemory(reader.pid));
    }
    // What is still being drawn is given a moment.
    await page.waitForTimeout(1000);
    peak = Math.max(peak, pageMemory(reader.pid));
    return peak;
  } finally {
    clearInterval(sampler);
    await reader.close();
  }
}

/** Milliseconds from the file's last part to its first page drawn, the CPU slowed 4×. */
async function firstPageTime(pageFile, bytes) {
  const reader = await openReader(pageFile);
  try {
    const { page } = reader;
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const sentAt = await sendDocument(page, bytes);
    await waitFor(page, () => window.firstDrawnAt !== undefined, { timeoutMs: 300_000 });
    return (await page.evaluate(() => window.firstDrawnAt)) - sentAt;
  } finally {
    await reader.close();
  }
}

/** Milliseconds from asking to the count of every match of LONG_WORD (one a page). */
async function findTime(pageFile, bytes, pages) {
  const reader = await openReader(pageFile);
  try {
    const { page } = reader;
    await sendDocument(page, bytes);
    await waitFor(page, () => window.firstDrawnAt !== undefined);
    const askedAt = await page.evaluate(() => performance.now());
    await send(page, { type: 'find', find: { query: LONG_WORD, index: 0 } });
    await waitFor(page, (total) => window.fromPage.some((m) => m.type === 'found' && m.total === total), {
      arg: pages,
    });
    const found = await page.evaluate(
      (total) => window.fromPage.find((m) => m.type === 'found' && m.total === total)?.at,
      pages,
    );
    return found - askedAt;
  } finally {
    await reader.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const pages = buildPages();
try {
  console.log('Making the fixtures: 300 pages, 1,000 pages, a 50 MB scan...');
  const [long, thousand, scan] = await Promise.all([longPdf(300), longPdf(1000), scanPdf()]);
  console.log(
    `  ${(long.length / MB).toFixed(1)} MB, ${(thousand.length / MB).toFixed(1)} MB, ${(scan.length / MB).toFixed(1)} MB; ` +
      `${ROUNDS} round(s) of baseline and subject; Chromium ${VIEWPORT.width} × ${VIEWPORT.height} at ${RATIO}`,
  );
  const measures = [
    {
      key: 'long',
      name: '300-page PDF scrolled end to end',
      unit: 'MB',
      target: 300,
      run: (file) => scrollMemory(file, long).then((bytes) => bytes / MB),
    },
    {
      key: 'scan',
      name: '50 MB scan scrolled end to end',
      unit: 'MB',
      target: 400,
      run: (file) => scrollMemory(file, scan).then((bytes) => bytes / MB),
    },
    {
      key: 'scan-held',
      name: 'the same scan, what the reader holds (the text of the parts sent collected once all are in)',
      unit: 'MB',
      target: null,
      run: (file) => scrollMemory(file, scan, { collected: true }).then((bytes) => bytes / MB),
    },
    {
      key: 'first',
      name: '1,000-page PDF, first page, CPU 4× slower',
      unit: 'ms',
      target: 1000,
      run: (file) => firstPageTime(file, thousand),
    },
    {
      key: 'find',
      name: 'find in the 300-page PDF, every match counted',
      unit: 'ms',
      target: 1000,
      run: (file) => findTime(file, long, 300),
    },
  ];
  let allMet = true;
  const only = process.env.BENCH_ONLY?.split(',');
  for (const measure of measures.filter(({ key }) => !only || only.includes(key))) {
    const ratios = [];
    const subjects = [];
    const baselines = [];
    for (let round = 0; round < ROUNDS; round++) {
      const baseline = await measure.run(pages.baseline);
      const subject = await measure.run(pages.subject);
      baselines.push(baseline);
      subjects.push(subject);
      ratios.push(baseline / Math.max(subject, 1e-9));
    }
    const value = median(subjects);
    const met = measure.target === null || value < measure.target;
    allMet &&= met;
    const verdict =
      measure.target === null
        ? 'no target (it shows what the figure above is made of)'
        : `target under ${measure.target} ${measure.unit}: ${met ? 'met' : 'NOT met'}`;
    console.log(
      `${measure.name}: ${value.toFixed(0)} ${measure.unit} (baseline ${median(baselines).toFixed(0)} ${measure.unit}; ` +
        `rounds ${subjects.map((subject) => subject.toFixed(0)).join(' ')}); median ratio baseline/subject ${median(ratios).toFixed(1)}x; ${verdict}`,
    );
  }
  console.log(allMet ? 'Every target met.' : 'Some targets are not met (above).');
} finally {
  pages.cleanup();
}
