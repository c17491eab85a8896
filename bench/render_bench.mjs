// Row renders per progress report in a unit's materials list of 500 rows, while one material
// downloads, against a list that re-renders every row on each report (measured in the same run).
// The scene itself runs under Jest with the app's configuration: render_bench.scene.tsx.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const appDir = join(benchDir, '..', 'app');
const require = createRequire(join(appDir, 'package.json'));
const jestBin = join(dirname(require.resolve('jest/package.json')), 'bin', 'jest.js');
const outDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const outFile = join(outDir, 'render.json');

const result = spawnSync(
  process.execPath,
  [
    jestBin,
    '--config',
    join(appDir, 'jest.config.js'),
    '--rootDir',
    appDir,
    '--roots',
    benchDir,
    '--testRegex',
    'render_bench\\.scene\\.tsx$',
    '--silent',
    // A loaded machine renders 500 rows slowly; the figure is a count, so time only guards a hang.
    '--testTimeout=300000',
  ],
  { cwd: appDir, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, RENDER_BENCH_OUT: outFile } },
);
if (result.status !== 0) {
  rmSync(outDir, { recursive: true, force: true });
  console.error('The render scene failed.');
  process.exit(1);
}
const measured = JSON.parse(readFileSync(outFile, 'utf8'));
rmSync(outDir, { recursive: true, force: true });

const { rows, ours, baseline } = measured;
const perReport = (count) => count.renders / count.reports;
const ms = (count) => count.ms / count.reports;
console.log(
  `materials list: ${rows} rows; one material reports progress ${ours.reports} times (baseline ${baseline.reports})` +
    (ours.queued ? `, with ${ours.queued} materials in the download queue` : ''),
);
console.log(
  `  per-id rows (FlatList):     ${perReport(ours).toFixed(2)} row renders per report, ${ms(ours).toFixed(2)} ms per report`,
);
console.log(
  `  whole-list baseline:        ${perReport(baseline).toFixed(2)} row renders per report, ${ms(baseline).toFixed(2)} ms per report`,
);
console.log(
  `  ratio (baseline / ours):    renders ${(perReport(baseline) / Math.max(perReport(ours), 1e-9)).toFixed(1)}x, time ${(ms(baseline) / Math.max(ms(ours), 1e-9)).toFixed(1)}x`,
);
const target = 2;
if (perReport(ours) > target) {
  console.log(`  FAILED: more than ${target} row renders per report`);
  process.exit(1);
}
console.log(`  target met: at most ${target} row renders per report`);
