// Builds the web app into dist/. Code the page loads at run time (the PDF renderer and its worker) is
// copied into public/ first, so it is served from our own origin. The page, the manifest and every
// script, style sheet, WebAssembly module and font of the build then get a brotli (.br) and a gzip
// (.gz) copy beside it, which the server sends to browsers that accept them. Before that a Workbox service worker (sw.js) is
// generated over the exported files, so the app starts and opens downloaded PDFs offline.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { writeServiceWorker } from './service_worker.mjs';
import { addWebFonts } from './web_page.mjs';
import { PDFJS_RESOURCES } from './pdf_page.cjs';
import { WORKER_WARNINGS_SCRIPT } from './pdf_worker_warnings.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const publicDir = join(appDir, 'public');

export function copyRuntimeFiles() {
  // The animation player of earlier builds needed its WebAssembly here; the current one needs none.
  rmSync(join(publicDir, 'dotlottie-player.wasm'), { force: true });
  const pdfjs = dirname(require.resolve('pdfjs-dist/package.json'));
  const out = join(publicDir, 'pdfjs');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const file of ['pdf.min.mjs', 'pdf.worker.min.mjs']) {
    copyFileSync(join(pdfjs, 'build', file), join(out, file));
  }
  // What pdf.js asks for as it reads a document: character maps (text in fonts a file does not
  // embed, CJK above all), the standard fonts, the picture decoders (JPEG 2000, JBIG2) and the
  // colour profile. The decoders' fallbacks without WebAssembly stay out: every browser the app
  // runs in has it.
  for (const [folder, keep] of PDFJS_RESOURCES) {
    mkdirSync(join(out, folder), { recursive: true });
    for (const file of readdirSync(join(pdfjs, folder))) {
      if (keep.test(file)) copyFileSync(join(pdfjs, folder, file), join(out, folder, file));
    }
  }
  // The worker the reader starts: pdf.js's, after the lines that pass its warnings on to the page.
  writeFileSync(join(out, 'worker_warnings.mjs'), WORKER_WARNINGS_SCRIPT);
  writeFileSync(join(out, 'reader_worker.mjs'), "import './worker_warnings.mjs';\nimport './pdf.worker.min.mjs';\n");
}

const COMPRESSED_EXTENSIONS = new Set([
  '.html',
  '.webmanifest',
  '.json',
  '.js',
  '.mjs',
  '.css',
  '.wasm',
  '.ttf',
  '.otf',
  '.woff',
  '.woff2',
  '.eot',
]);
// A copy that saves less than this share of the file is not worth a second file (woff2 is already
// compressed inside).
const WORTHWHILE = 0.95;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Writes <file>.br and <file>.gz beside every script, style sheet, WebAssembly module and font. */
export async function precompress(outDir) {
  const brotli = promisify(brotliCompress);
  const gzipFile = promisify(gzip);
  const files = filesUnder(outDir).filter((file) => COMPRESSED_EXTENSIONS.has(extname(file).toLowerCase()));
  let before = 0;
  let after = 0;
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipFile(bytes, { level: zlibConstants.Z_BEST_COMPRESSION }),
      ]);
      const worthwhile = (copy) => copy.length <= bytes.length * WORTHWHILE;
      for (const [suffix, copy] of [
        ['.br', br],
        ['.gz', gz],
      ]) {
        rmSync(file + suffix, { force: true });
        if (worthwhile(copy)) writeFileSync(file + suffix, copy);
      }
      before += bytes.length;
      after += worthwhile(br) ? br.length : bytes.length;
    }),
  );
  console.log(
    `Precompressed ${files.length} files: ${(before / 1024).toFixed(0)} KB, ${(after / 1024).toFixed(0)} KB as brotli`,
  );
}

// The build before's files that a page of it may still ask for (its screens' scripts, its fonts and
// pictures) are kept in the new build for one release: a page opened before a deploy then still
// loads a screen it opens after it. They are listed in .carried.json (not served), so the build after
// leaves them out; the service worker never keeps them.
const CARRIED_LIST = '.carried.json';

/** A file of a build whose name carries its content's hash (or a compressed copy of one). */
function isHashedFile(path) {
  const name = path.replace(/\.(br|gz)$/, '');
  return name.startsWith('_expo/static/') || /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i.test(name.split('/').pop());
}

