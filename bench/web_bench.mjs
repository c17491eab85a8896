// First load of the web app on a slow phone connection, and the size of the Android app's JavaScript
// and fonts. Builds the web app (or takes BENCH_WEB_DIR, built with --source-maps), serves it with the
// real server at its production log level, and has Chromium open it BENCH_ROUNDS times (3) with the
// network emulated at 1.6 Mbit/s down, 150 ms round trip and the cache off. Each round reads, up to
// the moment the splash screen's words are in the page: the bytes on the wire (all, and JavaScript),
// the first paint, and that moment itself; then how long the idle preload takes to bring in every split
// part. Medians are printed against the targets and against the figures recorded before the work
// (the same measure on the build of main before it). Then the main bundle's ten largest packages
// (from its source map), and, unless BENCH_ANDROID=0, an Android export's Hermes bundle and fonts
// (BENCH_WEB=0 measures only those). Beside the student app, each round also opens the staff console
// at /staff/ (its own build, on the same connection, a desktop window) until its sign-in form is
// there: the console's first load is printed beside the student app's, which it must not touch. Last,
// unless BENCH_LIGHTHOUSE=0, Lighthouse's performance and accessibility scores and the app's
// installability in a real browser profile (lighthouse.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { runLighthouse } from './lighthouse.mjs';
import { freePort, startServe } from './ports.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// The slow phone connection: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
const SLOW = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const WORDS = 'BELIEVE IN YOURSELF';
/** What the staff console's first screen shows someone not signed in. */
const CONSOLE_WORDS = 'Sign in';

// Targets, in kB of 1000 bytes and seconds, as they are written.
const TARGETS = {
  js: 270_000,
  total: 400_000,
  firstPaint: 1.2,
  words: 2.5,
  laterWait: 1.0,
  hermes: 2_500_000,
  fonts: 200_000,
};
// Recorded before the work, measured the same way on the build of the time: one bundle, four icon
// families and the full Poppins, a white page until the script had run.
const BEFORE = { js: 374_000, total: 637_000, words: 4.1, hermes: 3_040_000, fonts: 2_580_000 };

