// What `npm start` and `npm test` do before they run anything: dependencies, the web build, and the
// system parts the browser and database tests need. Plain Node, no dependencies.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A hash of the files under paths (names relative to base, and contents), leaving out skip. */
function hashFiles(paths, skip = [], base = root) {
  const hash = createHash('sha256');
  const skipped = new Set(skip);
  const walk = (path) => {
    if (!existsSync(path) || skipped.has(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (name === 'node_modules' || name === '__tests__' || name.endsWith('.test.ts') || name.endsWith('.test.tsx'))
          continue;
        walk(join(path, name));
      }
    } else {
      hash.update(path.slice(base.length)).update('\0').update(readFileSync(path)).update('\0');
    }
  };
  paths.forEach(walk);
  return hash.digest('hex');
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status})`);
}

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const stampFile = join(root, 'node_modules', '.quorvel-installed');
  const stamp = hashFiles([join(root, 'package-lock.json')]) + ` node-abi-${process.versions.modules}`;
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  console.log('Installing dependencies (npm ci)...');
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  // npm's own progress (a spinner on a terminal) and its closing summary show; --progress keeps the
  // spinner on where npm would turn it off by default (CI set in the environment, for one).
  run('npm', ['ci', '--no-audit', '--no-fund', '--progress'], { env });
  writeFileSync(stampFile, stamp);
}

// What the web build is made of: a change to any of these builds it again at the next start or test
// run. app/public holds the page (index.html) beside what the build copies in (pdfjs/, skipped);
// app/scripts the build's own steps (the page's fonts, the service worker, pdf.js's files).
const webSources = [
  'app/src',
  'app/assets',
  'app/public',
  'app/scripts',
  'app/app.json',
  'app/app.config.js',
  'app/metro.config.js',
  'app/index.ts',
  'app/babel.config.js',
  'app/package.json',
  'packages/search-terms',
  'package-lock.json',
];

const staffSources = [
  'staff/src',
  'staff/index.html',
  'staff/vite.config.ts',
  'staff/package.json',
  'staff/scripts/build.mjs',
  'package-lock.json',
];

/** Builds the staff console into staff/dist when its sources changed since the last build. */
export function ensureStaffBuild() {
  const stampFile = join(root, 'staff', 'dist', '.build-stamp');
  const stamp = hashFiles(staffSources.map((path) => join(root, path)));
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  console.log('Building the staff console...');
  run(process.execPath, [join(root, 'staff', 'scripts', 'build.mjs')]);
  writeFileSync(stampFile, stamp);
}

/** The hash of the web build's sources, which app/dist/.build-stamp holds after a build. */
export function webBuildStamp(base = root) {
  return hashFiles(
    webSources.map((path) => join(base, path)),
    [join(base, 'app', 'public', 'pdfjs')],
    base,
  );
}

/** Builds the web app into app/dist when its sources changed since the last build. */
export function ensureWebBuild() {
  const stampFile = join(root, 'app', 'dist', '.build-stamp');
  const stamp = webBuildStamp();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  console.log('Building the web app...');
  // build_web.mjs says itself why it failed; what is left to say is what to do next.
  const result = spawnSync(process.execPath, [join(root, 'app', 'scripts', 'build_web.mjs')], {
    stdio: 'inherit',
    cwd: root,
  });
  if (result.status !== 0) {
    console.error(
      'The web app was not built. Mend the fault above and start again (npm run build:web -w app -- --verbose shows the whole export).',
    );
    process.exit(1);
  }
  writeFileSync(stampFile, stamp);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // keep looking
    }
  }
  return null;
}

const isRoot = process.getuid?.() === 0;
let aptUpdated = false;

function aptInstall(packages) {
  if (!isRoot || !onPath('apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    if (!aptUpdated) {
      execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'], env });
      aptUpdated = true;
    }
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: ['ignore', 'ignore', 'inherit'], env });
    return true;
  } catch (error) {
    console.log(`apt-get install ${packages.join(' ')} failed: ${error.message}`);
    return false;
  }
}

/** The system Chromium for the browser tests, installed from Debian when missing and possible. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
  if (found) return found;
  console.log("Chromium is missing: installing Debian's chromium package...");
  if (aptInstall(['chromium'])) return onPath('chromium');
  return null;
}

/**
 * A PostgreSQL database for the store tests: TEST_DATABASE_URL when set, else a local cluster from
 * Debian's postgresql package, installed and started when missing and possible.
 */
export function ensurePostgres() {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  if (!existsSync('/usr/bin/pg_ctlcluster')) {
    console.log("PostgreSQL is missing: installing Debian's postgresql package...");
    if (!aptInstall(['postgresql'])) return null;
  }
  if (!isRoot) return null;
  try {
    const versions = readdirSync('/etc/postgresql').sort();
    const version = versions[versions.length - 1];
    if (!version) return null;
    // pg_lsclusters: version, cluster, port, status, ...
    const cluster = () =>
      execFileSync('/usr/bin/pg_lsclusters', ['--no-header'], { encoding: 'utf8' })
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .find(([v, name]) => v === version && name === 'main');
    if (!cluster()) execFileSync('/usr/bin/pg_createcluster', [version, 'main'], { stdio: 'ignore' });
    if (cluster()?.[3] !== 'online') {
      execFileSync('/usr/bin/pg_ctlcluster', ['--skip-systemctl-redirect', version, 'main', 'start'], {
        stdio: 'inherit',
      });
    }
    const port = cluster()?.[2] ?? '5432';
    const runuser =
      ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find((path) => existsSync(path)) ?? 'runuser';
    const psql = (sql) =>
      execFileSync(runuser, ['-u', 'postgres', '--', 'psql', '-p', port, '-v', 'ON_ERROR_STOP=1', '-qtAc', sql], {
        encoding: 'utf8',
      }).trim();
    if (psql("SELECT 1 FROM pg_roles WHERE rolname = 'quorvel_test'") !== '1') {
      psql("CREATE ROLE quorvel_test LOGIN CREATEDB PASSWORD 'quorvel_test'");
    }
    if (psql("SELECT 1 FROM pg_database WHERE datname = 'quorvel_test'") !== '1') {
      psql('CREATE DATABASE quorvel_test OWNER quorvel_test');
    } else {
      // A database left by an earlier set-up may belong to another role: the tests create schemas in it.
      psql('ALTER DATABASE quorvel_test OWNER TO quorvel_test');
    }
    return `postgres://quorvel_test:quorvel_test@127.0.0.1:${port}/quorvel_test`;
  } catch (error) {
    console.log(`Could not start PostgreSQL: ${error.message}`);
    return null;
  }
}