/** Copies the hashed files of the build in outDir (less those it carried itself) to a folder of their own. */
export function keepPreviousBuild(outDir) {
  if (!existsSync(join(outDir, 'index.html'))) return null;
  let carried = [];
  try {
    carried = JSON.parse(readFileSync(join(outDir, CARRIED_LIST), 'utf8'));
  } catch {
    // a build of before this list, or none
  }
  const skip = new Set(carried);
  const kept = mkdtempSync(join(tmpdir(), 'quorvel-previous-build-'));
  for (const file of filesUnder(outDir)) {
    const path = relative(outDir, file).split('\\').join('/');
    if (!isHashedFile(path) || skip.has(path)) continue;
    mkdirSync(dirname(join(kept, path)), { recursive: true });
    copyFileSync(file, join(kept, path));
  }
  return kept;
}

/** Puts the kept files of the build before that the new one lacks back into it, and lists them. */
export function carryPreviousBuild(kept, outDir) {
  const carried = [];
  if (kept) {
    for (const file of filesUnder(kept)) {
      const path = relative(kept, file).split('\\').join('/');
      if (existsSync(join(outDir, path))) continue;
      mkdirSync(dirname(join(outDir, path)), { recursive: true });
      copyFileSync(file, join(outDir, path));
      carried.push(path);
    }
    rmSync(kept, { recursive: true, force: true });
  }
  writeFileSync(join(outDir, CARRIED_LIST), JSON.stringify(carried.sort()));
  return carried.length;
}

/**
 * The build's id, from its page as exported (which names every script and font by its hash), written
 * into the page for the service worker's hand-over (scripts/service_worker.mjs).
 */
export function markBuild(outDir) {
  const indexFile = join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const buildId = createHash('sha256').update(html).digest('hex').slice(0, 16);
  writeFileSync(indexFile, html.replace('</head>', `<meta name="quorvel-build" content="${buildId}"></head>`));
  return buildId;
}

/**
 * Runs `expo export` for the web. Its output (the bundler's progress, the list of every asset and
 * bundle, and the phone's PDF page being built along the way) is kept back unless verbose, and shown
 * in full when the export fails. Returns why it failed, or null.
 */
function exportWeb(outDir, { sourceMaps, verbose }) {
  const cli = join(dirname(require.resolve('expo/package.json')), 'bin', 'cli');
  const args = [cli, 'export', '--platform', 'web', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])];
  const result = spawnSync(process.execPath, args, {
    cwd: appDir,
    stdio: verbose ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
      CI: '1',
      // Tree shaking: exports nothing imports are left out of the bundles (metro.config.js keeps the
      // imports for it to see).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  if (result.status === 0) return null;
  if (!verbose) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
  }
  if (result.error) return `expo export could not be started (${result.error.message})`;
  if (result.signal) return `expo export was stopped by ${result.signal}`;
  return `expo export exited with code ${result.status}; its output is above`;
}

/** Why a step after the export failed: its message, and where, without Node's internal frames. */
function describe(error) {
  if (!(error instanceof Error)) return String(error);
  const where = (error.stack ?? '').split('\n').find((line) => line.includes(appDir));
  return where ? `${error.message}\n  ${where.trim()}` : error.message;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outIndex = process.argv.indexOf('--out');
  const outDir = resolve(appDir, outIndex > 0 ? process.argv[outIndex + 1] : 'dist');
  // --source-maps: maps beside the bundles, for the web bench's sizes per package.
  // --verbose: the export's own output as it goes.
  const options = { sourceMaps: process.argv.includes('--source-maps'), verbose: process.argv.includes('--verbose') };
  let step = 'copying pdf.js into public/';
  try {
    mkdirSync(publicDir, { recursive: true });
    copyRuntimeFiles();
    step = 'keeping the files of the build before';
    const kept = keepPreviousBuild(outDir);
    step = 'exporting the web bundles';
    const failure = exportWeb(outDir, options);
    if (failure) {
      console.error(`The web build failed while ${step}: ${failure}`);
      process.exit(1);
    }
    step = "adding the page's fonts";
    await addWebFonts(outDir);
    step = 'writing the service worker';
    await writeServiceWorker(outDir, { buildId: markBuild(outDir) });
    step = 'compressing the files';
    await precompress(outDir);
    step = 'putting back the files of the build before';
    const carried = carryPreviousBuild(kept, outDir);
    if (carried > 0) console.log(`Kept ${carried} files of the build before for pages still open`);
  } catch (error) {
    console.error(`The web build failed while ${step}: ${describe(error)}`);
    process.exit(1);
  }
  console.log(`Built the web app into ${outDir}`);
}
