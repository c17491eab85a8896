// `npm test`: every suite (app, server, browser), then one line with the totals.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { BUSY_NICE, busyCores, startBusyLoad } from './lib/busy_load.mjs';
import {
  ensureChromium,
  ensureDependencies,
  ensurePostgres,
  ensureStaffBuild,
  ensureWebBuild,
  root,
} from './lib/setup.mjs';

let busy = 0;
try {
  // An error thrown here ends the run with status 2, before anything is installed or old results
  // are deleted; status 1 is kept for failed tests.
  busy = busyCores(process.argv.slice(2), process.env);
} catch (error) {
  console.error(error.message);
  process.exit(2);
}

ensureDependencies();
const results = join(root, '.test-results');
// A report left from an earlier run would be counted for a suite that crashed before writing its
// own. With it gone, the read throws and runSuite records a failure.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const totals = { passed: 0, failed: 0 };
const notes = [];

/**
 * Blocks until the command ends, so readCounts finds a finished report. Options are spread last,
 * so a cwd given there replaces root.
 */
function runSuite(name, command, args, options, readCounts) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  let counts;
  try {
    counts = readCounts();
  } catch {
    counts = null;
  }
  if (!counts) {
    // A suite that could not report counts its run as one failure, so a crash never reads as success.
    console.log(`${name}: no results (exit ${result.status})`);
    totals.failed += 1;
    return;
  }
  // A non-zero exit with no failed test still counts: 120 passed with exit 1 becomes 120 passed, 1
  // failed, while 3 reported failures stay 3.
  if (result.status !== 0 && counts.failed === 0) counts.failed = 1;
  console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed`);
  totals.passed += counts.passed;
  totals.failed += counts.failed;
}

// Started after the set-up, so the installs and the web build are not what it slows down.
let load = null;
function startLoad() {
  if (busy === 0 || load !== null) return;
  load = startBusyLoad(busy);
  console.log(`\nKeeping ${busy} ${busy === 1 ? 'core' : 'cores'} busy (nice ${BUSY_NICE}) while the suites run.`);
}

const databaseUrl = ensurePostgres();
if (!databaseUrl) {
  notes.push(
    'PostgreSQL store tests skipped: no PostgreSQL available. Set TEST_DATABASE_URL, or run as root on Debian so the postgresql package can be installed.',
  );
}

startLoad();
runSuite(
  'app',
  'jest',
  ['--ci', '--silent', '--json', `--outputFile=${join(results, 'app.json')}`],
  { cwd: join(root, 'app'), env: { ...process.env, CI: '1' } },
  () => {
    // A test file that breaks while loading has no failed tests of its own, so such files are
    // added: 2 failed tests and 1 broken file make 3.
    const report = JSON.parse(readFileSync(join(results, 'app.json'), 'utf8'));
    return { passed: report.numPassedTests, failed: report.numFailedTests + report.numRuntimeErrorTestSuites };
  },
);

runSuite(
  'server',
  process.execPath,
  [
    '--test',
    '--test-concurrency=4',
    '--test-reporter=dot',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${join(results, 'server.tap')}`,
    'server/test/**/*.test.ts',
    'packages/*/test/*.test.js',
    'scripts/test/*.test.mjs',
  ],
  { env: { ...process.env, ...(databaseUrl ? { TEST_DATABASE_URL: databaseUrl } : {}) } },
  () => {
    const tap = readFileSync(join(results, 'server.tap'), 'utf8');
    // Reads a TAP summary line such as "# pass 12". A missing line gives NaN, and a NaN pass count
    // is answered as null, which runSuite counts as one failure.
    const number = (label) => Number(new RegExp(`^# ${label} (\\d+)$`, 'm').exec(tap)?.[1] ?? NaN);
    const counts = { passed: number('pass'), failed: number('fail') + number('cancelled') };
    return Number.isNaN(counts.passed) ? null : counts;
  },
);

const chromium = ensureChromium();
if (chromium) {
  ensureWebBuild();
  ensureStaffBuild();
  runSuite(
    'browser',
    'playwright',
    ['test', '-c', 'e2e', '--reporter=list,json'],
    { env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: join(results, 'e2e.json') } },
    () => {
      const report = JSON.parse(readFileSync(join(results, 'e2e.json'), 'utf8'));
      // A flaky test failed first and passed on a retry, so it counts as passed; skipped tests
      // enter neither number.
      return { passed: report.stats.expected + report.stats.flaky, failed: report.stats.unexpected };
    },
  );
} else {
  notes.push(
    "Browser tests skipped: no Chromium found. Install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH to run them.",
  );
}

if (load !== null) {
  // Awaited here because process.exit below would not wait for it.
  await load.stop();
  notes.push(`Ran with ${busy} ${busy === 1 ? 'core' : 'cores'} kept busy (--busy).`);
}
console.log('');
for (const note of notes) console.log(note);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
// A browser suite skipped for want of Chromium adds nothing to the totals, so the status can still
// be 0 and only the note tells.
process.exit(totals.failed > 0 ? 1 : 0);