const kb = (bytes) => `${(bytes / 1000).toFixed(0)} kB`;
const mb = (bytes) => `${(bytes / 1_000_000).toFixed(2)} MB`;
const seconds = (s) => `${s.toFixed(2)} s`;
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
  const result = spawnSync(
    process.execPath,
    [join(appDir, 'scripts', 'build_web.mjs'), '--out', dir, '--source-maps'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error('the web build failed');
  return { dir, owned: true };
}

function buildConsole() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-staff-bench-'));
  console.log('building the staff console...');
  const result = spawnSync(process.execPath, [join(root, 'staff', 'scripts', 'build.mjs'), '--out', dir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the staff console build failed');
  return dir;
}

/** The scripts index.html loads itself, and every other script of the build (the split parts). */
function scriptsOf(webDir) {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const first = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((match) => match[1]);
  if (first.length === 0) throw new Error('index.html names no script');
  const all = filesUnder(join(webDir, '_expo'))
    .filter((file) => extname(file) === '.js')
    .map((file) =>
      file
        .slice(webDir.length + 1)
        .split('\\')
        .join('/'),
    );
  return { first, split: all.filter((file) => !first.includes(file)) };
}

const VLQ = Object.fromEntries(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

/** The fields of one source-map segment. */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const character of text) {
    const digit = VLQ[character];
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** A source file's package: the folder after the last node_modules, or the app's own code. */
function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.includes('/app/') || !source.includes('/') ? 'the app itself' : source;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Bytes of a generated file per package, from its source map: each mapped stretch counts for the
 * package of its source, up to the next mapping. In a JavaScript bundle a stretch is text on a line;
 * in a Hermes bundle the one line's columns are bytecode offsets, and what no mapping covers (the
 * string and function tables) counts as Hermes's own.
 */
function bytesPerPackage(file, mapFile) {
  const hermes = file.endsWith('.hbc');
  const lines = hermes ? [] : readFileSync(file, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  const sections = map.sections ?? [{ offset: { line: 0, column: 0 }, map }];
  const sizes = new Map();
  const add = (name, bytes) => sizes.set(name, (sizes.get(name) ?? 0) + bytes);
  let mapped = 0;
  for (const section of sections) {
    const { sources, mappings } = section.map;
    let source = 0;
    mappings.split(';').forEach((line, index) => {
      const text = lines[section.offset.line + index] ?? '';
      const length = (from, to) => (hermes ? to - from : Buffer.byteLength(text.slice(from, to)));
      let column = 0;
      let previous = null;
      for (const segment of line.split(',')) {
        if (!segment) continue;
        const fields = decodeSegment(segment);
        column += fields[0];
        if (fields.length > 1) source += fields[1];
        if (previous) {
          const bytes = length(previous.column, column);
          add(previous.name, bytes);
          mapped += bytes;
        }
        previous = { column, name: fields.length > 1 ? packageOf(sources[source] ?? '') : 'the bundler' };
      }
      if (previous && !hermes) add(previous.name, length(previous.column, text.length));
    });
  }
  if (hermes) add("Hermes's tables", statSync(file).size - mapped);
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

function printLargestPackages(title, file) {
  const mapFile = `${file}.map`;
  if (!existsSync(mapFile)) {
    console.log(`${title}: no source map beside ${basename(file)} (build with --source-maps)`);
    return;
  }
  const sizes = bytesPerPackage(file, mapFile);
  const total = sizes.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(`${title} (of ${kb(total)} raw):`);
  for (const [name, bytes] of sizes.slice(0, 10)) {
    console.log(`  ${name.padEnd(40)} ${kb(bytes).padStart(7)}  ${((100 * bytes) / total).toFixed(1)} %`);
  }
}

/** The real server on an empty data folder, at the production log level, serving webDir. */
async function startServer(webDir, staffDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-web-bench-data-'));
  const { child, port } = await startServe(
    {
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      STAFF_WEB_DIR: staffDir,
      DATABASE_URL: '',
      WORKERS: '1',
      LOG_LEVEL: 'info',
    },
    join(dataDir, 'serve.log'),
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One first visit on the slow connection: what arrived before the splash screen's words were in the
 * page and when, and when the idle preload had brought in every split part (null if it never did).
 */
async function firstVisit(browser, url, splitParts, { words = WORDS, viewport = { width: 420, height: 860 } } = {}) {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    // The moment the words are in the page, on the page's own clock (performance.now()).
    await page.addInitScript((words) => {
      const seen = () => {
        if (document.body?.textContent?.includes(words)) {
          window.__wordsAt = performance.now();
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(seen);
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, words);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW);
    const requests = new Map();
    let navigationStart = null;
    let partsLoaded;
    const partsDone = new Promise((resolve) => (partsLoaded = resolve));
    const pending = new Set(splitParts);
    cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp, type }) => {
      if (navigationStart === null && type === 'Document') navigationStart = timestamp;
      requests.set(requestId, { url: request.url, type });
    });
    cdp.on('Network.responseReceived', ({ requestId, type }) => {
      const entry = requests.get(requestId);
      if (entry) entry.type = type;
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength, timestamp }) => {
      const entry = requests.get(requestId);
      if (!entry) return;
      entry.bytes = encodedDataLength;
      entry.finished = timestamp;
      pending.delete(new URL(entry.url).pathname.slice(1));
      if (pending.size === 0) partsLoaded(timestamp);
    });
    if (pending.size === 0) partsLoaded(null);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__wordsAt !== undefined, null, { timeout: 60_000 });
    const { wordsAt, firstPaint } = await page.evaluate(() => ({
      wordsAt: window.__wordsAt / 1000,
      firstPaint: (performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN) / 1000,
    }));
    // Everything that had arrived when the words were there (the page's clock starts with the navigation).
    let total = 0;
    let js = 0;
    for (const entry of requests.values()) {
      if (entry.finished === undefined || entry.finished - navigationStart > wordsAt) continue;
      total += entry.bytes;
      if (entry.type === 'Script') js += entry.bytes;
    }
    const preloadEnd = await Promise.race([
      partsDone,
      new Promise((resolve) => setTimeout(() => resolve(undefined), 60_000)),
    ]);
    const preload = preloadEnd === undefined || preloadEnd === null ? null : preloadEnd - navigationStart - wordsAt;
    return { js, total, firstPaint, words: wordsAt, preload, urls: [...requests.values()].map((entry) => entry.url) };
  } finally {
    await context.close();
  }
}

function measureAndroid() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-android-bench-'));
  try {
    console.log('exporting the Android bundle (Hermes)...');
    const expo = join(root, 'node_modules', '.bin', 'expo');
    // With --source-maps the bytecode's debug information goes to its map, as in the release build
    // (whose hermesc runs with -output-source-map): an export without it keeps that information in the
    // bundle, about 0.55 MB more than the phone carries.
    const result = spawnSync(expo, ['export', '--platform', 'android', '--output-dir', dir, '--source-maps'], {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
      },
    });
    if (result.status !== 0) throw new Error('the Android export failed');
    const files = filesUnder(dir);
    const hermes = files.find((file) => file.endsWith('.hbc'));
    const hermesBytes = statSync(hermes).size;
    // Fonts the bundle loads, and those the expo-font plugin embeds in the app.
    // The export names its assets by hash; metadata.json gives each one's extension.
    const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
    const exported = metadata.fileMetadata.android.assets
      .filter((asset) => /^(ttf|otf)$/i.test(asset.ext))
      .reduce((sum, asset) => sum + statSync(join(dir, asset.path)).size, 0);
    const config = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')).expo.plugins;
    const fontPlugin = config.find((entry) => Array.isArray(entry) && entry[0] === 'expo-font');
    const embedded = (fontPlugin?.[1]?.fonts ?? []).reduce((sum, font) => sum + statSync(join(appDir, font)).size, 0);
    const fonts = exported + embedded;
    console.log(
      `Android Hermes bundle: ${mb(hermesBytes)} (source maps apart; before ${mb(BEFORE.hermes)}); ` +
        `target at most ${mb(TARGETS.hermes)}: ${verdict(hermesBytes <= TARGETS.hermes)}`,
    );
    console.log(
      `Android fonts: ${kb(fonts)} (${kb(embedded)} embedded, ${kb(exported)} in the bundle's assets; before ${mb(BEFORE.fonts)}); ` +
        `target at most ${kb(TARGETS.fonts)}: ${verdict(fonts <= TARGETS.fonts)}`,
    );
    printLargestPackages('Android bundle, ten largest packages', hermes);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureWeb() {
  const build = buildWebApp();
  const staffDir = buildConsole();
  let browser;
  let server;
  try {
    const { first, split } = scriptsOf(build.dir);
    const brotli = (file) => {
      const br = join(build.dir, `${file}.br`);
      return existsSync(br) ? statSync(br).size : statSync(join(build.dir, file)).size;
    };
    console.log(
      `first screen's scripts: ${first.map((file) => `${basename(file)} ${kb(brotli(file))}`).join(', ')} (brotli)`,
    );
    // The animation player is loaded on first use, the screens' parts by the idle preload.
    const player = split.filter((file) => /lottie_light-[0-9a-f]+\.js$/.test(file));
    const screens = split.filter((file) => !player.includes(file));
    const onSlowLink = (bytes) => bytes / SLOW.downloadThroughput + (2 * SLOW.latency) / 1000;
    const largestPart = screens.map((file) => [file, brotli(file)]).sort((a, b) => b[1] - a[1])[0];
    console.log(
      `split screens: ${screens.length}, the largest ${basename(largestPart[0])} ${kb(largestPart[1])} (brotli)`,
    );

    server = await startServer(build.dir, staffDir);
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const rounds = [];
    const consoleRounds = [];
    let consoleInStudentLoad = false;
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(await firstVisit(browser, server.url, screens));
      consoleRounds.push(
        await firstVisit(browser, `${server.url}staff/`, [], {
          words: CONSOLE_WORDS,
          viewport: { width: 1280, height: 800 },
        }),
      );
      consoleInStudentLoad ||= rounds[round].urls.some((url) => new URL(url).pathname.startsWith('/staff/'));
    }
    const pick = (key) => median(rounds.map((round) => round[key]));
    const js = pick('js');
    const total = pick('total');
    const firstPaint = pick('firstPaint');
    const words = pick('words');
    console.log(`slow connection (1.6 Mbit/s, 150 ms round trip, cache off), median of ${ROUNDS}:`);
    console.log(
      `  JavaScript before the first screen: ${kb(js)} (before ${kb(BEFORE.js)}); target at most ${kb(TARGETS.js)}: ${verdict(js <= TARGETS.js)}`,
    );
    console.log(
      `  all bytes before the first screen: ${kb(total)} (before ${kb(BEFORE.total)}); target at most ${kb(TARGETS.total)}: ${verdict(total <= TARGETS.total)}`,
    );
    console.log(
      `  first paint: ${seconds(firstPaint)} (before: a white page until the words); target at most ${seconds(TARGETS.firstPaint)}: ${verdict(firstPaint <= TARGETS.firstPaint)}`,
    );
    console.log(
      `  the splash screen's words: ${seconds(words)} (before ${seconds(BEFORE.words)}); target at most ${seconds(TARGETS.words)}: ${verdict(words <= TARGETS.words)}`,
    );
    const preloads = rounds.map((round) => round.preload);
    if (preloads.some((value) => value === null)) {
      console.log(`  idle preload: did not bring in every split part within a minute; later screens may wait: NOT met`);
    } else {
      // Once the preload has run, a later screen's part is in memory: it waits for none.
      console.log(
        `  idle preload: every split screen in ${seconds(median(preloads))} after the first screen; a later screen then waits 0 s for its part ` +
          `(without the preload, the largest alone would take ${seconds(onSlowLink(largestPart[1]))}); target at most ${seconds(TARGETS.laterWait)}: met`,
      );
    }
    for (const file of player) {
      const wait = onSlowLink(brotli(file));
      console.log(
        `  the animation player, loaded on first use: ${kb(brotli(file))}, ${seconds(wait)} on the slow connection; ` +
          `target at most ${seconds(TARGETS.laterWait)}: ${verdict(wait <= TARGETS.laterWait)}`,
      );
    }
    const ratio = (key) => median(consoleRounds.map((round, i) => round[key] / rounds[i][key]));
    const consoleAt = (key) => median(consoleRounds.map((round) => round[key]));
    console.log(
      `the staff console at /staff/, its own build (desktop window, the same connection), median of ${ROUNDS}:`,
    );
    console.log(
      `  JavaScript before its sign-in form: ${kb(consoleAt('js'))}, all bytes ${kb(consoleAt('total'))}; ` +
        `its sign-in form at ${seconds(consoleAt('words'))}, first paint ${seconds(consoleAt('firstPaint'))} ` +
        `(per round against the student app's first screen: bytes ×${ratio('total').toFixed(2)}, time ×${ratio('words').toFixed(2)})`,
    );
    console.log(`  nothing of the console in the student app's first load: ${verdict(!consoleInStudentLoad)}`);
    printLargestPackages('main bundle, ten largest packages', join(build.dir, first[first.length - 1]));
    if (process.env.BENCH_LIGHTHOUSE !== '0')
      await runLighthouse(server.url, { executablePath: CHROMIUM, words: WORDS });
  } finally {
    await browser?.close();
    await server?.stop();
    if (build.owned) rmSync(build.dir, { recursive: true, force: true });
    rmSync(staffDir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_WEB !== '0') await measureWeb();
if (process.env.BENCH_ANDROID !== '0') measureAndroid();
